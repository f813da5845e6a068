/*
 * Exercises member accounts over HTTP on one test service: registration, login, image and SMS
 * codes, the changes a verified code unlocks, profile updates and the counters of the My tab. The
 * helpers chain together: an image code is issued and its answer read through the admin command,
 * that pair pays for an SMS, and the SMS text is read from the store. State is kept from test to
 * test, so order matters: 13900000001 is registered early, later gets a new password and then
 * moves to 13900000030. Time passes only through `t.clock.advance`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, uploadPicture, type TestService } from './helper'
import { runAdmin } from '../src/admin/index'
import { lastSms } from '../src/providers/sms'
import { hashPassword, parseHash, verifyPassword } from '../src/member/passwords'
import { DEMO_MEMBER_ID } from '../src/db/seeds/account'

/**
 * One service for the whole file; nothing is reset between tests.
 */
let t: TestService
beforeAll(async () => {
  t = await buildTestService()
})
afterAll(() => t.close())

const post = (url: string, payload: object, token?: string) => t.call({ method: 'POST', url, payload, token })
const get = (url: string, token?: string) => t.call({ method: 'GET', url, token })

/** The answer of an image code, as an operator reads it. */
async function captchaAnswer(codeId: string): Promise<string> {
  // The admin command prints through the `out` callback, so its lines are collected here and the
  // first one is the answer. An exit code other than 0 fails at once.
  const out: string[] = []
  expect(await runAdmin(['captcha:answer', codeId], { db: t.db, clock: t.clock, out: (l) => out.push(l) })).toBe(0)
  return out[0]!
}

/**
 * Gives a fresh id and answer as a pair. One check uses a code up, so every send needs its own
 * pair.
 */
async function imageCode(): Promise<{ codeId: string; validateCode: string }> {
  const { body } = await get('/wx/member/vcode')
  expect(body.code).toBe(0)
  return { codeId: body.data.codeId, validateCode: await captchaAnswer(body.data.codeId) }
}

/**
 * The newest message comes first, so index 0 is the code that still counts. It throws if nothing
 * was sent to that phone.
 */
async function lastCode(phone: string): Promise<string> {
  return (await lastSms(t.db, phone))[0]!.code!
}

/** Sends a unified code (new clock minute, so the resend gap never interferes) and answers its uuid. */
async function sendUnified(phone: string, extra: object = {}, token?: string): Promise<string> {
  t.clock.advance(61_000)
  const { body } = await post('/wx/member/unified_sendVerificationCode', { ...(await imageCode()), memberPhone: phone, ...extra }, token)
  expect(body).toMatchObject({ code: 0 })
  return body.data
}

/**
 * Leaves a verification behind in the service. The protected changes that follow carry no code of
 * their own and depend on this having run for the right phone and, when a token is given, in the
 * right session.
 */
async function verifyUnified(phone: string, extra: object = {}, token?: string): Promise<void> {
  const uuid = await sendUnified(phone, extra, token)
  const { body } = await post('/wx/member/unified_verificationVerificationCode', { uuid, smscode: await lastCode(phone) }, token)
  expect(body.code).toBe(0)
}

/**
 * Registration goes through the login endpoint with `type: 2`, after a code from the click
 * endpoint. The clock first moves past the resend gap. The final response is returned unchecked,
 * so the caller decides what it should be.
 */
async function register(phone: string, password = 'secret12', memberType = 1) {
  t.clock.advance(61_000)
  const send = await post('/wx/member/click_sendVerificationCode', { ...(await imageCode()), memberPhone: phone })
  expect(send.body.code).toBe(0)
  return post('/wx/member/login', { type: 2, memberRole: 1, memberType, memberPhone: phone, smscode: await lastCode(phone), memberPassword: password })
}

const login = (memberPhone: string, memberPassword: string) =>
  post('/wx/member/login', { type: 1, memberRole: 1, memberPhone, memberPassword })

describe('password storage', () => {
  it('uses scrypt N=2^17, r=8, p=1 with a random 16-byte salt, and verifies', async () => {
    // The same password is hashed twice so that the two results can be compared below.
    const a = await hashPassword('halvora123')
    const b = await hashPassword('halvora123')
    expect(a).toMatch(/^scrypt\$N=131072,r=8,p=1\$/)
    const h = parseHash(a)!
    // The lengths are those of the decoded bytes, 16 for the salt and 32 for the key, not of the
    // text that stores them.
    expect([h.N, h.r, h.p, h.salt.length, h.key.length]).toEqual([2 ** 17, 8, 1, 16, 32])
    // Equal passwords must not give equal hashes, which only a fresh salt for each call ensures.
    expect(a).not.toBe(b)
    expect(await verifyPassword('halvora123', a)).toBe(true)
    expect(await verifyPassword('halvora124', a)).toBe(false)
    // An empty stored hash matches no password and gives false instead of throwing.
    expect(await verifyPassword('halvora123', '')).toBe(false)
  })
})

describe('registration and login', () => {
  it('registers a company, logs in with a fresh token each time, and never replies a hash', async () => {
    expect((await register('13900000001', 'secret12', 2)).body).toMatchObject({ code: 0 })
    const stored = await t.db.selectFrom('members').selectAll().where('phone', '=', '13900000001').executeTakeFirstOrThrow()
    expect(stored.member_type).toBe(2)
    // The cost is read back from the row, so registration is shown to store the same strength as
    // `hashPassword` gives.
    expect(parseHash(stored.password_hash)?.N).toBe(2 ** 17)

    const first = await login('13900000001', 'secret12')
    const second = await login('13900000001', 'secret12')
    expect(first.body.code).toBe(0)
    expect(first.body.data).toMatchObject({ memberId: stored.id, memberPhone: '13900000001', memberType: 2, memberBalance: 0 })
    expect(first.body.data.token).not.toBe(second.body.data.token)
    // The token is decoded before measuring: 16 bytes are 128 bits, while its text is longer.
    expect(Buffer.from(first.body.data.token, 'base64url').length).toBeGreaterThanOrEqual(16)
    const text = JSON.stringify(first.body)
    expect(text).not.toContain('scrypt')
    // Looks at the field names as well, since a hash under another format would slip past the text
    // search above.
    expect(Object.keys(first.body.data).filter((k) => /password|hash/i.test(k))).toEqual([])

    const info = await get('/wx/member/get_memberLoginInfo', first.body.data.token)
    expect(info.body.data).toMatchObject({ memberId: stored.id, memberPhone: '13900000001' })
    // The token is handed out at login only; reading the member record does not repeat it.
    expect(info.body.data.token).toBeUndefined()
  })

  it('refuses an unknown phone and a wrong password with the same words', async () => {
    const unknown = await login('13900000999', 'secret12')
    // Depends on the test before, which registered this phone with `secret12`.
    const wrong = await login('13900000001', 'secret13')
    expect(unknown.body).toEqual({ code: 403, msg: '手机号或密码错误', data: null })
    // The two whole replies are equal, so the answer does not reveal whether a phone is
    // registered.
    expect(wrong.body).toEqual(unknown.body)
  })

  it('refuses a driver at the shipper login', async () => {
    // Inserted directly because the `register` helper always asks for role 1. The password given
    // below is right, so the refusal comes from the role alone.
    await t.db
      .insertInto('members')
      .values({ phone: '13900000777', password_hash: await hashPassword('driver12'), member_role: 2, created_at: t.clock.now() })
      .execute()
    expect((await login('13900000777', 'driver12')).body).toMatchObject({ code: 403, msg: '该账号是司机账号，不能登录货主端' })
  })

  it('logs the seeded demo shipper in: certified person with 5000 yuan', async () => {
    const { body } = await login('13800000000', 'halvora123')
    expect(body.data).toMatchObject({ memberId: DEMO_MEMBER_ID, memberType: 1, personalCertificationStatus: 3, memberBalance: 5000 })
    expect(body.data.memberName).not.toBe('')
    const records = await t.db.selectFrom('balance_records').selectAll().where('member_id', '=', DEMO_MEMBER_ID).execute()
    // Money is stored in fen and answered in yuan: one record of 500,000 explains the balance of
    // 5000.
    expect(records.map((r) => r.amount_fen)).toEqual([500_000])
  })

  /** Asks a registration code for the phone and answers it. */
  async function freshCode(phone: string): Promise<string> {
    t.clock.advance(61_000)
    expect((await post('/wx/member/click_sendVerificationCode', { ...(await imageCode()), memberPhone: phone })).body.code).toBe(0)
    return lastCode(phone)
  }
  // Gives a code that is certain to be wrong but has the right shape. 000041 becomes 000042 with
  // its zeros kept, and 999999 wraps round to 000000.
  const off = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0')

  it.each([
    // Said only to whoever holds a valid code for the number.
    ['a phone already registered', '13900000001', 'secret12', () => freshCode('13900000001'), '该手机号已注册，请直接登录'],
    ['a password shorter than 6', '13900000002', '12345', () => freshCode('13900000002'), '密码长度不能少于6位'],
    ['a wrong SMS code', '13900000003', 'secret12', async () => off(await freshCode('13900000003')), '短信验证码错误，还可以再试4次'],
    ['an expired SMS code', '13900000004', 'secret12', async () => {
      const code = await freshCode('13900000004')
      // Exactly five minutes, so a code is already expired at the limit and not only after it.
      t.clock.advance(5 * 60_000)
      return code
    }, '短信验证码已过期，请重新获取'],
  ])('refuses %s with its own msg and creates nobody', async (_name, phone, password, smscode, msg) => {
    // Counts the whole table, so a member created under any phone would be noticed.
    const count = async () => (await t.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await count()
    // `smscode` is called only here, because the service does not exist yet when the table of
    // cases is built.
    const { body } = await post('/wx/member/login', { type: 2, memberRole: 1, memberType: 1, memberPhone: phone, smscode: await smscode(), memberPassword: password })
    expect(body.code).not.toBe(0)
    expect(body.msg).toBe(msg)
    expect(await count()).toBe(before)
  })

  it('sends a registration code to a registered phone like to any other, so the send tells nothing', async () => {
    t.clock.advance(61_000)
    // Taken before the send, so the check below sees exactly one more message even though this
    // phone has had others.
    const before = (await lastSms(t.db, '13900000001', 50)).length
    const send = await post('/wx/member/click_sendVerificationCode', { ...(await imageCode()), memberPhone: '13900000001' })
    expect(send.body).toMatchObject({ code: 0, msg: '验证码发送成功' })
    expect((await lastSms(t.db, '13900000001', 50)).length).toBe(before + 1)
  })
})

describe('image codes', () => {
  it('is a 4-digit SVG data address, used up by one check, right or wrong, and dead after 5 minutes', async () => {
    const { body } = await get('/wx/member/vcode')
    expect(body.data.imageBase64).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(Buffer.from(body.data.imageBase64.split(',')[1], 'base64').toString()).toMatch(/^<svg/)
    const answer = await captchaAnswer(body.data.codeId)
    expect(answer).toMatch(/^\d{4}$/)

    const send = (codeId: string, validateCode: string) =>
      post('/wx/member/click_sendVerificationCode', { codeId, validateCode, memberPhone: '13900000010' })
    // A wrong answer of the right shape; 9999 wraps round to 0000.
    const wrong = String((Number(answer) + 1) % 10000).padStart(4, '0')
    expect((await send(body.data.codeId, wrong)).body.msg).toBe('图像验证码错误，请点击图片重新获取')
    // The answer is right this time, yet the wrong try before it has used the code up. The words
    // change from wrong to no longer valid.
    expect((await send(body.data.codeId, answer)).body.msg).toBe('图像验证码已失效，请点击图片重新获取')

    const late = await imageCode()
    // A code is dead at exactly five minutes, even with the right answer.
    t.clock.advance(5 * 60_000)
    expect((await send(late.codeId, late.validateCode)).body.msg).toBe('图像验证码已失效，请点击图片重新获取')
    // None of the three refused attempts may have sent a message.
    expect((await lastSms(t.db, '13900000010')).length).toBe(0)
  })
})

describe('SMS codes', () => {
  it('refuses a resend within 60 s, saying how long to wait, and caps a day at 10', async () => {
    // A logged-in send without sendType (the bank card's phone) may go to any number.
    const token = await t.login(3)
    const phone = '13900000020'
    const uuid = await sendUnified(phone, {}, token)
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/)
    // 15 of the 60 seconds pass, so the refusal has to name 45.
    t.clock.advance(15_000)
    const again = await post('/wx/member/unified_sendVerificationCode', { ...(await imageCode()), memberPhone: phone }, token)
    expect(again.body).toMatchObject({ code: 429, msg: '验证码发送太频繁，请45秒后再试' })
    // With the first send this makes ten. The refused resend in between does not use up one of
    // them.
    for (let i = 0; i < 9; i++) await sendUnified(phone, {}, token)
    // Steps over the 60-second gap, so the 429 that follows can only come from the daily cap,
    // which its words confirm.
    t.clock.advance(61_000)
    const eleventh = await post('/wx/member/unified_sendVerificationCode', { ...(await imageCode()), memberPhone: phone }, token)
    expect(eleventh.body.code).toBe(429)
    expect(eleventh.body.msg).toContain('今日')
    // Asks for up to 50 messages, well above the cap, so an eleventh one would be seen.
    expect((await lastSms(t.db, phone, 50)).length).toBe(10)
  })

  it('dies after 5 wrong guesses: the right code no longer verifies', async () => {
    const phone = '13900000001'
    const uuid = await sendUnified(phone)
    const right = await lastCode(phone)
    const wrong = String((Number(right) + 1) % 1e6).padStart(6, '0')
    const msgs: string[] = []
    // Sent one after another so that the order of the messages is certain: the fifth must say that
    // the tries are used up.
    for (let i = 0; i < 5; i++) msgs.push((await post('/wx/member/unified_verificationVerificationCode', { uuid, smscode: wrong })).body.msg)
    expect(msgs.at(-1)).toBe('短信验证码错误次数过多，请重新获取')
    // The right code within its five minutes, so only the guesses before it can explain the 410.
    const late = await post('/wx/member/unified_verificationVerificationCode', { uuid, smscode: right })
    expect(late.body).toMatchObject({ code: 410, msg: '短信验证码已失效，请重新获取' })
  })

  it('lets one of many racing sends to one phone through, and counts every one of racing wrong guesses', async () => {
    // a logged-in member's own number, so that the code is really sent
    const token = await t.login(31)
    const phone = '13800000031'
    t.clock.advance(61_000)
    // All twelve pairs are fetched before the race. A pair shared between sends would be refused
    // for the image code and hide what the resend gate does.
    const codes = await Promise.all(Array.from({ length: 12 }, () => imageCode()))
    const sends = await Promise.all(codes.map((c) => post('/wx/member/unified_sendVerificationCode', { ...c, memberPhone: phone }, token)))
    // One success and eleven refusals cover all twelve sends; a gate that reads first and writes
    // later would let several through.
    expect(sends.filter((r) => r.body.code === 0)).toHaveLength(1)
    expect(sends.filter((r) => r.body.code === 429)).toHaveLength(11)
    expect(await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1)

    // Any of the twelve may have won, so the winner is looked up by its code.
    const uuid = sends.find((r) => r.body.code === 0)!.body.data
    const right = await lastCode(phone)
    const wrong = String((Number(right) + 1) % 1e6).padStart(6, '0')
    // Eight guesses at once, more than the five allowed. If two of them read the same count and
    // each wrote it back plus one, a try would be lost.
    await Promise.all(Array.from({ length: 8 }, () => post('/wx/member/unified_verificationVerificationCode', { uuid, smscode: wrong }, token)))
    const late = await post('/wx/member/unified_verificationVerificationCode', { uuid, smscode: right }, token)
    expect(late.body.code).toBe(410)
    const row = await t.db.selectFrom('sms_codes').select('wrong_tries').where('id', '=', uuid).executeTakeFirstOrThrow()
    // At least five and not exactly eight, because guesses that arrive after the limit need not be
    // counted.
    expect(row.wrong_tries).toBeGreaterThanOrEqual(5)
  })

  it('is replaced by a newer code for the same phone', async () => {
    const phone = '13900000001'
    const old = await sendUnified(phone)
    const oldCode = await lastCode(phone)
    // The clock moves only 61 seconds, so the first code has not expired; the 410 below is due to
    // the newer one.
    await sendUnified(phone)
    expect((await post('/wx/member/unified_verificationVerificationCode', { uuid: old, smscode: oldCode })).body.code).toBe(410)
  })
})

describe('protected changes need a verified code', () => {
  const phone = '13900000001'

  it('resets a password only after a verification for that phone, once, within 10 minutes', async () => {
    // Sends no token and no code: the phone number and an earlier verification for it are all the
    // service has to go by.
    const reset = (memberPassword: string) => post('/wx/member/update_memberPassword', { memberPhone: phone, memberPassword })
    expect((await reset('newpass1')).body).toMatchObject({ code: 403 })

    // A verification for another phone authorises nothing here.
    await verifyUnified('13900000021', {}, await t.login(5))
    expect((await reset('newpass1')).body.code).toBe(403)

    // A session opened with the old password, kept to show at 401 that the reset ends it.
    const token = (await login(phone, 'secret12')).body.data.token
    await verifyUnified(phone)
    expect((await reset('newpass1')).body).toMatchObject({ code: 0 })
    // The first reset used the verification up, so a second one needs a new code.
    expect((await reset('newpass2')).body.code).toBe(403)
    expect((await login(phone, 'newpass1')).body.code).toBe(0)
    expect((await get('/wx/member/get_memberLoginInfo', token)).body.code).toBe(401)

    await verifyUnified(phone)
    // One millisecond past the ten minutes a verification lasts.
    t.clock.advance(10 * 60_000 + 1)
    expect((await reset('newpass3')).body.code).toBe(403)
  })

  it('moves the phone only with the new phone verified under this member', async () => {
    // `newpass1` was set by the reset test just before, so this test cannot run alone.
    const token = (await login(phone, 'newpass1')).body.data.token
    const memberId = (await get('/wx/member/get_memberLoginInfo', token)).body.data.memberId
    const other = await t.login(4)
    // Someone else verifying the new number in their own session does not authorise this member.
    await verifyUnified('13900000030', { sendType: 0 }, other)
    const move = () => post('/wx/member/update_memberPhone', { memberPhone: '13900000030', memberId }, token)
    expect((await move()).body.code).toBe(403)
    await verifyUnified('13900000030', { sendType: 0 }, token)
    expect((await move()).body.code).toBe(0)
    // The own session stays valid for the logout that follows.
    expect((await get('/wx/member/logout', token)).body.code).toBe(0)
    expect((await get('/wx/member/get_memberLoginInfo', token)).body.code).toBe(401)
    // The account answers to the new number with its old password, so only the phone has changed.
    expect((await login('13900000030', 'newpass1')).body.code).toBe(0)
  })

  it('sets the safe password only after verifying the own phone', async () => {
    const token = (await login('13900000030', 'newpass1')).body.data.token
    const memberId = (await get('/wx/member/get_memberLoginInfo', token)).body.data.memberId
    const set = () => post('/wx/member/update_securityPassword', { securityPassword: '654321', memberId }, token)
    // Refused although the session is valid and the member is the caller's own: being logged in is
    // not enough for this change.
    expect((await set()).body.code).toBe(403)
    await verifyUnified('13900000030', { sendType: 0 }, token)
    expect((await set()).body.code).toBe(0)
    const row = await t.db.selectFrom('members').select('security_password_hash').where('id', '=', memberId).executeTakeFirstOrThrow()
    // The safe password is stored as a hash that the login password's own check can read.
    expect(await verifyPassword('654321', row.security_password_hash!)).toBe(true)
  })
})

// These tests follow one certification from step to step: it starts at 3, falls to 0 when the name
// changes and reaches 1 on submission. Reordering them breaks the expected statuses.
describe('member record updates', () => {
  let token: string
  beforeAll(async () => {
    token = (await login('13800000000', 'halvora123')).body.data.token
  })

  it("refuses another member's memberId", async () => {
    // The foreign id comes as a number, as a string and in a query string, so the ownership check
    // must hold for each form.
    for (const [method, url, payload] of [
      ['POST', '/wx/member/update_memberCertification', { memberId: 1, memberWechatUrl: 'http://x/y.png' }],
      ['POST', '/wx/member/update_memberInfo', { memberId: '1', bankCard: '6222' }],
      ['GET', '/app/notice/selectIsHaveNoticeByMember?memberId=1&noticeType=1', undefined],
    ] as const) {
      const { body } = await t.call({ method, url, payload, token })
      expect(body).toMatchObject({ code: 403, msg: '无权操作其他会员的数据' })
    }
  })

  it('updates only the certification fields sent, names a foreign field, keeps status on an avatar change', async () => {
    const cert = (fields: object) => post('/wx/member/update_memberCertification', { memberId: DEMO_MEMBER_ID, ...fields }, token)
    // One permitted field among two foreign ones: the whole request is refused, and the message
    // names both foreign fields by their titles.
    const refused = await cert({ memberWechatUrl: 'http://x/a.png', personalCertificationStatus: 3, memberBalance: 9 })
    expect(refused.body).toMatchObject({ code: 422, msg: '不能通过认证资料修改这些字段：个人认证状态、余额' })
    // The field itself may be changed here, but its value is not a picture address.
    expect((await cert({ idNumberFrontPic: 'javascript:alert(1)' })).body.code).toBe(422)

    const avatar = await uploadPicture(t, token)
    expect((await cert({ memberWechatUrl: avatar })).body.code).toBe(0)
    let rec = (await get('/wx/member/get_memberLoginInfo', token)).body.data
    // The avatar is shown to others: its address comes back plain, without a signature.
    expect(rec).toMatchObject({ memberWechatUrl: avatar.split('?')[0], memberName: '王建国', personalCertificationStatus: 3 })

    // Changed identity data has not been reviewed: the certification no longer holds.
    expect((await cert({ memberName: '王建军' })).body.code).toBe(0)
    rec = (await get('/wx/member/get_memberLoginInfo', token)).body.data
    // The id number was not sent and keeps its seeded value, while the changed name alone brings
    // the status down from 3 to 0.
    expect(rec).toMatchObject({ memberName: '王建军', memberIdNumber: '110101198805123216', personalCertificationStatus: 0 })
  })

  it('submits for review once', async () => {
    const submit = () => get(`/wx/member/submit_memberCertification?memberId=${DEMO_MEMBER_ID}`, token)
    // Refused before anything is under review, because the front picture of the id card is still
    // missing; the next step supplies it.
    expect((await submit()).body.msg).toBe('请先完成身份证认证')
    await post('/wx/member/update_memberCertification', { memberId: DEMO_MEMBER_ID, idNumberFrontPic: await uploadPicture(t, token) }, token)
    expect((await submit()).body.code).toBe(0)
    expect((await get('/wx/member/get_memberLoginInfo', token)).body.data.personalCertificationStatus).toBe(1)
    // The status is now 1, so a second submission meets the review already running.
    expect((await submit()).body).toMatchObject({ code: 409, msg: '有审核中的记录,请耐心等待~' })
  })

  it('updates the bank card fields once their phone is verified', async () => {
    const change = { memberId: DEMO_MEMBER_ID, bankName: '招商银行', bankCard: '6225880000000000', bankReservePhone: '13900000040' }
    // The phone to be verified is the card's reserved one, not the member's login phone.
    expect((await post('/wx/member/update_memberInfo', change, token)).body.code).toBe(403)
    await verifyUnified('13900000040', {}, token)
    expect((await post('/wx/member/update_memberInfo', change, token)).body.code).toBe(0)
    expect((await get('/wx/member/get_memberLoginInfo', token)).body.data).toMatchObject({ bankName: '招商银行', bankCard: '6225880000000000' })
  })
})

describe('My tab counters', () => {
  it("counts the session member's orders by status 1 to 4 and unread messages", async () => {
    const mine = await t.login(11)
    await t.login(12)
    const now = t.clock.now()
    // Pairs of member and status. Member 11 has one order in 1, two in 2, none in 3 and one in 4;
    // statuses 5 and 6 and the orders of member 12 must stay out. The 3 still appears in the
    // reply, with a 0.
    const orders = [[11, 1], [11, 2], [11, 2], [11, 4], [11, 5], [11, 6], [12, 1], [12, 3]].map(([member_id, status], i) => ({
      ordres_num: `T${i}`, member_id: member_id!, status: status!, pay_type: 1, draft: '{}', created_at: now, updated_at: now,
    }))
    await t.db.insertInto('orders').values(orders).execute()
    const counts = await get('/app/orders/selectMyOrdersCountByMemberAndStatus', mine)
    expect(counts.body.data).toEqual({ 1: 1, 2: 2, 3: 0, 4: 1 })

    const flag = () => get('/app/notice/selectIsHaveNoticeByMember?memberId=11&noticeType=1', mine)
    // Asked before any notice is inserted, so the change to 1 below comes from those rows.
    expect((await flag()).body.data).toBe(0)
    await t.db
      .insertInto('notices')
      .values([
        { member_id: 11, title: 'a', content: 'a', is_read: 1, created_at: now },
        { member_id: 12, title: 'b', content: 'b', is_read: 0, created_at: now },
        { member_id: 11, title: 'c', content: 'c', is_read: 0, created_at: now },
      ])
      .execute()
    // Of the three notices only one is both unread and addressed to member 11.
    expect((await flag()).body.data).toBe(1)
  })

  it('logout ends the token at the service', async () => {
    // A member used by no other test in this block, so ending the session disturbs nothing else.
    const token = await t.login(13)
    expect((await get('/wx/member/logout', token)).body.code).toBe(0)
    expect((await get('/wx/member/get_memberLoginInfo', token)).body.code).toBe(401)
  })
})
