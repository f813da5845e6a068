// The order moving on the phone with nothing pulled down: the operator's commands (another
// process) change the list and the details as they happen, the truck drives on the map, and a
// phone that lost its network for 20 s misses nothing.
import { admin, adminOk, api, assert, journey } from './lib.mjs'

const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'

/**
 * A locator is resolved anew at each use, so the same query means the list first and the details
 * after navigation.
 */
const visible = (page) => page.locator('section.app-shell__screen:visible')

/**
 * The amount is sent ready-made and agrees with the other fields: 50 a unit × weight 10 = 500,
 * within the 1000 credited before the order is placed. Change the three together.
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

/** the status text of the order's card, once it reads `text` (within `ms`) */
function statusBecomes(page, num, text, ms) {
  // The callback runs inside the page and cannot see this function's variables, hence the argument
  // array. It polls until a card containing the number has exactly this status after trimming, and
  // rejects after `ms`. Hidden screens are searched as well.
  return page.waitForFunction(
    ([n, t]) =>
      [...document.querySelectorAll('section.app-shell__screen .order-card')].some(
        (c) => c.textContent.includes(n) && c.querySelector('.order-card__status')?.textContent.trim() === t,
      ),
    [num, text],
    { timeout: ms },
  )
}

/**
 * One order passes through the whole journey, and each step needs the state left by the one
 * before: placed, taken, confirmed, driven, delivered.
 */
export default journey('the order list and details follow the driver with no pull-down; the truck drives on the map; a network drop loses nothing', async ({ service, page, context }) => {
  const { origin } = service
  await adminOk(service, 'balance:credit', DEMO_PHONE, '1000')
  const login = await api(origin, '/wx/member/login', {
    method: 'POST',
    params: { type: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD, memberRole: 1 },
  })
  assert(login.code === 0 && login.data?.token, `demo login: ${JSON.stringify(login)}`)
  const { token, ...userInfo } = login.data
  const placed = await api(origin, '/app/orders/memberSaveOrders', { method: 'POST', params: draft(userInfo.memberId, '电子元件'), token })
  assert(placed.code === 0, `placing an order: ${JSON.stringify(placed)}`)
  const order = placed.data

  await page.goto(origin + '/')
  // localStorage belongs to an origin, so a page of the service has to be open before the session
  // can be written.
  await page.evaluate(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('userInfo', JSON.stringify(u))
  }, [token, { ...userInfo, token }])
  // The added query makes this a full page load; a change of hash alone would leave the app
  // running as it started, without the stored session.
  await page.goto(origin + '/?session=1#/pages/tabbar/orderList?type=0')
  await page.waitForSelector('section[data-route="/pages/tabbar/orderList"]:visible', { timeout: 15000 })
  const screen = visible(page)
  const card = screen.locator('.order-card', { hasText: order.ordresNum })
  await card.waitFor({ timeout: 10000 })
  assert((await card.locator('.order-card__status').textContent())?.trim() === '待接单', 'the new order is 待接单')
  // Listening starts only after the card is shown, so the list's own first request is not counted.
  const listAsked = []
  page.on('request', (r) => r.url().includes('selectOrdersListByMemberDriverAndStatus') && listAsked.push(r.url()))

  // Another process takes the order: the row reads 待确认 within 2 s, with no pull-down.
  await adminOk(service, 'orders:take', order.ordresNum)
  // The clock starts once the command's process has exited, so its start-up time is not part of
  // the 2 s.
  const taken = Date.now()
  await statusBecomes(page, order.ordresNum, '待确认', 2000)
  const tookMs = Date.now() - taken
  assert(listAsked.length === 0, `the row changed in place, the list was not asked again: ${listAsked.length}`)
  console.log(`  row 待确认 ${tookMs} ms after orders:take returned`)

  // 20 s without network, while the driver confirms: the phone gets it after coming back.
  await context.setOffline(true)
  // Going offline affects only the browser context; this command runs in its own process and still
  // reaches the database.
  await adminOk(service, 'orders:confirm', order.ordresNum)
  await page.waitForTimeout(20_000)
  assert((await card.locator('.order-card__status').textContent())?.trim() === '待确认', 'nothing arrived while offline')
  await context.setOffline(false)
  await statusBecomes(page, order.ordresNum, '运输中', 10_000)

  // The details of the order in transport: the truck moves while orders:drive runs.
  await card.locator('.order-card__title').click()
  await page.waitForSelector('section[data-route="/pages/order/orderDetails"]:visible', { timeout: 10000 })
  const view = visible(page)
  // Not awaited here, because the readings below must be taken while the truck is moving. `admin`
  // resolves with an exit code even when the command fails, so the result can wait until it is
  // checked further down.
  const driving = admin(service, 'orders:drive', order.ordresNum, '0.5')
  const truck = view.locator('section.truck')
  await truck.waitFor({ timeout: 15000 })
  // Text reading "剩余 12.4 公里" gives 12.4; text without a match gives NaN, which the finite check
  // below turns into a failure.
  const left = async () => Number(/剩余 ([\d.]+) 公里/.exec((await truck.locator('.truck__eta').textContent()) ?? '')?.[1])
  const first = await left()
  assert(Number.isFinite(first), 'the card tells the way left')
  assert(/预计 \d\d:\d\d 到达/.test((await truck.textContent()) ?? ''), 'the card tells the arrival')
  assert(/位置更新于 \d\d:\d\d/.test((await truck.textContent()) ?? ''), 'the card tells when the position came')
  // Waits for a strictly smaller distance than the first reading: after 12.4, a repeated 12.4
  // keeps it polling and 12.3 ends it. A card that is briefly absent gives no match and is polled
  // again.
  await page.waitForFunction(
    (km) => {
      const m = /剩余 ([\d.]+) 公里/.exec(document.querySelector('section.app-shell__screen:not([hidden]) section.truck .truck__eta')?.textContent ?? '')
      return m && Number(m[1]) < km
    },
    first,
    { timeout: 15000 },
  )
  const marker = truck.locator('img[title="车辆位置"]')
  await marker.waitFor({ timeout: 10000 })
  await page.screenshot({ path: process.env.LIVE_SHOT || '/tmp/live-details.png' })
  const drove = await driving
  assert(drove.code === 0, `orders:drive: ${drove.out}`)
  // The space before the zero matters: "剩余 10 公里" and "剩余 0.4 公里" do not match, only a remaining
  // distance of exactly 0.
  await page.waitForFunction(
    () => /剩余 0 公里/.test(document.querySelector('section.app-shell__screen:not([hidden]) section.truck .truck__eta')?.textContent ?? ''),
    null,
    { timeout: 10000 },
  )

  // Delivered while the details are open: the screen follows, the card goes.
  await adminOk(service, 'orders:deliver', order.ordresNum)
  // This wait has to come before the truck check, since `count()` reads the page at once and does
  // not wait for the card to go.
  await view.locator('button', { hasText: '确认收货' }).waitFor({ timeout: 5000 })
  assert((await view.locator('section.truck').count()) === 0, 'no truck once delivered')
})
