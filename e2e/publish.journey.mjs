import { api, assert, journey } from './lib.mjs'

/*
 * A shipper's way from an empty publish screen to a sent order: both address books get a new
 * address (region from the sheet, place from the map chooser), goods and trucks are chosen, a
 * fitting driver is designated, a price is entered and the order goes out.
 */

const PHONE = process.env.HALVORA_DEMO_PHONE || '13800000000'
const PASSWORD = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'

const top = (page) => page.locator('section.app-shell__screen:visible').last()
const screen = (page, route) => page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })
const sheet = (page) => page.locator('.van-popup:visible').last()

async function toast(page, text) {
  await page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ timeout: 10000 })
}

async function login(page, origin) {
  await page.goto(origin + '/#/pages/my/login')
  await screen(page, '/pages/my/login')
  await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 15000 })
  const form = top(page)
  await form.getByPlaceholder('请输入账号').fill(PHONE)
  await form.getByPlaceholder('请输入密码').fill(PASSWORD)
  await form.getByRole('button', { name: '登录' }).click()
  await toast(page, '登录成功！')
  await screen(page, '/pages/tabbar/index')
}

/** Adds an address through the book's add button and picks it for the publish screen. */
async function addAndPick(page, { row, book, addText, contact, phone, region, place }) {
  await top(page).getByText(row).click()
  await screen(page, book)
  await top(page).getByRole('button', { name: addText }).click()
  await screen(page, '/pages/my/addressAdd')
  const form = top(page)
  await form.getByPlaceholder('请输入姓名').fill(contact)
  await form.getByPlaceholder('请输入手机号').fill(phone)

  await form.getByPlaceholder('请输入省/市/区').click()
  for (const name of region) {
    await page.locator('.van-cascader__option:visible', { hasText: name }).first().click()
  }
  await page.waitForFunction((t) => [...document.querySelectorAll('input')].some((i) => i.value === t), region.join(''), { timeout: 10000 })

  await form.getByRole('button', { name: '定位' }).click()
  const chooser = page.locator('.chooser')
  await chooser.waitFor({ timeout: 15000 })
  await chooser.locator('.leaflet-container').waitFor({ timeout: 15000 })
  if (place.near) {
    // the chooser opens at the district chosen, not where the phone is
    const coords = (await chooser.locator('.chooser__coords').textContent()).match(/[\d.]+/g).map(Number)
    const km = Math.hypot((coords[0] - place.near[0]) * 111, (coords[1] - place.near[1]) * 111 * Math.cos((coords[0] * Math.PI) / 180))
    assert(km < 20, `the chooser opens near ${region.join('')}: ${coords}`)
  }
  await chooser.locator('textarea').fill(place.address)
  await chooser.getByPlaceholder('如 A座、仓库、物流园').fill(place.name)
  await chooser.getByRole('button', { name: '确定' }).click()
  await chooser.waitFor({ state: 'detached', timeout: 10000 })
  const detail = await form.getByPlaceholder('请输入详细地址').inputValue()
  assert(detail === place.detail, `detail after the map pick: "${detail}"`)

  await form.getByRole('button', { name: '保 存' }).click()
  await toast(page, '新增成功')
  await screen(page, book)
  const entry = top(page).locator('.book__pick', { hasText: contact })
  await entry.waitFor({ timeout: 10000 })
  await entry.click()
  await screen(page, '/pages/tabbar/index')
  const line = region.join('') + place.detail
  await top(page).getByText(line).waitFor({ timeout: 10000 })
}

export default journey('a shipper publishes a cargo source and sends it as an order', async ({ service, page, context }) => {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 22.634, longitude: 114.0059 }) // WGS-84 near the demo drivers

  await login(page, service.origin)
  const token = await page.evaluate(() => {
    const raw = localStorage.getItem('token')
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  })
  const before = await api(service.origin, '/app/orders/selectOrdersListByMemberDriverAndStatus', {
    method: 'POST',
    token,
    params: { pageNum: 1, pageSize: 10, ordersStatus: '' },
  })

  // The map comes up at the phone's position with the nearby trucks on it.
  await top(page).locator('.leaflet-marker-icon[src$="/static/carIcon.png"]').first().waitFor({ timeout: 20000 })

  await addAndPick(page, {
    row: '请选择发货地址',
    book: '/pages/my/address',
    addText: '添加装货地址',
    contact: '周建华',
    phone: '13712345678',
    region: ['广东省', '深圳市', '龙华区'],
    place: { address: '广东省深圳市龙华区民治街道民康路', name: '创业园', detail: '民治街道民康路(创业园)' },
  })
  await addAndPick(page, {
    row: '请选择收货地址',
    book: '/pages/my/addressCollect',
    addText: '添加卸货地址',
    contact: '何丽娟',
    phone: '13987654321',
    region: ['湖南省', '长沙市', '岳麓区'],
    // 岳麓区 lies at about 28.23°N 112.93°E, far from the phone in 深圳
    place: { address: '湖南省长沙市岳麓区麓谷大道', name: '物流园', detail: '麓谷大道(物流园)', near: [28.23, 112.93] },
  })
  // the loading place survived the unloading pick
  await top(page).getByText('广东省深圳市龙华区民治街道民康路(创业园)').waitFor({ timeout: 5000 })

  // Goods: a hot type, the preselected packaging, 12 t.
  await top(page).getByText('请输入货物信息').click()
  await sheet(page).getByRole('button', { name: '机械设备' }).click()
  await sheet(page).getByPlaceholder('0-30').fill('12')
  await sheet(page).getByRole('button', { name: '确定' }).click()
  await top(page).getByText(/^机械设备,[^,]+,12吨,$/).waitFor({ timeout: 5000 })

  // Trucks: two lengths and two types, in tap order.
  await top(page).getByText('请输入车长车型').click()
  for (const name of ['9.6米', '13米', '高栏', '平板']) await sheet(page).getByRole('button', { name, exact: true }).click()
  await sheet(page).getByRole('button', { name: '确定' }).click()
  await top(page).getByText('整车,9.6米/13米,高栏/平板').waitFor({ timeout: 5000 })

  // Driver: found by part of the plate; 平板,13米 fits.
  await top(page).getByText('请输入心仪的司机').click()
  const search = sheet(page).getByPlaceholder('请输入司机手机号或车牌号')
  await search.fill('a3k')
  await search.blur()
  const driver = sheet(page).locator('button.driver', { hasText: '王海军' })
  await driver.waitFor({ timeout: 10000 })
  assert((await sheet(page).locator('button.driver').count()) === 1, 'the search found one driver')
  await driver.click()
  assert((await driver.getAttribute('aria-pressed')) === 'true', 'the fitting driver is highlighted')
  await sheet(page).getByRole('button', { name: '确定' }).click()
  await top(page).getByText('王海军,139****1003').waitFor({ timeout: 5000 })

  // Confirmation: price, agreement, send.
  await top(page).getByRole('button', { name: '立即发货' }).click()
  await screen(page, '/pages/index/imlydeliver')
  const confirm = top(page)
  const price = confirm.getByPlaceholder('请输入单价')
  await price.fill('3.5')
  await price.blur()
  await page.waitForFunction(() => [...document.querySelectorAll('.total input')].some((i) => i.value === '42'), null, { timeout: 5000 })
  await confirm.getByText('我已阅读并同意').click()
  await confirm.getByRole('button', { name: '确认发货' }).click()
  await toast(page, '下单成功！')
  await screen(page, '/pages/tabbar/orderList')
  assert((await page.evaluate(() => localStorage.getItem('orderData'))) === null, 'orderData removed after the order')

  // The service holds the order as sent: 42 yuan debited, the designated driver kept.
  const after = await api(service.origin, '/app/orders/selectOrdersListByMemberDriverAndStatus', {
    method: 'POST',
    token,
    params: { pageNum: 1, pageSize: 10, ordersStatus: '' },
  })
  assert(after.code === 0, `order list: ${JSON.stringify(after)}`)
  const fresh = after.data.list.filter((o) => !before.data?.list?.some((b) => b.ordersId === o.ordersId))
  assert(fresh.length === 1, `one new order, got ${fresh.length}`)
  const o = fresh[0]
  assert(o.ordersStatus === 1 && o.amount === 42, `new order status/amount: ${o.ordersStatus}/${o.amount}`)
  assert(o.setOutAddress === '民治街道民康路(创业园)' && o.destinationCity === '长沙市', `places: ${o.setOutAddress} → ${o.destinationCity}`)
  assert(o.carConductor === '9.6米,13米' && o.carModel === '高栏,平板' && o.cargoInfoWeight === '12', 'goods and trucks as chosen')
  assert(o.driverPhone === '13926501003', `designated driver: ${o.driverPhone}`)
})
