// Finance pays a withdrawal in the console: the demo member binds a card on the phone, the hold
// is released, the member withdraws 100; a finance operator finds it in progress with its fee,
// marks it "已打款" and exports the day's payouts; the phone's withdrawal records then show it
// paid and the balance stays debited; the member's record in the console shows the withdrawal
// in the ledger, whose sum equals the balance.
import { adminOk, api, assert, journey } from './lib.mjs'
import { operatorWindow, phoneLoggedIn } from './ops.journey.mjs'

const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'
/**
 * Differs from the login phone on purpose of the lookup below: `sms:last` is asked for this
 * number, the one typed into the form.
 */
const CARD_PHONE = '13912340001'
/**
 * Also the key by which the console row and the CSV line are found.
 */
const CARD = '6222020200112233446'

const top = (page) => page.locator('section.app-shell__screen:visible').last()
const onTop = (page, route) => page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })

export default journey('finance pays a withdrawal in the console and the phone shows it paid', async ({ service, page, browser }) => {
  const { origin } = service
  const login = await api(origin, '/wx/member/login', { method: 'POST', params: { type: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD, memberRole: 1 } })
  assert(login.code === 0, `demo login: ${JSON.stringify(login)}`)
  const { token } = login.data
  const balance = async () => (await api(origin, '/wx/member/get_memberLoginInfo', { token })).data.memberBalance
  await adminOk(service, 'balance:credit', DEMO_PHONE, '300')
  // Read after the credit, so the later comparison is with a balance that already includes the
  // 300.
  const start = await balance()

  await phoneLoggedIn(page, origin, login.data)
  // Listening starts before the navigation, because the image is requested while the screen loads;
  // awaiting it here would block forever. Its codeId is what `captcha:answer` needs.
  const imageReply = page.waitForResponse((r) => r.url().includes('/wx/member/vcode'))
  await page.goto(origin + '/?bank=1#/pages/my/bangdingBank')
  await onTop(page, '/pages/my/bangdingBank')
  const { data: image } = await (await imageReply).json()
  const form = top(page)
  // The name is not typed: the journey waits until the app has put it into the field.
  await page.waitForFunction((el) => el.value !== '', await form.getByPlaceholder('请填写真实姓名').elementHandle(), { timeout: 10000 })
  await form.getByPlaceholder('如“工商银行上海XXX路支行”').fill('工商银行深圳民治支行')
  await form.getByPlaceholder('请填写银行卡号').fill(CARD)
  await form.getByPlaceholder('请输入手机号码').fill(CARD_PHONE)
  await form.getByPlaceholder('输入图像验证码').fill(await adminOk(service, 'captcha:answer', image.codeId))
  await form.getByRole('button', { name: '获取验证码' }).click()
  // The button's label turning into a countdown, such as "59s", is the sign that the code was
  // requested. Reading the SMS before that could find no message.
  await form.getByRole('button', { name: /^\d+s$/ }).waitFor({ timeout: 10000 })
  await form.getByPlaceholder('请输入验证码').fill(/code (\d{6})/.exec(await adminOk(service, 'sms:last', CARD_PHONE))[1])
  await form.getByRole('button', { name: '确定' }).click()
  await page.getByText('绑定成功').waitFor({ timeout: 5000 })
  await adminOk(service, 'withdrawals:release', DEMO_PHONE)

  await page.goto(origin + '/?cash=1#/pages/my/cash')
  await onTop(page, '/pages/my/cash')
  await top(page).getByPlaceholder('请输入提现金额').fill('100')
  await top(page).locator('.money-form__submit').click()
  const dialog = page.locator('.van-dialog', { hasText: '提现申请已提交' })
  await dialog.waitFor({ timeout: 5000 })
  await dialog.getByRole('button', { name: '确定' }).click()

  const ops = await operatorWindow(service, browser, 'finance.wang', 'finance')
  const desk = ops.page
  await desk.getByRole('menuitem', { name: '提现管理' }).click()
  const row = desk.locator('.ops-withdrawals tr', { hasText: CARD })
  await row.filter({ hasText: '处理中' }).waitFor({ timeout: 10000 })
  // The filters narrow one and the same row: 100.00 withdrawn, 0.60 fee, 99.40 paid out, and
  // 100.00 - 0.60 = 99.40.
  await row.filter({ hasText: '100.00' }).filter({ hasText: '0.60' }).filter({ hasText: '99.40' }).waitFor()
  await row.getByRole('button', { name: /已打款$/ }).click()
  await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await desk.locator('.el-message', { hasText: '已标记为已打款' }).waitFor({ timeout: 10000 })
  await row.filter({ hasText: '已打款' }).waitFor({ timeout: 10000 })

  // Registered before the click, or a quick download could be missed. path() further down waits
  // for the file to be complete.
  const download = desk.waitForEvent('download')
  await desk.getByRole('button', { name: '导出当日打款 CSV' }).click()
  const file = await download
  const csv = await (await import('node:fs/promises')).readFile(await file.path(), 'utf8')
  assert(csv.includes(CARD) && csv.includes('99.40'), `the day's payouts hold the card and the payout: ${csv}`)

  // The fee comes out of the 100, not on top: from 300 the balance goes to 200, not 199.40. The
  // comparison is strict, so memberBalance must be a number.
  assert((await balance()) === start - 100, `the paid withdrawal stays debited: ${await balance()} (from ${start})`)
  // the member's record in the console: the withdrawal in the ledger, whose sum is the balance
  await desk.getByRole('menuitem', { name: '会员' }).click()
  await desk.getByLabel('手机号或姓名').fill(DEMO_PHONE)
  await desk.getByRole('button', { name: '查询' }).click()
  await desk.getByRole('button', { name: `查看会员 ${DEMO_PHONE}` }).click()
  // Filtered first, then first(): any matching ledger row will do, wherever it stands.
  await desk.locator('.ops-ledger tr', { hasText: '提现' }).filter({ hasText: '-100.00' }).first().waitFor({ timeout: 10000 })
  await desk.getByText('与余额一致').waitFor()
  // The console shows two decimals, so 200 is looked for as "200.00".
  await desk.locator('.ops-balance', { hasText: (start - 100).toFixed(2) }).waitFor()
  await page.goto(origin + '/?log=1#/pages/my/cashLog')
  await onTop(page, '/pages/my/cashLog')
  // Here first() comes before the filter: the record at the top of the list itself has to become
  // the paid one, and an older paid record lower down would not count.
  await top(page).locator('.record').first().filter({ hasText: '提现成功' }).waitFor({ timeout: 10000 })
  // operatorWindow opens a browser context of its own and hands it over, so closing it falls to
  // the caller.
  await ops.context.close()
})
