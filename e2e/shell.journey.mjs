import { adminOk, assert, journey } from './lib.mjs'

const visible = (page) => page.locator('section.app-shell__screen:visible')

export default journey('the app opens on the publish screen and moves between tabs', async ({ service, page }) => {
  await page.goto(service.origin + '/')
  await page.waitForSelector('section[data-route="/pages/tabbar/index"]', { timeout: 15000 })
  await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 15000 })
  assert((await visible(page).locator('.van-nav-bar__title').textContent())?.trim() === '发布货源', 'entry title is 发布货源')
  const tabs = (await visible(page).locator('.tab-bar__item span').allTextContents()).map((t) => t.trim())
  assert(JSON.stringify(tabs) === JSON.stringify(['发货', '订单', '常用服务', '我的']), `tab texts: ${tabs}`)
  assert((await visible(page).locator('.van-nav-bar__left .van-icon').count()) === 0, 'no back arrow on the entry screen')

  await visible(page).locator('.tab-bar__item', { hasText: '订单' }).click()
  await page.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/orderList'), null, { timeout: 10000 })
  assert(page.url().includes('pagesType=0'), `order list opened from the publish tab: ${page.url()}`)
  assert((await visible(page).getAttribute('data-route')) === '/pages/tabbar/orderList', 'order list on top')
  // Nobody is logged in: the list's request comes back 401 and the app asks to log in.
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor({ timeout: 10000 })
  assert((await dialog.locator('.van-dialog__message').textContent())?.trim() === '您还未登录，请先登录', 'login prompt')
  await dialog.locator('.van-dialog__cancel').click()
  await dialog.waitFor({ state: 'hidden', timeout: 5000 })
  // the list names the login rather than a failure, and a tap on it asks again
  const row = visible(page).locator('.van-list__error-text')
  assert((await row.textContent())?.trim() === '您还未登录，请先登录', `the list's row: ${await row.textContent()}`)
  await row.click()
  await dialog.waitFor({ timeout: 5000 })
  // a prompt closed by the back action is declined and leaves the list where it is; the next request prompts again
  await page.goBack()
  await dialog.waitFor({ state: 'hidden', timeout: 5000 })
  assert((await visible(page).getAttribute('data-route')) === '/pages/tabbar/orderList', 'back closed only the prompt')
  await row.click()
  await dialog.waitFor({ timeout: 10000 })
  await dialog.locator('.van-dialog__cancel').click()
  await dialog.waitFor({ state: 'hidden', timeout: 5000 })

  await visible(page).locator('.tab-bar__item', { hasText: '发货' }).click()
  await page.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/index'), null, { timeout: 10000 })
  assert((await page.locator('section.app-shell__screen').count()) === 1, 'back to the entry screen alone')

  // A reload at a screen's address opens the entry screen with that screen on top.
  const fresh = await page.context().newPage()
  await fresh.goto(service.origin + '/#/pages/my/wallet')
  await fresh.waitForSelector('section[data-route="/pages/my/wallet"]:visible', { timeout: 15000 })
  await fresh.reload()
  await fresh.waitForSelector('section[data-route="/pages/my/wallet"]:visible', { timeout: 15000 })
  // the entry screen stands below it but is built only when the member goes back to it
  assert((await fresh.locator('section.app-shell__screen').count()) === 1, 'only the reloaded screen is built')
  // nobody is logged in: the wallet asks to log in, and the browser's back dismisses the prompt first
  const prompt = fresh.locator('.van-dialog:visible')
  await prompt.waitFor({ timeout: 10000 })
  await fresh.goBack()
  await prompt.waitFor({ state: 'hidden', timeout: 5000 })
  await fresh.waitForSelector('section[data-route="/pages/my/wallet"]:visible', { timeout: 5000 })
  // the browser's back action is the system back action
  await fresh.goBack()
  await fresh.waitForSelector('section[data-route="/pages/tabbar/index"]:visible', { timeout: 10000 })
  assert((await fresh.locator('section.app-shell__screen').count()) === 1, 'back pops to the entry screen')

  // Settings texts are the operator's rich text: they are shown sanitised.
  await adminOk(service, 'settings:set', '1005', '<h2>关于 Halvora</h2><p>货运撮合</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>')
  // an address followed inside the running app opens that screen on top
  await fresh.goto(service.origin + '/#/pages/my/aboutUs')
  await fresh.waitForSelector('section[data-route="/pages/my/aboutUs"]:visible .rich-text h2', { timeout: 15000 })
  assert((await fresh.locator('section:visible .van-nav-bar__title').textContent())?.trim() === '关于我们', 'about page title')
  assert((await fresh.locator('section:visible .rich-text h2').textContent()) === '关于 Halvora', 'about text shown')
  await fresh.waitForTimeout(300)
  assert((await fresh.evaluate(() => window.__hit)) === undefined, 'no script of the text ran')
  await service.stop()
})
