// The app on a phone that loses its network: once opened, it opens again and draws its screens
// from what the service worker keeps, and it installs to the home screen.
import { api, assert, journey } from './lib.mjs'

const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'
/**
 * The time may be any two digit pairs, so the clock never has to be pinned. Without a g flag,
 * test() keeps no position between calls and the one pattern can be reused.
 */
const BAR = /网络不可用，显示的是 \d\d:\d\d 的数据/

/**
 * The locator is resolved anew at each use. innerText() on it is strict: it throws if two screens
 * are visible at once, so callers rely on a single visible screen.
 */
const visible = (page) => page.locator('section.app-shell__screen:visible')

/** Opens the app and waits until its service worker controls the page. */
async function installed(page, origin) {
  // The page has to be on the origin first: the worker registration, like the storage written
  // later, belongs to it.
  await page.goto(origin + '/')
  await page.waitForSelector('section[data-route="/pages/tabbar/index"]:visible', { timeout: 15000 })
  const state = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    const worker = reg.active
    // `ready` resolves as soon as there is an active worker, which may still be 'activating'. The
    // next state change ends that phase, and the state returned below tells whether it ended in
    // 'activated'. A plain string goes back because a worker object can't leave the page.
    if (worker && worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', r))
    return worker?.state
  })
  assert(state === 'activated', `the worker is active: ${state}`)
}

/**
 * Weight 10 at unit price 50 gives the amount 500, sent ready-made; keep the three in step when
 * changing one. The same object serves as the order placed through the API and, with its values
 * turned into strings, as the form stored on the phone.
 */
function draft(memberId) {
  return {
    memberId,
    setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治大道 88 号',
    setOutLatitude: 22.6313, setOutLongitude: 114.0108, setOutMemberName: '陈先生', setOutMemberPhone: DEMO_PHONE,
    destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '天河区', destinationAddress: '天河路 385 号',
    destinationLatitude: 23.1325, destinationLongitude: 113.3266, destinationMemberName: '林女士', destinationMemberPhone: '13700000001',
    cargoInfoName: '五金配件', cargoInfoPacking: '纸箱', cargoInfoWeight: '10', cargoInfoVolume: '',
    carType: '整车', carConductor: '9.6米', carModel: '高栏', driverId: '',
    unitPrice: '50', amount: 500, payType: 1, invoiceType: 1, ordersReamrk: '',
  }
}

/** The texts a screen shows: the top screen, and the notices over it. */
const shownText = (page) => page.locator('body').innerText()

export default [
  journey('installs with a manifest and opens without a network, every tab drawn', async ({ service, page, context }) => {
    const { origin } = service
    const manifest = await (await fetch(origin + '/manifest.webmanifest')).json()
    assert(manifest.display === 'standalone' && manifest.orientation === 'portrait', `standalone portrait: ${JSON.stringify(manifest)}`)
    const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)
    // Size and purpose are compared as one string, so the 512x512 icon must come as two entries: a
    // single one with purpose "any maskable" would match neither.
    assert(['192x192 any', '512x512 any', '512x512 maskable'].every((s) => sizes.includes(s)), `icons: ${sizes}`)
    // `src` is glued to the origin, so it has to be a path starting with a slash.
    for (const icon of manifest.icons) assert((await fetch(origin + icon.src)).ok, `icon ${icon.src} is served`)

    await installed(page, origin)
    await context.setOffline(true)
    // setOffline cuts off the browser context alone; fetch and api calls made from Node still
    // reach the service. The reload is what makes the document itself come from the worker.
    await page.reload()
    await page.waitForSelector('section[data-route="/pages/tabbar/index"]:visible', { timeout: 15000 })
    for (const [tab, route] of [['订单', '/pages/tabbar/orderList'], ['常用服务', '/pages/tabbar/service'], ['我的', '/pages/tabbar/my']]) {
      await page.locator('.tab-bar__item:visible', { hasText: tab }).click()
      await page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 10000 })
      assert((await visible(page).innerText()).trim().length > 0, `${route} draws offline`)
    }
    await context.setOffline(false)
  }),
  journey("shows the member's last orders offline under the bar, refuses 确认发货, and nothing of them after logout", async ({ service, page, context }) => {
    const { origin } = service
    const login = await api(origin, '/wx/member/login', {
      method: 'POST',
      params: { type: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD, memberRole: 1 },
    })
    assert(login.code === 0, `demo login: ${JSON.stringify(login)}`)
    const { token, ...userInfo } = login.data
    // Placed from Node before the app opens, so the list has a row that can be recognised by its
    // number.
    const { data: order } = await api(origin, '/app/orders/memberSaveOrders', { method: 'POST', params: draft(userInfo.memberId), token })
    assert(order?.ordresNum, 'an order to list')

    await installed(page, origin)
    // The app is already running without a session here. These values count from the next full
    // load, which open() below brings about. In orderData every value becomes a string, for
    // example amount 500 becomes '500'; later on just the price and the checkbox are filled in by
    // hand.
    await page.evaluate(([t, u, d]) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userInfo', JSON.stringify(u))
      localStorage.setItem('orderData', JSON.stringify(d))
    }, [token, { ...userInfo, token }, Object.fromEntries(Object.entries(draft(userInfo.memberId)).map(([k, v]) => [k, String(v)]))])
    const open = async (address, route) => {
      // The changing `at` value makes this a full document load; a new hash alone would leave the
      // running app in place. Offline it also means the worker must answer an address it has not
      // seen before. `route` is given apart from `address` because data-route carries no query.
      await page.goto(`${origin}/?at=${Date.now()}#${address}`)
      await page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })
    }
    const card = () => visible(page).locator('.order-card', { hasText: order.ordresNum })
    await open('/pages/tabbar/orderList?type=1', '/pages/tabbar/orderList')
    await card().waitFor({ timeout: 10000 })
    // List and details are both visited while online, since the offline steps expect these same
    // rows on both screens.
    await card().locator('.order-card__title').click()
    await page.waitForSelector('section[data-route="/pages/order/orderDetails"]:visible', { timeout: 10000 })
    await visible(page).getByText(order.ordresNum).first().waitFor({ timeout: 10000 })
    // The address without its '#', in the form open() takes, so the same order's details can be
    // asked for again after logout.
    const detailsAddress = decodeURIComponent(new URL(page.url()).hash.slice(1))
    assert(!BAR.test(await shownText(page)), 'no bar while the service answers')

    // Offline: a reload opens the app from the worker, and both screens show their last rows.
    await context.setOffline(true)
    await page.reload()
    await page.waitForSelector('section[data-route="/pages/order/orderDetails"]:visible', { timeout: 15000 })
    await visible(page).getByText(order.ordresNum).first().waitFor({ timeout: 10000 })
    // Read after the order number has appeared; taken earlier, the text could be that of a
    // half-drawn screen.
    assert(BAR.test(await visible(page).innerText()), 'the details stand under the offline bar')
    await open('/pages/tabbar/orderList?type=1', '/pages/tabbar/orderList')
    await card().waitFor({ timeout: 10000 })
    assert(BAR.test(await visible(page).innerText()), 'the list stands under the offline bar')

    // An action needs the service: refused at once, what was typed stays.
    await open('/pages/index/imlydeliver', '/pages/index/imlydeliver')
    const price = visible(page).locator('input[placeholder="请输入单价"]')
    await price.fill('50')
    await visible(page).locator('.van-checkbox').click()
    await visible(page).getByRole('button', { name: '确认发货' }).click()
    // This notice shares its first words with the bar but does not match BAR, which goes on to the
    // time of the data.
    await page.getByText('网络不可用，请联网后再试').waitFor({ timeout: 5000 })
    assert((await price.inputValue()) === '50', 'the price typed stays')

    // Back online, the list loads again and the bar goes.
    await context.setOffline(false)
    await open('/pages/tabbar/orderList?type=1', '/pages/tabbar/orderList')
    await card().waitFor({ timeout: 10000 })
    assert(!BAR.test(await visible(page).innerText()), 'the bar goes once the list came from the service')

    // Logged out, then offline: not one row of the member is shown.
    await api(origin, '/wx/member/logout', { token })
    await open('/pages/tabbar/orderList?type=1', '/pages/tabbar/orderList')
    await page.waitForTimeout(1500)
    await context.setOffline(true)
    for (const [address, route] of [['/pages/tabbar/orderList?type=1', '/pages/tabbar/orderList'], [detailsAddress, '/pages/order/orderDetails']]) {
      await open(address, route)
      // An absence can't be waited for, so the screen gets a fixed second to draw whatever it
      // would draw. The text is that of the whole body, notices included.
      await page.waitForTimeout(1000)
      const text = await shownText(page)
      assert(!text.includes(order.ordresNum), `no row of the member on ${route} after logout: ${text.slice(0, 200)}`)
      assert(!BAR.test(text), `no offline bar on ${route} after logout`)
    }
    // IndexedDB is local, so this runs while still offline. If the database did not exist, open()
    // would create it empty and transaction('replies') would throw; a count of 0 therefore means
    // the store is there and has no rows. A database of a higher version than 1 ends in onerror
    // and fails the journey too.
    const left = await page.evaluate(async () => {
      const db = await new Promise((r, j) => {
        const q = indexedDB.open('halvora-kept', 1)
        q.onsuccess = () => r(q.result)
        q.onerror = () => j(q.error)
      })
      return new Promise((r) => {
        const q = db.transaction('replies').objectStore('replies').count()
        q.onsuccess = () => r(q.result)
      })
    })
    assert(left === 0, `nothing kept on the phone after logout: ${left} replies`)
  }),
]
