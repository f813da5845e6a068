/*
 * Tests two things a member can do with the whole account: cancel it, and download its data.
 * Cancelling runs from the image code through the SMS code and a confirmation dialog to logout,
 * and a missing code or a refusal leaves the member logged in. The download is checked by the
 * files handed to the simulated device, including when a logout falls in the middle of it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { createCancelAccountScreen } from './cancelAccount'
import type { createUserInfoScreen } from './userInfo'

/**
 * `script` runs after the default replies and before the start, so a test can replace a reply
 * before the screen asks for anything.
 */
async function openCancel(script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  t.store.set('token', 'T')
  t.store.set('userInfo', { memberId: 7, memberPhone: '13812345678' })
  t.service.on('/wx/member/vcode', reply(0, { codeId: 'c1', imageBase64: 'data:image/png;base64,AA==' }))
  t.service.on('/app/member/cancellation/sendCode', reply(0, 'uuid-5'))
  t.service.on('/app/member/cancellation/confirm', reply(0, null))
  script(t)
  await t.start('/pages/my/cancelAccount')
  return { t, s: t.top<ReturnType<typeof createCancelAccountScreen>>() }
}

describe('cancelling the account', () => {
  it('shows the own number masked, sends the code, asks once more, then logs out to the entry screen', async () => {
    const { t, s } = await openCancel()
    expect(s.state.phone).toBe('138****5678')
    s.state.imgCodeText = '1234'
    await s.sendCode()
    expect(t.service.last('/app/member/cancellation/sendCode')!.params).toEqual({ codeId: 'c1', validateCode: '1234' })
    s.state.code = '654321'
    // Not awaited yet: `submit` waits for the dialog's answer, so awaiting it here would never
    // end. Settling brings the dialog up, and the answer lets the promise finish.
    const done = s.submit()
    await t.settle()
    expect(t.ui.dialogs.at(-1)).toMatchObject({ content: '注销后账号无法恢复，确定注销吗？' })
    t.ui.answer(true)
    await done
    await t.settle()
    expect(t.service.last('/app/member/cancellation/confirm')!.params).toEqual({ uuid: 'uuid-5', smscode: '654321' })
    expect(t.store.get('token')).toBeUndefined()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    expect(s.state.busy).toBe(false)
  })

  // Both checks return before the dialog, so no answer has to be given. An empty uuid means no
  // code was sent, and it is tested before the typed code.
  it.each([
    { uuid: '', code: '1', notice: '请先获取短信验证码' },
    { uuid: 'u', code: '', notice: '请输入短信验证码' },
  ])('checks before asking: $notice', async ({ uuid, code, notice }) => {
    const { t, s } = await openCancel()
    Object.assign(s.state, { uuid, code })
    await s.submit()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent('/app/member/cancellation/confirm')).toHaveLength(0)
  })

  // The refusal returns ahead of `session.logout()`, so the token stays in the store, and the
  // `finally` block frees the button.
  it('shows a refusal, keeps the member logged in and the button free', async () => {
    const { t, s } = await openCancel((t) => t.service.on('/app/member/cancellation/confirm', reply(403, null, '您的账户还有余额5元，请先提现再注销账号')))
    Object.assign(s.state, { uuid: 'u', code: '1' })
    const done = s.submit()
    await t.settle()
    t.ui.answer(true)
    await done
    expect(t.ui.lastToast).toBe('您的账户还有余额5元，请先提现再注销账号')
    expect(t.store.get('token')).toBe('T')
    expect(s.state.busy).toBe(false)
  })
})

describe('downloading my data', () => {
  it('hands the reply to the phone as a JSON file, and nothing when the member changed meanwhile', async () => {
    const t = createTestApp()
    t.store.set('token', 'T')
    t.store.set('userInfo', { memberId: 7, memberPhone: '13812345678' })
    t.service.on('/wx/member/get_memberLoginInfo', reply(0, { memberId: 7, memberPhone: '13812345678' }))
    t.service.on('/app/member/myData', reply(0, { exportedAt: 1, orders: [{ id: 3 }] }))
    await t.start('/pages/my/userInfo')
    const s = t.top<ReturnType<typeof createUserInfoScreen>>()
    await s.downloadData()
    expect(t.device.files).toHaveLength(1)
    expect(t.device.files[0]!.name).toMatch(/^halvora-data-\d{4}-\d{2}-\d{2}\.json$/)
    expect(JSON.parse(t.device.files[0]!.text)).toEqual({ exportedAt: 1, orders: [{ id: 3 }] })

    // Started without awaiting, so the logout happens while the download is still under way. The
    // file count staying at one shows that the late reply was dropped.
    const late = s.downloadData()
    t.session.logout()
    await late
    expect(t.device.files).toHaveLength(1)
    expect(s.state.exporting).toBe(false)
  })
})
