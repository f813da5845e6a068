// An order's whole life on one machine: the shipper places it, the driver's side is played by
// the operator's admin commands, and the shipper follows and finishes it in the app.
import { join } from 'node:path'
import { ROOT, admin, adminOk, api, assert, journey } from './lib.mjs'

const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'
/**
 * Stands in as the picture file handed to `orders:load`.
 */
const LOGO = join(ROOT, 'service/assets/logo.png')

const visible = (page) => page.locator('section.app-shell__screen:visible')

/**
 * Weight 10 at unit price 50 gives the amount 500, sent as a figure of its own. The 530 expected
 * at the end builds on it, so change them together. `cargo` gives the two orders different goods.
 */
function draft(memberId, cargo) {
  return {
    memberId,
    setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治大道 88 号',
    setOutLatitude: 22.6313, setOutLongitude: 114.0108, setOutMemberName: '陈先生', setOutMemberPhone: DEMO_PHONE,
    destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '天河区', destinationAddress: '天河路 385 号',
    destinationLatitude: 23.1325, destinationLongitude: 113.3266, destinationMemberName: '林女士', destinationMemberPhone: '13700000001',
    cargoInfoName: cargo, cargoInfoPacking: '纸箱', cargoInfoWeight: '10', cargoInfoVolume: '',
    carType: '整车', carConductor: '9.6米', carModel: '高栏', driverId: '',
    unitPrice: '50', amount: 500, payType: 1, invoiceType: 1, ordersReamrk: '轻拿轻放',
  }
}

/**
 * Waiting for the last expected picture lets a slow screen fill up; the exact count after it
 * catches extra ones. With count 2, nth(1) is awaited, then the number must be 2.
 */
async function imagesLoaded(locator, count, what) {
  await locator.nth(count - 1).waitFor({ timeout: 10000 })
  assert((await locator.count()) === count, `${what}: ${await locator.count()} pictures, expected ${count}`)
  for (let i = 0; i < count; i++) {
    const ok = await locator.nth(i).evaluate(async (img) => {
      if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }))
      // `complete` is also true for a picture that failed, so the width decides: a broken one has
      // naturalWidth 0.
      return img.naturalWidth > 0
    })
    assert(ok, `${what} ${i + 1} did not load (${await locator.nth(i).getAttribute('src')})`)
  }
}

export default journey('an order is listed, taken, delivered with photos, confirmed; another pays its difference', async ({ service, page }) => {
  const { origin } = service
  await adminOk(service, 'balance:credit', DEMO_PHONE, '1000')

  const login = await api(origin, '/wx/member/login', {
    method: 'POST',
    params: { type: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD, memberRole: 1 },
  })
  assert(login.code === 0 && login.data?.token, `demo login: ${JSON.stringify(login)}`)
  const { token, ...userInfo } = login.data
  // The reply carries two keys that are both needed: ordresNum for the admin commands and the
  // cards on screen, ordersId for the API calls.
  const place = async (cargo) => {
    const r = await api(origin, '/app/orders/memberSaveOrders', { method: 'POST', params: draft(userInfo.memberId, cargo), token })
    assert(r.code === 0, `placing an order: ${JSON.stringify(r)}`)
    return r.data
  }
  const first = await place('五金配件')
  const second = await place('家具')
  // Asks the service directly, past the app, so a status can be checked apart from what the screen
  // shows.
  const details = async (ordersId) => {
    const r = await api(origin, '/app/orders/selectOrderDetailsByOrdersId', { params: { ordersId }, token })
    assert(r.code === 0, `details of ${ordersId}: ${JSON.stringify(r)}`)
    return r.data
  }

  // The app keeps its session as the login screen leaves it: JSON under `token` and `userInfo`.
  await page.goto(origin + '/')
  // The function runs inside the page and can't see this scope, so the values go in as an
  // argument. The page must already be on the origin, which owns the storage.
  await page.evaluate(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('userInfo', JSON.stringify(u))
  }, [token, { ...userInfo, token }])
  // a new query string makes this a full load, so the app starts with the stored session
  await page.goto(origin + '/?session=1#/pages/tabbar/orderList?type=1')
  await page.waitForSelector('section[data-route="/pages/tabbar/orderList"]:visible', { timeout: 15000 })
  // `screen`, and `view` and `done` further down, are the same lazy locator under three names:
  // each resolves to whichever screen is visible when used, not to the one visible when it was
  // made.
  const screen = visible(page)
  const card = (o) => screen.locator('.order-card', { hasText: o.ordresNum })
  await card(first).waitFor({ timeout: 10000 })
  assert((await screen.locator('.van-tab--active').textContent())?.trim() === '待接单', 'the 待接单 tab is selected')
  assert((await card(first).locator('.order-card__status').textContent())?.trim() === '待接单', 'the new order is 待接单')
  assert((await card(first).locator('button', { hasText: '取消' }).count()) === 1, 'a waiting order offers 取消')

  // The driver's side: refused out of turn, then taken, confirmed, loaded and delivered.
  const early = await admin(service, 'orders:deliver', first.ordresNum)
  assert(early.code !== 0 && /refused/.test(early.out), `delivering a waiting order is refused: ${early.out}`)
  await adminOk(service, 'orders:take', first.ordresNum)
  await adminOk(service, 'orders:confirm', first.ordresNum)
  // Two load calls, one with a picture file and one without, account for the two loading photos
  // expected below; the delivery accounts for the one unloading photo.
  await adminOk(service, 'orders:load', first.ordresNum, LOGO)
  await adminOk(service, 'orders:load', first.ordresNum)
  await adminOk(service, 'orders:deliver', first.ordresNum)
  const delivered = await details(first.ordersId)
  // Status 4 is what the list shows as 已送达; 5, checked after the receipt is confirmed, is 已完成.
  assert(delivered.ordersStatus === 4 && delivered.driverName, `after delivery: ${JSON.stringify(delivered)}`)

  // The list was opened on the 待接单 tab, where a delivered order no longer belongs, so the tab is
  // changed before the card is looked for.
  await screen.locator('.van-tab', { hasText: '已送达' }).click()
  await card(first).waitFor({ timeout: 10000 })
  assert((await card(first).locator('.order-card__status').textContent())?.trim() === '已送达', 'listed as 已送达')
  await card(first).locator('.order-card__title').click()
  await page.waitForSelector('section[data-route="/pages/order/orderDetails"]:visible', { timeout: 10000 })
  const view = visible(page)
  // The driver's block is waited for because the screen's section can be visible before the
  // order's data has arrived.
  await view.locator('.driver__name').waitFor({ timeout: 10000 })
  assert((await view.locator('.driver__name').textContent())?.includes(delivered.driverName), 'the driver who took the order is shown')
  assert((await view.getByText('装货照片', { exact: true }).count()) === 1, 'the 装货照片 card is shown')
  await imagesLoaded(view.locator('img[alt="装货照片"]'), 2, 'loading photo')
  await imagesLoaded(view.locator('img[alt="卸货照片"]'), 1, 'unloading photo')

  // A photo opens full screen over the app, among all three; the back action closes only it.
  await view.locator('img[alt="卸货照片"]').first().click()
  const preview = page.locator('.van-image-preview:visible')
  await preview.waitFor({ timeout: 10000 })
  await page.waitForTimeout(400) // the opening transition
  const box = await preview.boundingBox()
  const size = page.viewportSize()
  // Position and size are compared exactly, so a box measured during the transition would fail.
  assert(box && box.x === 0 && box.y === 0 && box.width === size.width && box.height === size.height, `the preview fills the screen: ${JSON.stringify(box)}`)
  // White space is dropped, so "3 / 3" reads as "3/3". The two loading photos come first, which
  // makes the unloading photo number 2 + 1 = 3.
  const index = (await preview.locator('.van-image-preview__index').textContent())?.replace(/\s/g, '')
  assert(index === '3/3', `the unloading photo is the third of the order's photos: ${index}`)
  await page.goBack()
  await preview.waitFor({ state: 'hidden', timeout: 5000 })
  // The details must still be on screen: had the back action also left the page, this wait would
  // run out.
  await page.waitForSelector('section[data-route="/pages/order/orderDetails"]:visible', { timeout: 5000 })

  await view.locator('button', { hasText: '确认收货' }).click()
  await page.waitForSelector('section[data-route="/pages/tabbar/orderList"]:visible', { timeout: 10000 })
  // The list's section alone does not tell which tab was asked for, so the address is awaited
  // before the tab is read. The null fills the argument slot; without it the options would be
  // passed to the function instead and the timeout lost.
  await page.waitForFunction(() => location.hash.includes('type=5'), null, { timeout: 10000 })
  const done = visible(page)
  await done.locator('.order-card', { hasText: first.ordresNum }).waitFor({ timeout: 10000 })
  assert((await done.locator('.van-tab--active').textContent())?.trim() === '已完成', 'lands on the 已完成 tab')
  assert((await done.locator('.order-card', { hasText: first.ordresNum }).locator('.order-card__status').textContent())?.trim() === '已完成', 'the order is 已完成')
  assert((await details(first.ordersId)).ordersStatus === 5, 'the service has it completed')

  // The second order: the driver asks a difference, the shipper pays it from the list.
  await adminOk(service, 'orders:take', second.ordresNum)
  await adminOk(service, 'orders:confirm', second.ordresNum)
  await adminOk(service, 'orders:fill', second.ordresNum, '30')
  // The screen still stands on 已完成, and the second order is unfinished, so it is looked for under
  // 全部.
  await done.locator('.van-tab', { hasText: '全部' }).click()
  const owed = done.locator('.order-card', { hasText: second.ordresNum })
  await owed.waitFor({ timeout: 10000 })
  assert((await owed.locator('.order-card__status').textContent())?.trim() === '待补差价', 'listed as 待补差价')
  const buttons = (await owed.locator('.order-card__actions button').allTextContents()).map((t) => t.trim())
  // Comparing the whole list proves two things at once: the difference button is there with the
  // right sum, and no other action is offered beside it.
  assert(JSON.stringify(buttons) === JSON.stringify(['补30元差价']), `only the difference button: ${buttons}`)
  await owed.locator('button', { hasText: '补30元差价' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor({ timeout: 5000 })
  assert((await dialog.textContent())?.includes('确定要为此订单补交30差额'), `dialog text: ${await dialog.textContent()}`)
  await dialog.locator('button', { hasText: '确定' }).click()
  // Polls the document until number and status meet in one card, as the status changes some time
  // after the click. The selector takes in hidden screens as well, and `?.` lets cards without a
  // status pass as not matching.
  await page.waitForFunction(
    (num) => [...document.querySelectorAll('section.app-shell__screen .order-card')].some((c) => c.textContent.includes(num) && c.querySelector('.order-card__status')?.textContent.trim() === '运输中'),
    second.ordresNum,
    { timeout: 10000 },
  )
  const paid = await details(second.ordersId)
  // The difference moves into the amount: 500 + 30 = 530, with nothing left in fillPrice.
  assert(paid.fillPrice === 0 && paid.amount === 530, `after paying the difference: fillPrice ${paid.fillPrice}, amount ${paid.amount}`)
  // Sent straight to the API, since the refusal must come from the service itself and not from a
  // button that has gone from the screen.
  const again = await api(origin, '/app/orders/fillOrdersAmount', { params: { ordersId: second.ordersId }, token })
  assert(again.code !== 0, `a second payment is refused: ${JSON.stringify(again)}`)
})
