/*
 * Drives the login screen inside a test app with scripted service answers, then reads the outcome
 * from toasts, sent requests, the store and the route stack. Each case builds its own app, so
 * handlers and stored values do not carry over. The case about the delayed go-back fakes the
 * timers before the app exists, and a hook puts the real ones back afterwards. The second group
 * follows device tokens, which the session keeps by phone number and apart from the member record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getMemberLoginInfo } from '../../../contract/member'
import { createTestApp, networkFailure, reply } from '../../platform/testing/app'
import type { createLoginScreen } from './login'

type Login = ReturnType<typeof createLoginScreen>

/**
 * The script runs after the default logo handler and before the app starts, so a case can replace
 * that handler in time for the first load. The tab page is started first to give the login screen
 * something to go back to. The screen's onLoad does not wait for the logo, hence the settle before
 * the screen is handed out.
 */
async function openLogin(script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  t.service.on('/app/setting/getSettingByCode', (p) => reply(0, { settingCode: p.settingCode, settingName: '/static/logo.png' }))
  script(t)
  await t.start('/pages/tabbar/my')
  await t.nav.open('/pages/my/login')
  await t.settle()
  return { t, s: t.top<Login>() }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('login screen', () => {
  it('shows the logo of setting 1002; an unreachable service leaves it empty and the form usable', async () => {
    const { t, s } = await openLogin()
    expect(t.service.last('/app/setting/getSettingByCode')!.params).toEqual({ settingCode: '1002' })
    expect(s.state.logo).toBe('/static/logo.png')

    // A failed transport rejects the call, which loadLogo turns into undefined, so the logo keeps
    // its initial empty string.
    const down = await openLogin((t2) => t2.service.on('/app/setting/getSettingByCode', networkFailure()))
    expect(down.s.state.logo).toBe('')
    down.s.state.memberPhone = '1'
    down.s.state.memberPassword = '2'
    down.t.service.on('/wx/member/login', reply(1, null, '密码错误'))
    await down.s.submit()
    expect(down.t.ui.lastToast).toBe('密码错误')
  })

  // With both fields empty only the phone notice may appear, since submit returns at the first
  // failed check. The second row shows that a filled password does not change that order.
  it.each([
    { phone: '', password: '', notice: '请输入手机号' },
    { phone: '', password: 'secret', notice: '请输入手机号' },
    { phone: '13800000000', password: '', notice: '请输入密码' },
  ])('checks phone before password: $phone/$password → $notice', async ({ phone, password, notice }) => {
    const { t, s } = await openLogin()
    s.state.memberPhone = phone
    s.state.memberPassword = password
    await s.submit()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent('/wx/member/login')).toHaveLength(0)
  })

  it('sends the typed values untrimmed, stores token and the whole record, then goes back after 1000 ms', async () => {
    // The go-back timer is set during submit, so the clock has to be faked before that or
    // advancing it would have no effect.
    vi.useFakeTimers()
    const record = { memberId: 7, token: 'tok-1', memberPhone: '13800000000', memberType: 2, memberBalance: 3 }
    const { t, s } = await openLogin((t2) => t2.service.on('/wx/member/login', reply(0, record)))
    // The leading blank in the phone and the blanks around and inside the password must reach the
    // service exactly as typed.
    s.state.memberPhone = ' 13800000000'
    s.state.memberPassword = ' pa ss '
    await s.submit()
    await t.settle()
    expect(t.service.last('/wx/member/login')!.params).toEqual({
      memberPhone: ' 13800000000', memberPassword: ' pa ss ', memberRole: 1, type: 1,
    })
    expect(t.store.get('token')).toBe('tok-1')
    expect(t.store.get('userInfo')).toEqual(record)
    expect(t.ui.lastToast).toBe('登录成功！')
    expect(t.nav.current()!.route.path).toBe('/pages/my/login')
    // 999 ms is one short of the delay, so the login screen must still be on top; the next
    // millisecond completes 1000 and fires the go-back.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.nav.current()!.route.path).toBe('/pages/my/login')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.nav.current()!.route.path).toBe('/pages/tabbar/my')
  })

  it('never writes a password field of a faulty reply to the phone', async () => {
    const { t, s } = await openLogin((t2) =>
      t2.service.on('/wx/member/login', reply(0, { memberId: 7, token: 'x', memberPassword: 'hash', securityPassword: 'h2' })),
    )
    s.state.memberPhone = '1'
    s.state.memberPassword = 'p'
    await s.submit()
    // The record is stored through withoutSecrets, which drops both password fields and leaves the
    // rest of the reply intact.
    expect(t.store.get('userInfo')).toEqual({ memberId: 7, token: 'x' })
    // This is the typed password in the form, which submit empties once the login has succeeded.
    expect(s.state.memberPassword).toBe('')
  })

  it('a refused login shows msg, stores nothing and keeps what was typed', async () => {
    const { t, s } = await openLogin((t2) => t2.service.on('/wx/member/login', reply(500, null, '账号或密码错误')))
    s.state.memberPhone = '13800000000'
    s.state.memberPassword = 'wrong'
    await s.submit()
    expect(t.ui.lastToast).toBe('账号或密码错误')
    expect(t.store.get('token')).toBeUndefined()
    expect(t.store.get('userInfo')).toBeUndefined()
    // A refusal returns before the line that clears the password, so the member can correct a
    // typing error without starting over.
    expect([s.state.memberPhone, s.state.memberPassword]).toEqual(['13800000000', 'wrong'])
  })

  it('opens the password and registration screens on top', async () => {
    const { t, s } = await openLogin()
    await s.forgot()
    expect(t.nav.current()!.route.path).toBe('/pages/my/changePwd')
    // The password screen is closed first, so that registration opens directly on top of login as
    // the stack check expects.
    await t.nav.back(1)
    await s.register()
    expect(t.nav.stack.map((e) => e.route.path).slice(-2)).toEqual(['/pages/my/login', '/pages/my/register'])
  })
})

describe('device tokens', () => {
  it('keeps each account its own device token apart from the record, sends it only to that account, and keeps it over logout and a 401', async () => {
    // The reply is worked out from the phone sent: the exact number gives member 7, anything else
    // member 8, including the same number with a leading blank. The device token is built from the
    // trimmed phone, so both spellings yield the same token.
    const { t, s } = await openLogin((t2) =>
      t2.service.on('/wx/member/login', (p) =>
        reply(0, { memberId: p.memberPhone === '13800000000' ? 7 : 8, token: 'tok', deviceToken: `dev-${String(p.memberPhone).trim()}` }),
      ),
    )
    const logIn = async (phone: string) => {
      s.state.memberPhone = phone
      s.state.memberPassword = 'secret'
      // After a success the screen stays busy because it is about to leave. This case logs in
      // repeatedly on one screen, so it has to lift that guard by hand or submit would return at
      // once.
      s.state.busy = false
      await s.submit()
      // Returns the token that went out with the request, not the one that came back; a token
      // received now shows up only at the next login.
      return t.service.last('/wx/member/login')!.params.deviceToken
    }
    expect(await logIn('13800000000')).toBeUndefined()
    expect(t.store.get('userInfo')).toEqual({ memberId: 7, token: 'tok' })
    t.session.logout()
    // The token was kept under the number without a blank and is still found with one, so the
    // session treats both spellings as the same account.
    expect(await logIn(' 13800000000')).toBe('dev-13800000000')
    // The first login of another account sends no token, although one is kept for the earlier
    // account. Its own token arrives with this reply and goes out on the next line.
    expect(await logIn('13900000000')).toBeUndefined()
    expect(await logIn('13900000000')).toBe('dev-13900000000')

    // A session the service ended clears the store, but not what the phone knows of itself.
    t.service.on('/wx/member/get_memberLoginInfo', reply(401))
    // Not awaited, because a call that ends in a 401 may never answer; settle gives the session
    // time to end instead.
    void t.api.call(getMemberLoginInfo, {}, { indicator: false })
    await t.settle()
    expect(t.store.get('token')).toBeUndefined()
    expect(t.store.get('userInfo')).toBeUndefined()
    expect(await logIn('13800000000')).toBe('dev-13800000000')
  })

  it('keeps the tokens of the five accounts used last', () => {
    const t = createTestApp()
    // Six tokens go in, numbered 0 to 5, and only five fit, so number 0 drops out.
    for (let i = 0; i < 6; i++) t.session.keepDeviceToken(`1380000000${i}`, `dev-${i}`)
    // Writing number 1 again replaces its token and also makes it the latest, leaving the order 2,
    // 3, 4, 5, 1. When number 9 arrives below, number 2 is therefore the oldest and goes, while 1
    // stays.
    t.session.keepDeviceToken('13800000001', 'dev-1b')
    expect(t.session.deviceToken('13800000000')).toBe('')
    expect(t.session.deviceToken('13800000001')).toBe('dev-1b')
    t.session.keepDeviceToken('13800000009', 'dev-9')
    expect(t.session.deviceToken('13800000002')).toBe('')
    expect(t.session.deviceToken('13800000001')).toBe('dev-1b')
  })
})
