/*
 * Runs the change of phone number from the form checks to the return to login. `openChangePhone`
 * stores a logged-in member, scripts every answer as a success and opens the screen above the user
 * info page. Cases override single answers through `script`. The timed ones fake the clock,
 * because the local logout comes 1000 ms after the change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { createChangePhoneScreen } from './changePhone'

type ChangePhone = ReturnType<typeof createChangePhoneScreen>

/**
 * `script` runs after the default answers and before the start, so a case can replace an answer or
 * prepare the session before any screen asks.
 */
async function openChangePhone(script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  t.store.set('token', 'old-token')
  t.store.set('userInfo', { memberId: 7, memberPhone: '13800000000', memberType: 1 })
  t.service.on('/wx/member/vcode', reply(0, { codeId: 'c1', imageBase64: 'data:image/png;base64,AA==' }))
  t.service.on('/wx/member/get_memberLoginInfo', reply(0, { memberId: 7, memberPhone: '13800000000' }))
  t.service.on('/wx/member/unified_sendVerificationCode', reply(0, 'uuid-1'))
  t.service.on('/wx/member/unified_verificationVerificationCode', reply(0, null))
  t.service.on('/wx/member/update_memberPhone', reply(0, null))
  t.service.on('/wx/member/logout', reply(0, null))
  script(t)
  await t.start('/pages/my/userInfo')
  await t.nav.open('/pages/my/changePhone')
  await t.settle()
  return { t, s: t.top<ChangePhone>() }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('phone-number screen', () => {
  // The second row has a code but no number and still gets the number's notice, which shows that
  // the number is checked first.
  it.each([
    { mobile: '', code: '', notice: '请输入手机号' },
    { mobile: '', code: '1', notice: '请输入手机号' },
    { mobile: '13900000000', code: '', notice: '请输入短信验证码' },
  ])('checks in order: $notice', async ({ mobile, code, notice }) => {
    const { t, s } = await openChangePhone()
    Object.assign(s.state, { mobile, code })
    await s.submit()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent('/wx/member/unified_verificationVerificationCode')).toHaveLength(0)
  })

  it('sends sendType 0 to the new number', async () => {
    const { t, s } = await openChangePhone()
    // The image text is needed too; with it empty, `sendCode` would stop at a notice.
    Object.assign(s.state, { mobile: '13900000000', imgCodeText: '4321' })
    await s.sendCode()
    // 'c1' belongs to the image fetched when the screen loaded, so the typed text is checked
    // against the picture shown.
    expect(t.service.last('/wx/member/unified_sendVerificationCode')!.params).toEqual({
      codeId: 'c1', validateCode: '4321', memberPhone: '13900000000', sendType: 0,
    })
    expect(s.state.uuid).toBe('uuid-1')
  })

  it('after a change: logout with the old token, and 1000 ms later no entries and the login screen in its place', async () => {
    // Faked before opening, so the later 1000 ms wait runs on the clock that the test moves.
    vi.useFakeTimers()
    const { t, s } = await openChangePhone()
    Object.assign(s.state, { mobile: '13900000000', code: '112233' })
    // Stands in for sending a code; the verification needs a uuid and a typed code.
    s.state.uuid = 'uuid-1'
    await s.submit()
    await t.settle()
    expect(t.service.last('/wx/member/update_memberPhone')!.params).toEqual({ memberPhone: '13900000000', memberId: 7 })
    expect(t.ui.lastToast).toBe('修改成功,即将返回重新登录')
    // The logout request must carry the old token for the service to end that session, so the
    // stored entries outlive it.
    expect(t.service.last('/wx/member/logout')!.headers.Authorization).toBe('old-token')
    expect(t.store.get('token')).toBe('old-token')
    await vi.advanceTimersByTimeAsync(999)
    // At 999 ms the member is still stored; the next millisecond runs the logout and the change of
    // screen.
    expect(t.store.get('userInfo')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect([t.store.get('token'), t.store.get('userInfo')]).toEqual([undefined, undefined])
    // Login takes the place of this screen, so going back from it leads to the user info page and
    // not to the finished form.
    expect(t.nav.stack.map((e) => e.route.path).slice(-2)).toEqual(['/pages/my/userInfo', '/pages/my/login'])
    // A second tap meanwhile must not change the number twice.
    await s.submit()
    // After a success `busy` stays set, so the second submit returns before sending anything.
    expect(t.service.sent('/wx/member/update_memberPhone')).toHaveLength(1)
  })

  it("moves the phone's device token to the new number, so that the old one, which another may register, sends none", async () => {
    const { t, s } = await openChangePhone((t2) => {
      // An unrelated number has a token as well, to show that the move touches just the two
      // numbers involved.
      t2.session.keepDeviceToken('13700000000', 'dev-other')
      t2.session.keepDeviceToken('13800000000', 'dev-own')
    })
    Object.assign(s.state, { mobile: '13900000000', code: '112233', uuid: 'uuid-1' })
    await s.submit()
    await t.settle()
    // The old number reads as empty, the new one has its token, and the third is unchanged.
    expect(['13800000000', '13900000000', '13700000000'].map((p) => t.session.deviceToken(p))).toEqual(['', 'dev-own', 'dev-other'])
  })

  it('a refused change shows msg and keeps the member logged in', async () => {
    vi.useFakeTimers()
    const { t, s } = await openChangePhone((t2) =>
      t2.service.on('/wx/member/update_memberPhone', reply(1, null, '该手机号已被使用')),
    )
    Object.assign(s.state, { mobile: '13900000000', code: '112233' })
    await s.submit()
    // Twice the logout delay, so a logout scheduled despite the refusal would have run by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.ui.lastToast).toBe('该手机号已被使用')
    expect(t.service.sent('/wx/member/logout')).toHaveLength(0)
    expect(t.store.get('token')).toBe('old-token')
    expect(t.nav.current()!.route.path).toBe('/pages/my/changePhone')
  })
})
