/*
 * Covers registration: the image code, the SMS code with its countdown, the order of the form
 * checks and the final request. The image code's id and typed text are needed to ask for an SMS,
 * and the SMS code in turn goes into the registration. Registration is sent to the same endpoint
 * as login and told apart by its type. Cases that depend on the countdown or the delayed go-back
 * fake the timers before opening the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { createRegisterScreen } from './register'

type Register = ReturnType<typeof createRegisterScreen>

const IMG = 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='

/**
 * Each image code request gets the next number, in both the id and the picture, so a case can tell
 * which answer the screen holds: c1 after opening, c2 after one refresh. The script runs after
 * this handler is set and before the app starts, so it can add or replace answers.
 */
async function openRegister(script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  let n = 0
  t.service.on('/wx/member/vcode', () => reply(0, { codeId: `c${++n}`, imageBase64: `${IMG}#${n}` }))
  script(t)
  await t.start('/pages/my/login')
  await t.nav.open('/pages/my/register')
  await t.settle()
  return { t, s: t.top<Register>() }
}

/**
 * A form that passes the checks made on submit. Cases lay their changes over it, so a notice can
 * be traced to the field that was changed.
 */
const filled = { isAgree: true, mobile: '13800000000', password: 'abc123', passwordRepeat: 'abc123', code: '1234' }

afterEach(() => {
  vi.useRealTimers()
})

describe('registration', () => {
  it('shows the image code unchanged and asks a new one at each tap', async () => {
    const { t, s } = await openRegister()
    expect([s.state.codeId, s.state.codeImg]).toEqual(['c1', `${IMG}#1`])
    await s.refreshImageCode()
    expect([s.state.codeId, s.state.codeImg]).toEqual(['c2', `${IMG}#2`])
    // A failed refresh must leave id and picture as they were, because the two belong together: a
    // new id with the old picture would make the typed text wrong. It also raises no toast.
    t.service.on('/wx/member/vcode', reply(500, null, 'busy'))
    await s.refreshImageCode()
    expect([s.state.codeId, s.state.codeImg]).toEqual(['c2', `${IMG}#2`])
    expect(t.ui.toasts).toEqual([])
  })

  // The first row breaks every field at once and still gives only the consent notice, so consent
  // is checked first. The later rows break one field each. An empty repeat and a wrong one, abc124
  // against abc123, give the same notice.
  it.each([
    { change: { isAgree: false, mobile: '', password: '', passwordRepeat: '', code: '' }, notice: '请阅读并同意用户服务协议' },
    { change: { mobile: '' }, notice: '请输入手机号' },
    { change: { password: '' }, notice: '请输入密码' },
    { change: { passwordRepeat: '' }, notice: '密码不一致' },
    { change: { passwordRepeat: 'abc124' }, notice: '密码不一致' },
    { change: { code: '' }, notice: '请输入短信验证码' },
  ])('checks in order: $notice', async ({ change, notice }) => {
    const { t, s } = await openRegister()
    // The order matters: the change is applied last and overrides the valid values.
    Object.assign(s.state, filled, change)
    await s.submit()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent('/wx/member/login')).toHaveLength(0)
  })

  it('sends a company as memberType 2, an integer, stores nothing and goes back after 1000 ms', async () => {
    vi.useFakeTimers()
    const { t, s } = await openRegister((t2) => t2.service.on('/wx/member/login', reply(0, null)))
    Object.assign(s.state, filled)
    // The type is handed over as a string, while the request must carry the number 2.
    s.setMemberType('2')
    await s.submit()
    const sent = t.service.last('/wx/member/login')!
    // The raw body is parsed here because JSON keeps 2 and "2" apart, which is the point of this
    // check. The image code and the repeated password are not part of the request.
    expect(JSON.parse(sent.body!)).toEqual({
      memberRole: 1, memberType: 2, memberPhone: '13800000000', smscode: '1234', memberPassword: 'abc123', type: 2,
    })
    expect(t.ui.lastToast).toBe('注册成功！')
    // Registering does not log the member in: no token or record may be written, and the login
    // screen follows.
    expect(t.store.data.size).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    await t.settle()
    expect(t.nav.current()!.route.path).toBe('/pages/my/login')
  })

  it('a refused registration shows msg and stays', async () => {
    const { t, s } = await openRegister((t2) => t2.service.on('/wx/member/login', reply(1, null, '该手机号已注册')))
    Object.assign(s.state, filled)
    await s.submit()
    expect(t.ui.lastToast).toBe('该手机号已注册')
    // A refusal leaves the registration screen on top, so the form can be corrected and sent
    // again.
    expect(t.nav.current()!.route.path).toBe('/pages/my/register')
  })

  // The second row has an image code but no phone and still asks for the phone, so the phone is
  // checked first.
  it.each([
    { mobile: '', img: '', notice: '请输入手机号' },
    { mobile: '', img: '1234', notice: '请输入手机号' },
    { mobile: '13800000000', img: '', notice: '请输入图像验证码' },
  ])('send checks: $notice and nothing sent', async ({ mobile, img, notice }) => {
    const { t, s } = await openRegister()
    s.state.mobile = mobile
    s.state.imgCodeText = img
    await s.sendCode()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent('/wx/member/click_sendVerificationCode')).toHaveLength(0)
  })

  it('a refused send shows msg, leaves the button and keeps the picture', async () => {
    const { t, s } = await openRegister((t2) =>
      t2.service.on('/wx/member/click_sendVerificationCode', reply(1, null, '图像验证码错误')),
    )
    Object.assign(s.state, { mobile: '13800000000', imgCodeText: '9999' })
    await s.sendCode()
    // The id is the one received when the screen opened, sent along with the text typed for that
    // picture.
    expect(t.service.last('/wx/member/click_sendVerificationCode')!.params).toEqual({
      codeId: 'c1', validateCode: '9999', memberPhone: '13800000000',
    })
    expect(t.ui.lastToast).toBe('图像验证码错误')
    expect([s.buttonText(), s.state.disabledBtn, s.state.codeImg]).toEqual(['获取验证码', false, `${IMG}#1`])
    // The single request is the one from opening; a refused send does not fetch a new picture by
    // itself.
    expect(t.service.sent('/wx/member/vcode')).toHaveLength(1)
  })

  it('counts down 59s … 0s after a send, then reads 重新获取 and can send again', async () => {
    vi.useFakeTimers()
    const { t, s } = await openRegister((t2) => t2.service.on('/wx/member/click_sendVerificationCode', reply(0, null)))
    Object.assign(s.state, { mobile: '13800000000', imgCodeText: '1234' })
    await s.sendCode()
    expect(t.ui.lastToast).toBe('验证码发送成功')
    const seen: Array<[number, string, boolean]> = []
    // Records the time since the send next to the button's text and state, so the whole countdown
    // can be compared in one go below.
    const look = (at: number) => seen.push([at, s.buttonText(), s.state.disabledBtn])
    look(0)
    await vi.advanceTimersByTimeAsync(1000)
    look(1000)
    // Brings the total to 59000 ms, where the text reaches 0s but the button is still disabled.
    // The last second has to run out too: at 59999 ms nothing has changed, and at 60000 ms the
    // button is free.
    await vi.advanceTimersByTimeAsync(58000)
    look(59000)
    await vi.advanceTimersByTimeAsync(999)
    look(59999)
    await vi.advanceTimersByTimeAsync(1)
    look(60000)
    expect(seen).toEqual([
      [0, '59s', true],
      [1000, '58s', true],
      [59000, '0s', true],
      [59999, '0s', true],
      [60000, '重新获取', false],
    ])
    // Enabled again: a tap sends anew and restarts the countdown.
    expect(t.service.sent('/wx/member/click_sendVerificationCode')).toHaveLength(1)
    // Nothing is typed in between, so phone and image code are still in the form and pass the send
    // checks again.
    await s.sendCode()
    expect(t.service.sent('/wx/member/click_sendVerificationCode')).toHaveLength(2)
    expect(s.buttonText()).toBe('59s')
    await vi.advanceTimersByTimeAsync(3000)
    // The new countdown starts from 59 again, and three seconds later it reads 56.
    expect(s.buttonText()).toBe('56s')
  })

  it('a tap while the countdown runs sends nothing', async () => {
    vi.useFakeTimers()
    const { t, s } = await openRegister((t2) => t2.service.on('/wx/member/click_sendVerificationCode', reply(0, null)))
    Object.assign(s.state, { mobile: '13800000000', imgCodeText: '1234' })
    await s.sendCode()
    await vi.advanceTimersByTimeAsync(5000)
    await s.sendCode()
    expect(t.service.sent('/wx/member/click_sendVerificationCode')).toHaveLength(1)
    // 59 less the 5 seconds passed gives 54, so the ignored tap did not restart the countdown
    // either.
    expect(s.buttonText()).toBe('54s')
  })

  it('consent toggles and the links open the agreement and go back to login', async () => {
    const { t, s } = await openRegister()
    s.toggleAgree()
    // One toggle turns consent on, so the form opens with it off and the member has to give it.
    expect(s.state.isAgree).toBe(true)
    await s.openAgreement()
    expect(t.nav.current()!.route.path).toBe('/pages/my/agreement')
    // The agreement is closed first, so that toLogin is called with the registration screen on
    // top.
    await t.nav.back(1)
    await s.toLogin()
    expect(t.nav.current()!.route.path).toBe('/pages/my/login')
  })
})
