// The wallet on one machine: the demo shipper recharges 200 through the development payment
// channel (cancelling once first), finds it in both record lists, binds a bank card with the
// image and SMS codes (read with the operator commands), is told that the new card takes no
// withdrawal for a day, withdraws 100 once the operator released it, and sees the money come
// back after the operator fails the withdrawal.
import { adminOk, api, assert, journey } from './lib.mjs'

const DEMO_PHONE = '13800000000'
/**
 * An unset or empty variable falls back to the default, as `||` treats both alike.
 */
const DEMO_PASSWORD = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'
const CARD_PHONE = '13912340000'
const CARD = '6222020200112233445'

/**
 * Both helpers look at whatever screen is visible when used: the locator is resolved anew by each
 * action, so the same expression follows the navigation. onTop rejects after 15 seconds; it runs
 * after a step that changes the screen, so that the next click can't land on the old one.
 */
const top = (page) => page.locator('section.app-shell__screen:visible')
const onTop = (page, route) => page.waitForSelector(`section[data-route="${route}"]:visible`, { timeout: 15000 })

export default journey('recharge, records, bank card, withdrawal and its failure in the wallet', async ({ service, page }) => {
  const { origin } = service
  const login = await api(origin, '/wx/member/login', {
    method: 'POST',
    params: { type: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD, memberRole: 1 },
  })
  assert(login.code === 0, `demo login: ${JSON.stringify(login)}`)
  // Splits the token from the other member fields, which go into storage below and later supply
  // the name and identity number that the bank form is compared with.
  const { token, ...userInfo } = login.data
  // Asks the service on each call, not the page, so the stored balance is checked apart from what
  // a screen shows.
  const balance = async () => (await api(origin, '/wx/member/get_memberLoginInfo', { token })).data.memberBalance
  // Later sums are relative to this value, so no fixed starting balance is needed: from 500 the
  // steps lead to 700, 600 and 700 again.
  const start = await balance()

  // Storage belongs to an origin, so the page has to be on the service's origin before the session
  // can be written.
  await page.goto(origin + '/')
  await page.evaluate(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('userInfo', JSON.stringify(u))
  }, [token, { ...userInfo, token }])
  // The added query makes this a new document load; a change of the hash alone would leave the
  // running app in place, started without the stored session.
  await page.goto(origin + '/?session=1#/pages/my/wallet')
  await onTop(page, '/pages/my/wallet')
  await top(page).locator('.wallet__balance', { hasText: String(start) }).waitFor({ timeout: 10000 })

  // Recharge: a cancelled payment credits nothing; a confirmed one credits 200 and goes back.
  await top(page).getByRole('button', { name: '充值', exact: true }).click()
  await onTop(page, '/pages/my/pay')
  await top(page).getByPlaceholder('请输入充值金额').fill('200')
  const sheet = page.locator('.dev-payment')
  await top(page).locator('.money-form__submit').click()
  await sheet.getByText('模拟支付').waitFor({ timeout: 10000 })
  assert((await sheet.textContent()).includes('￥200'), 'the payment sheet shows the amount')
  await sheet.getByText('取消').click()
  await page.getByText('您取消了支付').waitFor({ timeout: 5000 })
  assert((await balance()) === start, 'a cancelled payment credits nothing')

  // Submits again without filling: the amount typed before the cancelled attempt must still be in
  // the form.
  await top(page).locator('.money-form__submit').click()
  await sheet.getByText('确认支付').click()
  await page.getByText('充值成功').waitFor({ timeout: 5000 })
  await onTop(page, '/pages/my/wallet')
  assert((await balance()) === start + 200, `balance after the recharge: ${await balance()}`)

  await top(page).getByText('充值记录').click()
  await onTop(page, '/pages/my/payLog')
  await top(page).locator('.record', { hasText: '+200' }).waitFor({ timeout: 10000 })
  await page.goBack()
  await onTop(page, '/pages/my/wallet')
  await top(page).getByText('余额明细').click()
  await onTop(page, '/pages/my/balanceLog')
  // first() comes before the filters, so the top row itself must carry both texts; a match further
  // down doesn't count.
  await top(page).locator('.record').first().filter({ hasText: '充值' }).filter({ hasText: '+200' }).waitFor({ timeout: 10000 })
  await page.goBack()
  await onTop(page, '/pages/my/wallet')

  // Bank card: the identity is filled from the record; the card's phone gets the SMS code.
  const imageReply = page.waitForResponse((r) => r.url().includes('/wx/member/vcode'))
  // The wait for the image reply is already set up here; set up after the click, it could miss the
  // reply and time out.
  await top(page).getByText('绑定银行卡').click()
  await onTop(page, '/pages/my/bangdingBank')
  const { data: image } = await (await imageReply).json()
  const form = top(page)
  const nameField = form.getByPlaceholder('请填写真实姓名')
  // Polls until the field is filled, since the member record may arrive after the screen is drawn
  // and an early read would compare an empty name.
  await page.waitForFunction((el) => el.value !== '', await nameField.elementHandle(), { timeout: 10000 })
  assert((await nameField.inputValue()) === userInfo.memberName, 'the name comes from the member record')
  assert((await form.getByPlaceholder('请填写身份证号').inputValue()) === userInfo.memberIdNumber, 'so does the identity number')
  await form.getByPlaceholder('如“工商银行上海XXX路支行”').fill('工商银行深圳民治支行')
  await form.getByPlaceholder('请填写银行卡号').fill(CARD)
  await form.getByPlaceholder('请输入手机号码').fill(CARD_PHONE)
  // The picture is not read: the codeId from the caught reply lets the operator command give the
  // answer.
  await form.getByPlaceholder('输入图像验证码').fill(await adminOk(service, 'captcha:answer', image.codeId))
  await form.getByRole('button', { name: '获取验证码' }).click()
  // A label such as 59s is awaited before the outbox is read, so that the SMS request has had its
  // effect.
  await form.getByRole('button', { name: /^\d+s$/ }).waitFor({ timeout: 10000 })
  // exec gives null when the output holds no six-digit code, so the assertion has to come before
  // sms[1] is used.
  const sms = /code (\d{6})/.exec(await adminOk(service, 'sms:last', CARD_PHONE))
  assert(sms, 'the outbox holds a code for the card phone')
  await form.getByPlaceholder('请输入验证码').fill(sms[1])
  await form.getByRole('button', { name: '确定' }).click()
  await page.getByText('绑定成功').waitFor({ timeout: 5000 })
  await onTop(page, '/pages/my/wallet')
  const bound = (await api(origin, '/wx/member/get_memberLoginInfo', { token })).data
  assert(bound.bankCard === CARD && bound.bankReservePhone === CARD_PHONE, `bound card: ${bound.bankCard} ${bound.bankReservePhone}`)

  // The new card waits a day: the refusal says until when; the account's own phone was told.
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await onTop(page, '/pages/my/cash')
  await top(page).getByText(`可提现金额:￥ ${start + 200}元`).waitFor({ timeout: 10000 })
  await top(page).getByText('提现手续费：0.6%;最低提现额度：100元').waitFor()
  await top(page).getByPlaceholder('请输入提现金额').fill('100')
  await top(page).locator('.money-form__submit').click()
  // The time differs from run to run, so the pattern fixes its shape and the whole text around it.
  await page.getByText(/^新绑定的银行卡24小时内不能提现，请于 \d{4}-\d\d-\d\d \d\d:\d\d 后再试$/).waitFor({ timeout: 5000 })
  assert((await balance()) === start + 200, 'a held withdrawal debits nothing')
  const told = await adminOk(service, 'sms:last', DEMO_PHONE)
  // For this card the expected tail is 3445.
  assert(told.includes(`尾号${CARD.slice(-4)}`), `the account's phone is told of the new card: ${told}`)

  // Withdrawal of 100 once the operator released the card, listed as in progress.
  await adminOk(service, 'withdrawals:release', DEMO_PHONE)
  // The form still holds 100 from the refused attempt; the operator's release is what lets the
  // same request through now.
  await top(page).locator('.money-form__submit').click()
  const dialog = page.locator('.van-dialog', { hasText: '提现申请已提交' })
  await dialog.waitFor({ timeout: 5000 })
  await dialog.getByRole('button', { name: '确定' }).click()
  await top(page).getByText(`可提现金额:￥ ${start + 100}元`).waitFor({ timeout: 10000 })
  await page.goBack()
  await onTop(page, '/pages/my/wallet')
  await top(page).getByText('提现记录').click()
  await onTop(page, '/pages/my/cashLog')
  const row = top(page).locator('.record').first()
  await row.filter({ hasText: '提现中' }).filter({ hasText: '银行卡' }).filter({ hasText: '-100' }).waitFor({ timeout: 10000 })
  await page.goBack()
  await onTop(page, '/pages/my/wallet')

  // The operator fails it: the money returns and the screens show it.
  const listed = await adminOk(service, 'withdrawals:list')
  // Captures the digits after # that stand before the demo phone. The phone is written out in the
  // pattern and must stay equal to DEMO_PHONE.
  const id = /#(\d+)\s+13800000000/.exec(listed)?.[1]
  assert(id, `the withdrawal is listed for the operator: ${listed}`)
  await adminOk(service, 'withdrawals:fail', id)
  assert((await balance()) === start + 200, 'the failed withdrawal is back on the balance')
  await top(page).getByText('提现记录').click()
  await onTop(page, '/pages/my/cashLog')
  await top(page).locator('.record').first().filter({ hasText: '提现失败' }).waitFor({ timeout: 10000 })
  // Compared whole after trimming, as a search for 100 would also accept the -100 that the row
  // showed while in progress.
  const money = (await top(page).locator('.record').first().locator('.record__money').textContent()).trim()
  assert(money === '100', `a failed withdrawal shows the bare amount, not ${money}`)
  await page.goBack()
  await onTop(page, '/pages/my/wallet')
  await top(page).getByRole('button', { name: '提现', exact: true }).click()
  await onTop(page, '/pages/my/cash')
  await top(page).getByText(`可提现金额:￥ ${start + 200}元`).waitFor({ timeout: 10000 })
})
