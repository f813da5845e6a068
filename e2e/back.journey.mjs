// The browser's back action with something laid over a screen: it closes the sheet, picker or
// dialog and keeps the screen with what was typed. And the services tab keeps its tabs in view.
import { join } from 'node:path'
import { ROOT, api, assert, journey } from './lib.mjs'

const PHONE = process.env.HALVORA_DEMO_PHONE || '13800000000'
const PASSWORD = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'

/**
 * More than one section can match `:visible`; the last in document order is taken, which also
 * keeps Playwright from rejecting an ambiguous locator.
 */
const top = (page) => page.locator('section.app-shell__screen:visible').last()
const onScreen = (page, route) => page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })
const routeShown = (page) => top(page).getAttribute('data-route')
const openSheets = (page) => page.locator('.van-popup:visible').count()

/** Back with a layer open: the layer goes, the screen stays. */
async function backCloses(page, route, layer, what) {
  // The layer must be on screen before going back; otherwise the back action would leave the
  // screen itself and the check would test something else.
  await layer.waitFor({ timeout: 10000 })
  await page.goBack()
  await layer.waitFor({ state: 'hidden', timeout: 5000 })
  // The route and the sheet count are read once, without retrying, so this pause gives a wrongly
  // triggered navigation time to show itself.
  await page.waitForTimeout(300)
  assert((await routeShown(page)) === route, `${what}: back left ${route} for ${await routeShown(page)}`)
  assert((await openSheets(page)) === 0, `${what}: a sheet is still open`)
}

export default journey('back closes the open sheet, picker or dialog first and keeps the screen', async ({ service, page }) => {
  const { origin } = service

  // ---- the publish screen (the root): the goods sheet keeps its name, the truck sheet closes
  await page.goto(origin + '/#/pages/tabbar/index')
  await onScreen(page, '/pages/tabbar/index')
  await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 15000 })
  await top(page).locator('.info__title', { hasText: '货物信息' }).click()
  // The locator is resolved at each use, so the same `goods` also finds the sheet when it is
  // opened a second time below.
  const goods = page.locator('.van-popup:visible', { hasText: '货物信息' })
  await goods.waitFor({ timeout: 10000 })
  await goods.getByPlaceholder('请如实规范填写货物名称').fill('灯具')
  await backCloses(page, '/pages/tabbar/index', goods, 'goods sheet')
  // On the root screen there is no earlier app screen to fall back to, so a back action that was
  // not caught could leave the origin altogether.
  assert(page.url().startsWith(origin), `back on the root screen with a sheet open stays in the app: ${page.url()}`)
  await top(page).locator('.info__title', { hasText: '货物信息' }).click()
  await goods.waitFor({ timeout: 10000 })
  const name = await goods.getByPlaceholder('请如实规范填写货物名称').inputValue()
  assert(name === '灯具', `the draft survives: "${name}"`)
  await backCloses(page, '/pages/tabbar/index', goods, 'goods sheet again')
  await top(page).locator('.info__title', { hasText: '车长车型' }).click()
  await backCloses(page, '/pages/tabbar/index', page.locator('.van-popup:visible', { hasText: '用车类型' }), 'truck sheet')

  // ---- the services tab: the marker's action sheet; then the tabs stay in view under the bar
  await top(page).locator('.tab-bar__item', { hasText: '常用服务' }).click()
  await onScreen(page, '/pages/tabbar/service')
  const services = top(page)
  // Waiting for the tenth entry (`nth` counts from 0) makes sure the list has been filled before
  // the page is scrolled by 700 pixels.
  await services.locator('.station').nth(9).waitFor({ timeout: 15000 })
  // `force` skips Playwright's checks that the marker is stable and not covered by another
  // element.
  await services.locator('.leaflet-marker-icon').first().click({ force: true })
  await backCloses(page, '/pages/tabbar/service', page.locator('.van-action-sheet:visible'), 'marker sheet')
  await page.evaluate(() => window.scrollBy(0, 700))
  await page.waitForTimeout(300)
  const strip = await services.locator('.van-tabs__wrap').boundingBox()
  const bar = await services.locator('.own-bar').boundingBox()
  // The strip's top edge has to meet the bar's bottom edge within a pixel. With a bar at y 0 and
  // 46 high, a strip at 46 gives 0 and passes, while one scrolled away to -300 gives 346 and
  // fails.
  assert(strip && bar && Math.abs(strip.y - (bar.y + bar.height)) < 1, `the tabs stay under the bar after a scroll: ${JSON.stringify({ strip, bar })}`)
  await services.locator('.van-tab', { hasText: '加油站' }).click()
  await page.waitForFunction(
    () => {
      // `querySelectorAll` does not know Playwright's `:visible`, so hidden screens are excluded
      // by their inline style. The length test below is needed because `every` is true for an
      // empty list, which would pass while the stations are still loading.
      const titles = [...document.querySelectorAll('section.app-shell__screen:not([style*="none"]) .station__title')].map((t) => t.textContent)
      return titles.length > 0 && titles.every((t) => t.includes('加油站'))
    },
    null,
    { timeout: 10000 },
  )

  // ---- logged in: the address editor's region sheet, a certificate's date picker, a dialog
  const login = await api(origin, '/wx/member/login', { method: 'POST', params: { type: 1, memberPhone: PHONE, memberPassword: PASSWORD, memberRole: 1 } })
  assert(login.code === 0, `demo login: ${JSON.stringify(login)}`)
  // The token is split off to be stored under its own key and is then put back into `userInfo`, so
  // both stored entries carry it. Both are written as JSON text, and the page must already be on
  // the app's origin for `localStorage` to be the right one.
  const { token, ...userInfo } = login.data
  await page.evaluate(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('userInfo', JSON.stringify(u))
  }, [token, { ...userInfo, token }])

  // The changed query forces a full page load, so the app starts again with the stored session; a
  // change of the hash alone would keep the running document. Each later `goto` uses another
  // letter for the same reason.
  await page.goto(origin + '/?a=1#/pages/my/addressAdd')
  await onScreen(page, '/pages/my/addressAdd')
  await top(page).getByPlaceholder('请输入姓名').fill('周建华')
  await top(page).getByPlaceholder('请输入省/市/区').click()
  await backCloses(page, '/pages/my/addressAdd', page.locator('.van-popup:visible', { hasText: '选择省市区' }), 'region sheet')
  const kept = await top(page).getByPlaceholder('请输入姓名').inputValue()
  assert(kept === '周建华', `the address form keeps what was typed: "${kept}"`)

  await page.goto(origin + '/?b=1#/pages/my/license')
  await onScreen(page, '/pages/my/license')
  await top(page).locator('.cert-date').first().click()
  await backCloses(page, '/pages/my/license', page.locator('.van-popup:visible .van-picker'), 'date picker')

  await page.goto(origin + '/?e=1#/pages/my/feedBack')
  await onScreen(page, '/pages/my/feedBack')
  await top(page).locator('input[type=file]').setInputFiles([join(ROOT, 'service/assets/logo.png')])
  await top(page).locator('.van-uploader__preview-image').first().click()
  await backCloses(page, '/pages/my/feedBack', page.locator('.van-image-preview:visible'), 'picture shown full screen')
  // Back may close only the full-screen view; the chosen picture itself has to remain in the
  // uploader.
  assert((await top(page).locator('.van-uploader__preview').count()) === 1, 'the picture stays in the grid')

  // ---- an article left before its details arrive does not retitle the screen beneath
  await page.goto(origin + '/?c=1#/pages/tabbar/index')
  await onScreen(page, '/pages/tabbar/index')
  await page.route('**/app/article/selectArticleDetailsForApp', async (route) => {
    // The details are held back for 1.5 seconds so that the screen is left before they arrive.
    // Continuing may then fail because the page dropped the request, hence the ignored error.
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue().catch(() => {})
  })
  // This list is shared by the remaining steps and never reset, so the later length checks count
  // records since this point.
  const records = []
  page.on('request', (r) => {
    if (r.url().includes('/app/learningRecord/add')) records.push(r.headers().authorization)
  })
  // Setting the hash moves within the running app and adds a history entry, which is what the
  // following back action returns through.
  await page.evaluate(() => (window.location.hash = '#/pages/index/articleDetails?articleId=1'))
  await onScreen(page, '/pages/index/articleDetails')
  await page.goBack()
  await onScreen(page, '/pages/tabbar/index')
  // 2.5 seconds outlast the 1.5 second delay, so the late reply has had its chance to change the
  // title before it is read.
  await page.waitForTimeout(2500)
  const titles = await page.locator('section[data-route="/pages/tabbar/index"] .van-nav-bar__title').allTextContents()
  assert(titles.every((t) => t.trim() === '发布货源'), `the publish screen keeps its title: ${titles}`)
  await page.unroute('**/app/article/selectArticleDetailsForApp')

  // ---- reading an article, the app goes to the background: the record goes out with the session
  await page.evaluate(() => (window.location.hash = '#/pages/index/articleDetails?articleId=1'))
  await onScreen(page, '/pages/index/articleDetails')
  await top(page).locator('.article').waitFor({ timeout: 10000 })
  // The article stays open for just over two seconds before the app hides. The logged-out visit
  // below waits equally long, so that the two cases differ in the session and not in the reading
  // time.
  await page.waitForTimeout(2100)
  await page.evaluate(() => {
    // An own property on `document` shadows the built-in getter. Defining it fires nothing, so the
    // event is dispatched by hand; the override lasts until the next full page load.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  await page.waitForTimeout(500)
  // A length of 1 also proves that the first visit, left before its details came, sent no record.
  // The header is compared with the bare token, without any prefix.
  assert(records.length === 1 && records[0] === token, `one record as the app hides, with the session: ${JSON.stringify(records)}`)

  // ---- logged out, an article is read for nobody: back sends no record and asks no login
  await page.evaluate(() => localStorage.clear())
  await page.goto(origin + '/?d=1#/pages/index/articleDetails?articleId=1')
  await onScreen(page, '/pages/index/articleDetails')
  await top(page).locator('.article').waitFor({ timeout: 10000 })
  await page.waitForTimeout(2100)
  await page.goBack()
  await onScreen(page, '/pages/tabbar/index')
  // An absence is being checked, so a late record or login prompt first gets time to appear.
  await page.waitForTimeout(800)
  // The count is still the 1 from the logged-in reading; a record sent by this visit would make it
  // 2.
  assert(records.length === 1, `no record without a session: ${JSON.stringify(records)}`)
  assert((await page.locator('.van-dialog:visible').count()) === 0, 'no login prompt over the publish screen')
})
