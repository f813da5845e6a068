/*
 * Tests binding a bank card from the opened form to the return to the wallet, against scripted
 * service replies. Opening the screen loads the member's binding and an image code; sending a code
 * and submitting then each run their own checks before any request. A submit makes two calls in
 * order, verification and then the member update, and a refusal of either ends it. The last group
 * covers the rule that a certified member's name and number cannot be changed here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { createBangdingBankScreen } from './bangdingBank'

type Bank = ReturnType<typeof createBangdingBankScreen>
const SEND = '/wx/member/unified_sendVerificationCode'
const VERIFY = '/wx/member/unified_verificationVerificationCode'
const UPDATE = '/wx/member/update_memberInfo'

/**
 * The wallet is opened first so that going back has a screen to land on. Settling lets the load
 * started by `onLoad` finish; a late answer would otherwise overwrite the inputs a test assigns.
 */
async function openBank(record: object = {}) {
  const t = createTestApp()
  t.session.login('T1', { memberId: 9 })
  t.service.on('/wx/member/get_memberLoginInfo', reply(0, { memberId: 9, ...record }))
  t.service.on('/wx/member/vcode', reply(0, { codeId: 'c1', imageBase64: 'data:image/png;base64,AA==' }))
  t.service.on(SEND, reply(0, 'uuid-1'))
  t.service.on(VERIFY, reply(0, null))
  t.service.on(UPDATE, reply(0, null))
  await t.start('/pages/my/wallet')
  await t.nav.open('/pages/my/bangdingBank')
  await t.settle()
  return { t, s: t.top<Bank>() }
}

const filled = { name: '李四', idCard: '11010119900307663X', bankName: '工商银行', bankNumber: '6222020000000000002', phone: '13900000060', smsCode: '123456' }

afterEach(() => {
  vi.useRealTimers()
})

describe('bank card binding', () => {
  it("fills the five inputs from the member's binding and asks an image code", async () => {
    const { s } = await openBank({ memberName: '王五', memberIdNumber: '110101', bankName: '招行', bankCard: '6225880000000000', bankReservePhone: '13900000001' })
    expect([s.state.name, s.state.idCard, s.state.bankName, s.state.bankNumber, s.state.phone, s.state.codeId]).toEqual([
      '王五', '110101', '招行', '6225880000000000', '13900000001', 'c1',
    ])
    const empty = await openBank()
    expect([empty.s.state.name, empty.s.state.bankNumber, empty.s.state.phone]).toEqual(['', '', ''])
  })

  // `change` is assigned last, so it overrides one valid input. The second phone has ten
  // characters, one short of the eleven required.
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1390000006' }, '请输入正确手机号'],
    [{ imgCodeText: '' }, '请输入图像验证码'],
  ])('send with %j gives %s and sends nothing', async (change, notice) => {
    const { t, s } = await openBank()
    Object.assign(s.state, filled, { imgCodeText: '1234' }, change)
    await s.sendCode()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent(SEND)).toHaveLength(0)
  })

  it('sends the code to the card phone without sendType and counts down', async () => {
    // Fake timers are switched on before the app is created, so the countdown can be run through
    // its full minute without waiting.
    vi.useFakeTimers()
    const { t, s } = await openBank()
    Object.assign(s.state, filled, { imgCodeText: '1234' })
    await s.sendCode()
    expect(JSON.parse(t.service.last(SEND)!.body!)).toEqual({ codeId: 'c1', validateCode: '1234', memberPhone: '13900000060' })
    expect([t.ui.lastToast, s.state.uuid, s.buttonText(), s.state.disabledBtn]).toEqual(['验证码发送成功', 'uuid-1', '59s', true])
    await vi.advanceTimersByTimeAsync(60000)
    expect([s.buttonText(), s.state.disabledBtn]).toEqual(['重新获取', false])
  })

  // The rows follow the order of the checks in `submit`, each reached because the inputs before it
  // are valid. "0" and "-1" are refused like an empty text, since these fields are tested for
  // reading as zero or less.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ idCard: '' }, '请输入身份证号码'],
    [{ idCard: '0' }, '请输入身份证号码'],
    [{ bankName: '' }, '请输入开户行'],
    [{ bankNumber: '-1' }, '请输入银行卡号'],
    [{ phone: '1390000006' }, '请输入手机号'],
    [{ smsCode: '' }, '请输入验证码'],
  ])('binding with %j gives %s and sends nothing', async (change, notice) => {
    const { t, s } = await openBank()
    // Assigning `smsCode` goes through the state's setter, which stores the text in `code`.
    Object.assign(s.state, filled, change)
    await s.submit()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent(VERIFY)).toHaveLength(0)
  })

  it('verifies, then binds with the five fields and goes back after 1500 ms', async () => {
    vi.useFakeTimers()
    const { t, s } = await openBank()
    // The uuid is set by hand in place of sending a code, so the value expected in the
    // verification call can only come from the state.
    Object.assign(s.state, filled, { uuid: 'uuid-7' })
    await s.submit()
    expect(t.service.last(VERIFY)!.params).toEqual({ uuid: 'uuid-7', smscode: '123456' })
    expect(t.service.last(UPDATE)!.params).toEqual({
      memberName: '李四', memberIdNumber: '11010119900307663X', bankReservePhone: '13900000060', bankName: '工商银行',
      bankCard: '6222020000000000002', memberId: 9,
    })
    expect(t.ui.lastToast).toBe('绑定成功')
    // One millisecond short of the 1500 ms delay the screen is still open; the next one fires the
    // timer that goes back.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.current()!.route.path).toBe('/pages/my/bangdingBank')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.current()!.route.path).toBe('/pages/my/wallet')
  })

  // `updates` counts the update calls: a refused verification returns before the update, so 0,
  // while a refused update has been sent once. Both paths release `busy`, so the member can try
  // again.
  it.each([
    [VERIFY, '短信验证码错误，还可以再试4次', 0],
    [UPDATE, '银行卡号应为12至19位数字', 1],
  ])('a refusal at %s shows its msg and keeps the inputs', async (path, msg, updates) => {
    const { t, s } = await openBank()
    t.service.on(path, reply(417, null, msg))
    Object.assign(s.state, filled)
    await s.submit()
    expect([t.ui.lastToast, s.state.bankNumber, s.state.busy]).toEqual([msg, filled.bankNumber, false])
    expect(t.service.sent(UPDATE)).toHaveLength(updates)
  })
  const certifiedAs = { memberName: '李四', memberIdNumber: '11010119900307663X', memberType: 1, personalCertificationStatus: 3 }
  // The changed number must itself be a valid one, because `submit` checks validity before
  // identity and would otherwise stop with another notice. Names and numbers are compared after
  // normalising, so surrounding spaces and a lower-case x count as no change.
  it.each([
    ['another name', certifiedAs, { name: '李五' }, false],
    ['another number', certifiedAs, { idCard: '110101199003076631' }, false],
    ['another name of a certified company', { ...certifiedAs, memberType: 2, personalCertificationStatus: 0, enterpriseCertificationStatus: 3 }, { name: '李五' }, false],
    ['the same typed loosely', certifiedAs, { name: ' 李四 ', idCard: '11010119900307663x' }, true],
    ['another name while not certified', { ...certifiedAs, personalCertificationStatus: 1 }, { name: '李五' }, true],
  ])('the identity of a certified member: %s', async (_, record, change, sent) => {
    const { t, s } = await openBank(record)
    Object.assign(s.state, { ...filled, name: record.memberName, idCard: record.memberIdNumber }, change)
    await s.submit()
    expect(t.service.sent(VERIFY)).toHaveLength(sent ? 1 : 0)
    expect(t.ui.toasts).toEqual([sent ? '绑定成功' : '已认证的姓名和身份证号不能在此修改，请先重新认证'])
    // After a success `busy` stays true until the screen leaves, which keeps a second submit out
    // during the delay; a stopped submit never sets it.
    expect(s.state.busy).toBe(sent)
  })
})
