/*
 * Drives the password screen through its form checks, the sending of codes and the change itself.
 * `openChangePwd` scripts successful answers and opens the screen above the login page; a case
 * replaces the answer it wants refused. The order matters throughout: a typed code is verified
 * against the latest uuid before the password is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { createChangePwdScreen } from './changePwd'

type ChangePwd = ReturnType<typeof createChangePwdScreen>

async function openChangePwd(script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  t.service.on('/wx/member/vcode', reply(0, { codeId: 'c1', imageBase64: 'data:image/png;base64,AA==' }))
  // Each send gets its own uuid, so the test can tell which one the verification used.
  let n = 0
  t.service.on('/wx/member/unified_sendVerificationCode', () => reply(0, `uuid-${++n}`))
  t.service.on('/wx/member/unified_verificationVerificationCode', reply(0, null))
  t.service.on('/wx/member/update_memberPassword', reply(0, null))
  script(t)
  await t.start('/pages/my/login')
  await t.nav.open('/pages/my/changePwd')
  await t.settle()
  return { t, s: t.top<ChangePwd>() }
}

/**
 * A form that passes all the checks; each case then spoils or adds just what it is about.
 */
const filled = { mobile: '13800000000', password: 'new-pass', passwordRepeat: 'new-pass', code: '246810' }
/**
 * Keeps the sending, verification and update requests in order, and leaves out the image request,
 * whose path begins with v after the member part.
 */
const paths = (t: ReturnType<typeof createTestApp>) =>
  t.service.requests.map((r) => r.path).filter((p) => p.startsWith('/wx/member/u'))

afterEach(() => {
  vi.useRealTimers()
})

describe('password screen', () => {
  it.each([
    { change: { mobile: '', password: '', passwordRepeat: '', code: '' }, notice: '请输入手机号' },
    { change: { password: '' }, notice: '请输入密码' },
    { change: { passwordRepeat: 'other' }, notice: '密码不一致' },
    { change: { code: '' }, notice: '请输入短信验证码' },
  ])('checks in order: $notice, sending nothing', async ({ change, notice }) => {
    const { t, s } = await openChangePwd()
    // Later sources win in `Object.assign`, so `change` overrides the valid form. The first row
    // empties all four fields, and just the phone number's notice may appear.
    Object.assign(s.state, filled, change)
    await s.submit()
    expect(t.ui.toasts).toEqual([notice])
    expect(paths(t)).toEqual([])
  })

  it('sends without sendType and verifies the typed code against the latest uuid before the change', async () => {
    // The clock is faked before opening, so the minute between the two codes passes at once.
    vi.useFakeTimers()
    const { t, s } = await openChangePwd()
    Object.assign(s.state, filled, { imgCodeText: '1234' })
    await s.sendCode()
    // Compared with the JSON actually sent, where a sendType would be an extra key and fail the
    // match.
    expect(JSON.parse(t.service.last('/wx/member/unified_sendVerificationCode')!.body!)).toEqual({
      codeId: 'c1', validateCode: '1234', memberPhone: '13800000000',
    })
    // A second code replaces the first: only the latest one is verified.
    await vi.advanceTimersByTimeAsync(60000)
    // Sixty seconds after the first code, this send is accepted and its answer replaces uuid-1.
    await s.sendCode()
    expect(s.state.uuid).toBe('uuid-2')
    await s.submit()
    expect(t.service.last('/wx/member/unified_verificationVerificationCode')!.params).toEqual({ uuid: 'uuid-2', smscode: '246810' })
    expect(t.service.last('/wx/member/update_memberPassword')!.params).toEqual({
      memberPhone: '13800000000', memberPassword: 'new-pass',
    })
    // Checks the order as well as the requests: both sends, then the verification, and the
    // password last.
    expect(paths(t)).toEqual([
      '/wx/member/unified_sendVerificationCode',
      '/wx/member/unified_sendVerificationCode',
      '/wx/member/unified_verificationVerificationCode',
      '/wx/member/update_memberPassword',
    ])
    expect(t.ui.lastToast).toBe('修改成功')
    // Unlike the change of phone number, a success leaves the member on this screen with the
    // number still filled in.
    expect(t.nav.current()!.route.path).toBe('/pages/my/changePwd')
    expect(s.state.mobile).toBe('13800000000')
  })

  it('a wrong code stops at the verification with its msg', async () => {
    const { t, s } = await openChangePwd((t2) =>
      t2.service.on('/wx/member/unified_verificationVerificationCode', reply(1, null, '验证码错误')),
    )
    Object.assign(s.state, filled)
    await s.submit()
    expect(t.ui.lastToast).toBe('验证码错误')
    // The password must not go out once the code is refused, or the verification would protect
    // nothing.
    expect(t.service.sent('/wx/member/update_memberPassword')).toHaveLength(0)
  })

  it('a refused send keeps the uuid and starts no countdown', async () => {
    const { t, s } = await openChangePwd((t2) =>
      t2.service.on('/wx/member/unified_sendVerificationCode', reply(1, null, '请60秒后再试')),
    )
    Object.assign(s.state, filled, { imgCodeText: '1234' })
    await s.sendCode()
    // The uuid is still the empty initial one and `codeTextShow` is 0, so a refused send does not
    // make the member wait.
    expect([t.ui.lastToast, s.state.uuid, s.state.codeTextShow]).toEqual(['请60秒后再试', '', 0])
  })

  it('a refused change shows msg', async () => {
    const { t, s } = await openChangePwd((t2) =>
      t2.service.on('/wx/member/update_memberPassword', reply(1, null, '该手机号未注册')),
    )
    // The verification keeps its default success here, so the refusal shown comes from the update.
    Object.assign(s.state, filled)
    await s.submit()
    expect(t.ui.lastToast).toBe('该手机号未注册')
  })
})
