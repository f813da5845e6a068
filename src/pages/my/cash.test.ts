/*
 * Drives the withdrawal screen against scripted answers and checks its notices, dialogs and the
 * applications sent. `openCash` logs a member in, scripts the service and opens the screen above
 * the wallet. Cases then replace single answers before the step that asks for them. Together they
 * cover the order of checks in `submit`, the rereading of the member and the `isCash` guard.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, reply } from '../../platform/testing/app'
import type { Member } from '../../records/member'
import type { createCashScreen } from './cash'

type Cash = ReturnType<typeof createCashScreen>
const APPLY = '/wx/member/applyWithdrawal'
const MEMBER: Member = {
  memberId: 9, memberName: '李四', memberPhone: '13900000009', memberWechatMobile: 'm', memberWechatNickname: 'n', memberWechatUrl: 'u',
  memberBalance: 200.5, bankCard: '6222020000000000001',
}

/**
 * The answers are registered before the screen opens, because its load asks for the member and the
 * settings at once.
 */
async function openCash(member: Member = MEMBER, settings = true) {
  const t = createTestApp()
  t.session.login('T1', { memberId: 9 })
  t.service.on('/wx/member/get_memberLoginInfo', reply(0, member))
  // Answers by the code asked for, so settings stored under the wrong key would show as '0.6' and
  // '100' exchanged.
  t.service.on('/app/setting/getSettingByCode', (p) =>
    settings ? reply(0, { settingCode: p.settingCode, settingName: p.settingCode === '3002' ? '0.6' : '100' }) : reply(404, null, 'x'),
  )
  t.service.on(APPLY, reply(0, null))
  await t.start('/pages/my/wallet')
  await t.nav.open('/pages/my/cash')
  await t.settle()
  return { t, s: t.top<Cash>() }
}

describe('withdrawal', () => {
  it('asks for the member and both settings when created, not when shown again', async () => {
    const { t, s } = await openCash()
    expect(t.service.sent('/app/setting/getSettingByCode').map((r) => r.params.settingCode)).toEqual(['3002', '3003'])
    expect([s.state.memberBalance, s.state.setting3002.settingName, s.state.setting3003.settingName]).toEqual([200.5, '0.6', '100'])
    // The opening already used up the first showing, which asks nothing. This one reads the member
    // again but leaves the settings, so their count stays at two.
    await s.onShow()
    expect(t.service.sent('/app/setting/getSettingByCode')).toHaveLength(2)
  })

  // 200.5 equals the balance and passes, since just a greater amount is refused. 'abc' becomes
  // NaN, which fails the same `amount > 0` test as 0 and -1.
  it.each([
    ['200.5', undefined],
    ['200.51', '超出可提现金额'],
    ['', '请输入提现金额'],
    ['0', '请输入提现金额'],
    ['-1', '请输入提现金额'],
    ['abc', '请输入提现金额'],
    // below the minimum is still sent: the service decides
    ['1', undefined],
  ])('an amount of %j against a balance of 200.5: %s', async (amount, notice) => {
    const { t, s } = await openCash()
    s.state.balanceVal = amount
    await s.submit()
    if (notice) {
      expect(t.ui.toasts).toEqual([notice])
      expect(t.service.sent(APPLY)).toHaveLength(0)
    } else {
      // The amount goes out as the text typed, not as the number used for the checks, and the card
      // number is not part of the application.
      expect(t.service.last(APPLY)!.params).toEqual({
        memberId: 9, memberName: '李四', memberPhone: '13900000009', memberWechatMobile: 'm', memberWechatNickname: 'n', memberWechatUrl: 'u',
        withdrawalAmount: amount,
      })
    }
  })

  it('without a card offers the binding before any amount check', async () => {
    const { t, s } = await openCash({ ...MEMBER, bankCard: '' })
    // An empty amount would bring its own notice if the card were not checked first.
    s.state.balanceVal = ''
    await s.submit()
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.dialogs.map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', '未绑定银行卡,请前去绑定银行卡', true]])
    t.ui.answer(true)
    // The dialog's callback opens the binding screen without being awaited, so the test lets it
    // run before looking at the route.
    await flush()
    await t.settle()
    expect(t.nav.current()!.route.path).toBe('/pages/my/bangdingBank')
  })

  it('a card bound from its dialog is seen on coming back, and the balance is read again with it', async () => {
    const { t, s } = await openCash({ ...MEMBER, bankCard: '' })
    await s.submit()
    t.ui.answer(true)
    await flush()
    await t.settle()
    // Replaced before going back, because showing the screen again is what reads the record.
    t.service.on('/wx/member/get_memberLoginInfo', reply(0, { ...MEMBER, memberBalance: 300 }))
    await t.nav.back(1)
    await t.settle()
    expect(t.service.sent('/app/setting/getSettingByCode')).toHaveLength(2)
    s.state.balanceVal = '300'
    await s.submit()
    // The second dialog proves that 300 passed the check, which the earlier balance of 200.5 would
    // have refused.
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['未绑定银行卡,请前去绑定银行卡', '提现申请已提交'])
    expect(t.service.last(APPLY)!.params.withdrawalAmount).toBe('300')
  })

  it('a refused member record or setting leaves the balance 0, the card unbound and the texts empty', async () => {
    const t = createTestApp()
    t.session.login('T1', { memberId: 9 })
    t.service.on('/wx/member/get_memberLoginInfo', reply(500, null, '失败'))
    t.service.on('/app/setting/getSettingByCode', reply(404, null, '失败'))
    await t.start('/pages/my/cash')
    const s = t.top<Cash>()
    // Refused loads are silent: the state keeps its initial values and no toast appears.
    expect([s.state.memberBalance, s.state.setting3002.settingName, t.ui.toasts]).toEqual([0, undefined, []])
    s.state.balanceVal = '1'
    await s.submit()
    // An amount of 1 exceeds the balance of 0, yet the missing card is met first, so there is a
    // dialog.
    expect(t.ui.dialogs).toHaveLength(1)
  })

  it('on success empties the amount, asks for the record again and confirms; a refusal keeps the amount', async () => {
    const { t, s } = await openCash()
    // 50 passes the screen's own checks, so the refusal and its text come from the service.
    t.service.on(APPLY, reply(1003, null, '提现金额不能低于最低提现额度100.00元'))
    s.state.balanceVal = '50'
    await s.submit()
    expect([t.ui.lastToast, s.state.balanceVal, s.state.isCash]).toEqual(['提现金额不能低于最低提现额度100.00元', '50', false])

    t.service.on(APPLY, reply(0, null))
    t.service.on('/wx/member/get_memberLoginInfo', reply(0, { ...MEMBER, memberBalance: 100.5 }))
    s.state.balanceVal = '100'
    await s.submit()
    // `submit` does not wait for its second reading of the member, so the new balance needs this
    // settling.
    await t.settle()
    expect([s.state.balanceVal, s.state.memberBalance, s.state.isCash]).toEqual(['', 100.5, false])
    expect(t.ui.dialogs.map((d) => [d.content, d.showCancel])).toEqual([['提现申请已提交', true]])
  })

  it('ignores taps while an application is being sent, and clears the flag on a transport failure', async () => {
    const { t, s } = await openCash()
    t.service.on(APPLY, () => ({ fail: 'net::ERR_CONNECTION_RESET' }))
    s.state.balanceVal = '100'
    // Left unawaited on purpose: `isCash` is set before the first await inside `submit`, so the
    // second call finds it set and returns.
    const first = s.submit()
    await s.submit()
    await first
    expect(t.service.intents(APPLY)).toBe(1)
    expect(s.state.isCash).toBe(false)
    expect(t.ui.lastToast).toBe('网络不给力，请稍后再试~')
  })

  it('an application lost to a logout (401) does not hold the button under the next login', async () => {
    const { t, s } = await openCash()
    t.service.on(APPLY, reply(401, null, '请先登录'))
    s.state.balanceVal = '100'
    // Not awaited, because a call lost to a 401 never answers and the test would hang here.
    void s.submit()
    await flush()
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['您还未登录，请先登录'])
    // The `finally` of the lost call never runs; these values come from the session change, which
    // clears the guard along with the member.
    expect([s.state.isCash, s.state.balanceVal, s.state.userInfo]).toEqual([false, '', {}])
    t.session.login('T2', { memberId: 9 })
    t.service.on(APPLY, reply(0, null))
    // The session change marked the screen stale, so this showing loads everything again. Without
    // the member's card the next submit would stop at the binding dialog.
    await s.onShow()
    await t.settle()
    s.state.balanceVal = '100'
    await s.submit()
    // One application was lost with the old login and one was sent under the new.
    expect(t.service.sent(APPLY)).toHaveLength(2)
    expect(s.state.isCash).toBe(false)
  })
})
