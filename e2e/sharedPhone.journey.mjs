// One phone, one member after another: the demo shipper logs in, sees his order badge, balance
// and message dot on the My tab, logs out, and nothing of his stays on the live screens or in
// the phone's store.
import { api, assert, journey } from './lib.mjs'

const PHONE = '13800000000'
const PASSWORD = 'halvora123'

const top = (page) => page.locator('section.app-shell__screen:visible')
const onTop = (page, route) => page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })

const DRAFT = {
  setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治街道民乐路88号',
  setOutLatitude: 22.6261, setOutLongitude: 114.0372, setOutMemberName: '王建国', setOutMemberPhone: PHONE,
  destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '白云区', destinationAddress: '太和镇物流园3号仓',
  destinationLatitude: 23.2886, destinationLongitude: 113.3225, destinationMemberName: '李仓管', destinationMemberPhone: '13911112222',
  cargoInfoName: '钢材', cargoInfoPacking: '托盘', cargoInfoWeight: '12', cargoInfoVolume: '', carType: '整车',
  carConductor: '9.6米', carModel: '高栏', driverId: '',
}

export default journey('a shared phone keeps nothing of the member who logged out', async ({ service, page }) => {
  // an order waiting for a driver, so that "待接单" carries a badge
  const login = await api(service.origin, '/wx/member/login', { method: 'POST', params: { memberPhone: PHONE, memberPassword: PASSWORD, type: 1, memberRole: 1 } })
  const placed = await api(service.origin, '/app/orders/memberSaveOrders', {
    method: 'POST', token: login.data.token,
    params: { ...DRAFT, memberId: login.data.memberId, payType: 1, unitPrice: '3.5', amount: 42, invoiceType: 1, ordersReamrk: '' },
  })
  assert(placed.code === 0, `order: ${JSON.stringify(placed)}`)

  await page.goto(service.origin + '/')
  await onTop(page, '/pages/tabbar/index')
  await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 15000 })
  await top(page).locator('.tab-bar__item', { hasText: '我的' }).click()
  await onTop(page, '/pages/tabbar/my')
  await top(page).getByRole('button', { name: '登录/注册' }).click()
  await onTop(page, '/pages/my/login')
  await top(page).getByPlaceholder('请输入账号').fill(PHONE)
  await top(page).getByPlaceholder('请输入密码').fill(PASSWORD)
  await top(page).getByRole('button', { name: '登录' }).click()

  await onTop(page, '/pages/tabbar/my')
  const my = top(page)
  await my.getByText('138****0000').waitFor({ timeout: 10000 })
  const badge = my.locator('.my__orders .van-badge', { hasText: /^\d+$/ })
  await badge.first().waitFor({ timeout: 10000 })
  const balance = await my.locator('.my__balance b').innerText()
  assert(Number(balance) > 0, `the demo shipper's balance shows: ${balance}`)

  await my.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await my.getByRole('button', { name: '登录/注册' }).waitFor({ timeout: 10000 })
  assert((await badge.count()) === 0, 'no order badge of the old member is left')
  assert((await my.locator('.my__balance b').innerText()) === '0', 'the balance shows 0 for nobody')
  assert((await my.locator('.van-badge--dot').count()) === 0, 'no unread dot is left')
  const stored = await page.evaluate(() => Object.keys(localStorage))
  assert(!stored.some((k) => /^(token|userInfo|orderData)$/.test(k)), `the store still holds ${stored.join(', ')}`)
  // What stays is only the phone's own token for the account it logged in to, which is no member data.
  const devices = await page.evaluate(() => JSON.parse(localStorage.getItem('deviceTokens') ?? 'null'))
  assert(Array.isArray(devices) && devices.length === 1 && devices[0][0] === PHONE && devices[0][1].length >= 43, `device tokens: ${JSON.stringify(devices)}`)
})
