/*
 * Runs the recharge screen with a scripted service and a scripted payment channel. A payment
 * passes through the amount checks, the channel's login code, the recharge request and the payment
 * itself, and the cases stop it at different points along that path. What counts is how far it
 * got, which notice was shown, and whether the screen is free for another try.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, reply } from '../../platform/testing/app'
import type { PaymentOutcome } from '../../platform/types'
import { BAD_AMOUNT, type createPayScreen } from './pay'

type Pay = ReturnType<typeof createPayScreen>
const RECHARGE = '/app/rechargeManagement/recharge'
const PARAMS = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=dev_abc', signType: 'HMAC-SHA256', paySign: 'S' }

/**
 * The member is logged in before the app starts, and the wallet lies underneath as the place to
 * return to. The screen loads the member without waiting, so settle is needed before memberId can
 * be relied on.
 */
async function openPay() {
  const t = createTestApp()
  t.session.login('T1', { memberId: 9 })
  t.service.on('/wx/member/get_memberLoginInfo', reply(0, { memberId: 9, memberBalance: 10 }))
  t.service.on(RECHARGE, reply(0, PARAMS))
  await t.start('/pages/my/wallet')
  await t.nav.open('/pages/my/pay')
  await t.settle()
  return { t, s: t.top<Pay>() }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('recharge', () => {
  // The last row is a well-formed amount with two decimals, so it passes the format check and is
  // stopped by the separate upper limit, one hundredth above 1000000.00.
  it.each([
    ['', '请输入要充值的金额'],
    ['0', BAD_AMOUNT],
    ['1.234', BAD_AMOUNT],
    ['abc', BAD_AMOUNT],
    ['1000000.01', '单笔充值金额不能超过1000000.00元'],
  ])('%j gives %s before anything is sent', async (money, notice) => {
    const { t, s } = await openPay()
    s.state.money = money
    await s.pay()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent(RECHARGE)).toHaveLength(0)
    expect(t.payments.requests).toHaveLength(0)
  })

  it('sends the amount with the channel code, pays, says "充值成功" and goes back after 1000 ms', async () => {
    vi.useFakeTimers()
    const { t, s } = await openPay()
    expect(s.state.memberId).toBe(9)
    s.state.money = '200'
    await s.pay()
    // The token here is the login code from the payment channel, not the session token T1.
    expect(t.service.last(RECHARGE)!.params).toEqual({ memberId: 9, payAmount: '200', paySource: 1, payType: 1, token: 'pay-login-code' })
    expect(t.payments.requests).toEqual([{ params: PARAMS, amount: '200' }])
    expect(t.ui.toasts).toEqual(['充值成功'])
    // The screen stays busy after a success until it leaves, so this second tap must not send
    // another recharge.
    await s.pay()
    expect(t.service.sent(RECHARGE)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(t.nav.current()!.route.path).toBe('/pages/my/pay')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.current()!.route.path).toBe('/pages/my/wallet')
  })

  // A cancelled payment gets a fixed notice and its errMsg is not shown; a failed one shows errMsg
  // as it is.
  it.each<[PaymentOutcome, string]>([
    [{ status: 'cancelled', errMsg: 'requestPayment:fail cancel' }, '您取消了支付'],
    [{ status: 'failed', errMsg: 'requestPayment:fail 余额不足' }, 'requestPayment:fail 余额不足'],
  ])('a payment that ends %j shows %s, stays and may try again', async (outcome, notice) => {
    vi.useFakeTimers()
    const { t, s } = await openPay()
    t.payments.outcomes.push(outcome)
    s.state.money = '50'
    await s.pay()
    expect(t.ui.toasts).toEqual([notice])
    // Twice the go-back delay passes, which shows that no timer was set for an unsuccessful
    // payment.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.nav.current()!.route.path).toBe('/pages/my/pay')
    expect(s.state.busy).toBe(false)
    await s.pay()
    expect(t.service.sent(RECHARGE)).toHaveLength(2)
  })

  it("shows the service's msg, or the channel's words when it gives no code, and starts no payment", async () => {
    const { t, s } = await openPay()
    t.service.on(RECHARGE, reply(422, null, '充值金额必须大于0'))
    s.state.money = '5'
    await s.pay()
    t.payments.code = { fail: 'login:fail 未授权' }
    await s.pay()
    expect(t.ui.toasts).toEqual(['充值金额必须大于0', 'login:fail 未授权'])
    // The login code is fetched before the recharge is sent, so the second attempt ends there and
    // the one request is from the first attempt.
    expect(t.service.sent(RECHARGE)).toHaveLength(1)
    expect(t.payments.requests).toHaveLength(0)
    expect(s.state.busy).toBe(false)
  })

  it('one payment at a time; closing the screen mid-payment ends it quietly', async () => {
    const { t, s } = await openPay()
    let settle!: (o: PaymentOutcome) => void
    // The outcome is a promise left open, which holds the payment midway until settle is called.
    t.payments.outcomes.push(() => new Promise((r) => (settle = r)))
    s.state.money = '20'
    const first = s.pay()
    // Lets the first payment run on until it waits for the outcome; settle has no value before
    // that point.
    await flush()
    await s.pay()
    expect(t.service.sent(RECHARGE)).toHaveLength(1)
    await t.nav.back(1)
    // The payment succeeds after the screen was closed, so pay returns before the toast and before
    // setting a go-back timer that would close some other screen.
    settle({ status: 'paid' })
    await first
    expect(t.ui.toasts).toEqual([])
    expect(s.state.busy).toBe(false)
  })

  it('asks for the member at every showing; a new login clears what was typed', async () => {
    const { t, s } = await openPay()
    s.state.money = '20'
    await s.onShow()
    // Showing the screen again under the same login reloads the member but leaves the typed amount
    // alone.
    expect(s.state.money).toBe('20')
    t.session.login('T2', { memberId: 10 })
    t.service.on('/wx/member/get_memberLoginInfo', reply(0, { memberId: 10 }))
    // The handler for member 10 is in place before this showing, and onShow does not wait for its
    // load, so the settle below is what makes the new memberId visible.
    await s.onShow()
    await t.settle()
    expect([s.state.money, s.state.memberId]).toEqual(['', 10])
    // the wallet once, then this screen at each of its three showings
    expect(t.service.sent('/wx/member/get_memberLoginInfo')).toHaveLength(4)
  })
})
