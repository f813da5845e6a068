/*
 * Drives the safe-password screen inside a test app with scripted service replies, from the field
 * checks to the saved password. Most assertions read the toasts shown and the requests sent, so a
 * check counts as working only if it also keeps the request back. The last test walks the whole
 * chain and controls the clock to pin the delayed return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { createSetSafePwdScreen } from './setSafePwd'

type SetSafePwd = ReturnType<typeof createSetSafePwdScreen>

/**
 * Seeds a logged-in member and accepting replies, then opens the screen. The script runs before
 * the start, so a test can replace a reply before the screen asks for anything.
 */
async function openSafePwd(script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  t.store.set('token', 'T')
  t.store.set('userInfo', { memberId: 7, memberPhone: '13812345678' })
  t.service.on('/wx/member/vcode', reply(0, { codeId: 'c1', imageBase64: 'data:image/png;base64,AA==' }))
  t.service.on('/wx/member/unified_sendVerificationCode', reply(0, 'uuid-9'))
  t.service.on('/wx/member/unified_verificationVerificationCode', reply(0, null))
  t.service.on('/wx/member/update_securityPassword', reply(0, null))
  script(t)
  await t.start('/pages/my/setSafePwd')
  return { t, s: t.top<SetSafePwd>() }
}

// Fake timers are global to the test run, so they are undone even when a test fails midway.
afterEach(() => {
  vi.useRealTimers()
})

describe('safe-password screen', () => {
  it.each([
    { mobile: '', img: '1', notice: '请输入手机号' },
    { mobile: '13812345678', img: '', notice: '请输入图像验证码' },
    { mobile: '13900000000', img: '1', notice: '请使用本账号绑定的手机号138****678' },
  ])('send checks: $notice', async ({ mobile, img, notice }) => {
    const { t, s } = await openSafePwd()
    Object.assign(s.state, { mobile, imgCodeText: img })
    await s.sendCode()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent('/wx/member/unified_sendVerificationCode')).toHaveLength(0)
  })

  it('hints the bound number in ten masked characters', async () => {
    const { t, s } = await openSafePwd()
    Object.assign(s.state, { mobile: '13900000000', imgCodeText: '1' })
    await s.sendCode()
    const hint = t.ui.lastToast!.replace('请使用本账号绑定的手机号', '')
    // Three leading digits, four stars and three trailing digits make ten characters, one fewer
    // than the real number.
    expect(hint).toHaveLength(10)
    expect(hint).toBe('138****678')
  })

  // The first and third rows break later fields too, so the single expected toast proves which
  // check comes first.
  it.each([
    { change: { mobile: '', password: '', code: '', passwordRepeat: 'x' }, notice: '请输入手机号' },
    { change: { password: '' }, notice: '请输入密码' },
    { change: { code: '', passwordRepeat: 'different' }, notice: '请输入短信验证码' },
    { change: { passwordRepeat: 'different' }, notice: '两次密码输入不一致' },
  ])('save checks in order: $notice', async ({ change, notice }) => {
    const { t, s } = await openSafePwd()
    Object.assign(s.state, { mobile: '13812345678', password: '778899', passwordRepeat: '778899', code: '55' }, change)
    await s.submit()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent('/wx/member/unified_verificationVerificationCode')).toHaveLength(0)
  })

  it('sends sendType 0 to the own number, verifies, sets the safe password and goes back after 1000 ms', async () => {
    // Faked before the screen opens, so that the delayed step back is scheduled on the controlled
    // clock.
    vi.useFakeTimers()
    const { t, s } = await openSafePwd()
    Object.assign(s.state, { mobile: '13812345678', imgCodeText: '1234', password: '778899', passwordRepeat: '778899', code: '55' })
    await s.sendCode()
    expect(t.service.last('/wx/member/unified_sendVerificationCode')!.params).toMatchObject({ sendType: 0, memberPhone: '13812345678' })
    await s.submit()
    // uuid-9 is the data of the send reply, which shows that the code flow carries it from sending
    // to verifying.
    expect(t.service.last('/wx/member/unified_verificationVerificationCode')!.params).toEqual({ uuid: 'uuid-9', smscode: '55' })
    expect(t.service.last('/wx/member/update_securityPassword')!.params).toEqual({ securityPassword: '778899', memberId: 7 })
    expect(t.ui.lastToast).toBe('修改成功！')
    // One millisecond short of the delay the screen must still be there; the next one triggers the
    // return.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.nav.current()!.route.path).toBe('/pages/my/setSafePwd')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.nav.current()!.route.path).toBe('/pages/tabbar/index')
  })
})
