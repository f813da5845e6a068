/*
 * Drives the login, SMS and session limits over HTTP and, where a limit is easier to reach
 * directly, through the throttle, queue and session functions. All tests share one database and
 * one clock that only moves forward, so counts left by one test are still there for the next. That
 * is why scenarios use their own phones, member ids and client addresses, and advance the clock to
 * get past a gap or a lock. Member 500 is the common registered account whose password is known.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, type TestService } from './helper'
import { buildService } from '../src/app'
import { runAdmin } from '../src/admin/index'
import { lastSms } from '../src/providers/sms'
import { HASHING, hashPassword } from '../src/member/passwords'
import { workQueue } from '../src/limits/queue'
import { ADDRESS_FAILURES, addressKey, recordFailure } from '../src/limits/throttle'
import { MAX_SESSIONS_PER_MEMBER, createSession } from '../src/session'

/*
 * Abuse limits of the account area: the login throttle, the bounded password hashing, SMS
 * codes kept per phone and purpose, and the session limits.
 */

let t: TestService
beforeAll(async () => {
  t = await buildTestService()
  await t.db
    .insertInto('members')
    .values({ id: 500, phone: '13900000500', password_hash: await hashPassword('right-pass'), created_at: t.clock.now() })
    .execute()
})
afterAll(() => t.close())

/**
 * Replies are compared as whole texts, so the number of minutes in the lock message is tested too.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试'
const BAD_LOGIN = '手机号或密码错误'
const BUSY = '系统繁忙，请稍后再试'

const post = (url: string, payload: object, opts: { token?: string; from?: string } = {}) =>
  t.call({ method: 'POST', url, payload, token: opts.token, remoteAddress: opts.from ?? '127.0.0.1' })
const login = (memberPhone: string, memberPassword: string, from?: string) =>
  post('/wx/member/login', { type: 1, memberRole: 1, memberPhone, memberPassword }, { from })

async function imageCode(): Promise<{ codeId: string; validateCode: string }> {
  const { body } = await t.call({ method: 'GET', url: '/wx/member/vcode' })
  const out: string[] = []
  await runAdmin(['captcha:answer', body.data.codeId], { db: t.db, clock: t.clock, out: (l) => out.push(l) })
  return { codeId: body.data.codeId, validateCode: out[0]! }
}

/** A send on a new minute, so that the resend gap never interferes. */
async function send(path: 'click' | 'unified', memberPhone: string, extra: object = {}, token?: string) {
  t.clock.advance(61_000)
  // The purpose of a code follows from the path and the session: "click" is for registration,
  // "unified" without a token is for the password reset, and "unified" with a token is for the
  // bank card, or for the member's own number or a new one when sendType is 0.
  const url = path === 'click' ? '/wx/member/click_sendVerificationCode' : '/wx/member/unified_sendVerificationCode'
  return (await post(url, { ...(await imageCode()), memberPhone, ...extra }, { token })).body
}

/**
 * Reads only the newest SMS to the phone, so a test must call it before another send to the same
 * number hides the code. Answers undefined when nothing was sent.
 */
const codeOf = async (phone: string) => (await lastSms(t.db, phone))[0]?.code

describe('login throttle', () => {
  // The unregistered phone runs through the same steps, so that a lock does not reveal whether a
  // number has an account.
  it.each([
    ['a registered phone', '13900000500', 'right-pass'],
    ['a phone nobody registered', '13900000501', 'right-pass'],
  ])('after 5 wrong passwords for %s, refuses every try for 15 minutes, the right password too', async (_name, phone, right) => {
    const replies: string[] = []
    // Every try comes from another address, so the address counts stay at one and only the phone's
    // count can cause the lock.
    for (let i = 0; i < 5; i++) replies.push((await login(phone, `wrong-${i}`, `10.1.0.${i}`)).body.msg)
    // The fifth wrong password still gets the ordinary reply; the lock shows from the sixth try
    // on.
    expect(replies).toEqual(Array(5).fill(BAD_LOGIN))
    // Another address does not help: the count belongs to the phone.
    expect((await login(phone, right, '10.2.0.1')).body).toMatchObject({ code: 429, msg: LOCKED })
    expect((await login(phone, 'wrong-again', '10.2.0.2')).body).toMatchObject({ code: 429, msg: LOCKED })
    // Exactly 15 minutes are enough, so the lock is already over at its end time.
    t.clock.advance(15 * 60_000)
    const after = await login(phone, right, '10.2.0.3')
    expect(after.body.msg).toBe(phone === '13900000500' ? '登录成功' : BAD_LOGIN)
  })

  it('locks longer each time in a row, and a right password clears the count', async () => {
    const phone = '13900000502'
    for (let i = 0; i < 5; i++) await login(phone, 'wrong')
    // The first lock has just ended when five more wrong passwords follow, so the second lock in a
    // row doubles from 15 to 30 minutes.
    t.clock.advance(15 * 60_000)
    for (let i = 0; i < 5; i++) await login(phone, 'wrong')
    expect((await login(phone, 'wrong')).body.msg).toBe('密码错误次数过多，请30分钟后再试')

    t.clock.advance(15 * 60_000)
    // Four failures stay one below the limit of five. If the right password did not clear the
    // count, the next round would reach eight and the last login would be refused.
    for (let i = 0; i < 4; i++) await login('13900000500', 'wrong', '10.3.0.1')
    expect((await login('13900000500', 'right-pass', '10.3.0.1')).body.code).toBe(0)
    for (let i = 0; i < 4; i++) await login('13900000500', 'wrong', '10.3.0.1')
    expect((await login('13900000500', 'right-pass', '10.3.0.1')).body.code).toBe(0)
  })

  it('counts per client address across phones, and is shared by every instance on the database', async () => {
    const from = '10.9.9.9'
    const now = t.clock.now()
    // Fills the address's count to one below its limit directly, which spares a password hash per
    // failure and touches no phone's count.
    for (let i = 0; i < ADDRESS_FAILURES - 1; i++) await recordFailure(t.db, [{ key: addressKey(from), limit: ADDRESS_FAILURES }], now)
    // This login supplies the last missing failure; it still gets the ordinary reply, and the lock
    // applies from the next request.
    expect((await login('13900000503', 'wrong', from)).body.msg).toBe(BAD_LOGIN)

    // A second service on the same database and clock. A count held in memory would be unknown to
    // it, and the right password below would get in.
    const other = await buildService({ db: t.db, clock: t.clock, uploadsDir: t.uploadsDir })
    try {
      const elsewhere = await other.inject({
        method: 'POST',
        url: '/wx/member/login',
        remoteAddress: from,
        payload: { type: 1, memberRole: 1, memberPhone: '13900000500', memberPassword: 'right-pass' },
      })
      expect(elsewhere.json()).toMatchObject({ code: 429, msg: LOCKED })
    } finally {
      await other.close()
    }
    // The same phone and password work from a neighbouring address, so the refusal above was for
    // the address and not for the phone.
    expect((await login('13900000500', 'right-pass', '10.9.9.8')).body.code).toBe(0)
  })
})

describe('password hashing', () => {
  it('runs a bounded number at once and refuses at once when the queue is full', async () => {
    let running = 0
    let most = 0
    // Two running and three waiting make five accepted tasks, so the sixth must be refused.
    const q = workQueue({ concurrency: 2, waiting: 3, onFull: () => new Error('full') })
    const release: Array<() => void> = []
    const task = () =>
      q.run(async () => {
        running++
        most = Math.max(most, running)
        // Parks the task until the test calls its release function, so the test decides when a
        // slot becomes free.
        await new Promise<void>((r) => release.push(r))
        running--
      })
    const accepted = Array.from({ length: 5 }, task)
    await expect(task()).rejects.toThrow('full')
    expect([q.running, q.queued]).toEqual([2, 3])
    // Releases one task per round, then yields so the queue can start a waiting one, which adds
    // its own release function. Checking the running count as well covers a moment when a task
    // runs but the list is empty.
    while (release.length || q.running) {
      release.shift()?.()
      await new Promise((r) => setTimeout(r, 0))
    }
    await Promise.all(accepted)
    // Equality shows both that the limit was reached and that it was never exceeded.
    expect(most).toBe(2)
  })

  it('answers a flood of 16 logins with a bounded number of hashes and "系统繁忙" for the rest', async () => {
    // Phones and addresses all differ, so the throttle plays no part and only the hashing queue
    // can turn a login away. Padding keeps each number at 11 digits: i = 7 gives 13900100007.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => login(`139001${String(i).padStart(5, '0')}`, 'wrong', `10.4.0.${i}`)),
    )
    const msgs = replies.map((r) => r.body.msg)
    const busy = msgs.filter((m) => m === BUSY).length
    expect(busy).toBeGreaterThan(0)
    // Every reply must be one of the two texts; an error of another kind would break this sum.
    expect(msgs.filter((m) => m === BAD_LOGIN).length).toBe(16 - busy)
    // Eight is also the number of held tasks that fill the queue in the next test.
    expect(16 - busy).toBeLessThanOrEqual(8)
  })

  it('makes every cheap refusal before waiting for a hash', async () => {
    // Hold every hashing turn: a request that reached the queue would answer "busy".
    const release: Array<() => void> = []
    const holders = Array.from({ length: 8 }, () => HASHING.run(() => new Promise<void>((r) => release.push(r))))
    // Gives the held tasks a turn to start before the requests below arrive.
    await new Promise((r) => setTimeout(r, 0))
    try {
      // Locks the phone by recording failures directly, because wrong logins would need hashing
      // turns that are all taken here.
      for (let i = 0; i < 5; i++) await recordFailure(t.db, [{ key: 'phone:13900000504', limit: 5 }], t.clock.now())
      const cases: Array<[string, () => Promise<{ body: { msg: string } }>, string]> = [
        ['a locked phone', () => login('13900000504', 'right-pass'), LOCKED],
        ['a malformed phone', () => login('12345', 'whatever'), '请输入正确的11位手机号'],
        ['a reset without a verified code', () => post('/wx/member/update_memberPassword', { memberPhone: '13900000500', memberPassword: 'newpass1' }), '请先获取并验证该手机号的短信验证码'],
        ['a reset with a short password', () => post('/wx/member/update_memberPassword', { memberPhone: '13900000500', memberPassword: '123' }), '密码长度不能少于6位'],
        ['a registration without a valid code', () => post('/wx/member/login', { type: 2, memberRole: 1, memberType: 1, memberPhone: '13900000505', smscode: '123456', memberPassword: 'secret12' }), '请先获取短信验证码'],
      ]
      // The case name is compared along with the message, so a failure says which case it was.
      for (const [name, call, msg] of cases) expect([name, (await call()).body.msg]).toEqual([name, msg])
      // The counter-check: a login that does need a hash answers "busy", which proves that the
      // queue was full during the cases above.
      expect((await login('13900000500', 'right-pass', '10.5.0.1')).body.msg).toBe(BUSY)
    } finally {
      // The queue belongs to the imported module and outlives this test. Without emptying it,
      // later tests that hash a password would be refused as well.
      while (HASHING.running) {
        release.shift()?.()
        await new Promise((r) => setTimeout(r, 0))
      }
      await Promise.all(holders)
    }
  })
})

describe('SMS codes per phone and purpose', () => {
  it('keeps a pending code of one purpose when a code of another is sent', async () => {
    const token = await t.login(510)
    const phone = '13900000500'
    const reset = await send('unified', phone)
    // Read at once, because the next two sends go to the same number and would replace it as the
    // newest SMS.
    const resetCode = await codeOf(phone)
    expect((await send('unified', phone, {}, token)).code).toBe(0) // bank card, same number
    expect((await send('click', phone)).code).toBe(0) // registration, same number
    // Uses the uuid of the first send, made three sends ago counting the later purposes, so the
    // pending reset code must have outlived both of them.
    const verify = await post('/wx/member/unified_verificationVerificationCode', { uuid: reset.data, smscode: resetCode })
    expect(verify.body.code).toBe(0)
  })

  it("does not let one purpose use up another's daily cap", async () => {
    const phone = '13900000506'
    for (let i = 0; i < 10; i++) expect((await send('click', phone)).code).toBe(0)
    // The eleventh registration code is refused, while the bank-card send below to the same number
    // still goes through.
    expect((await send('click', phone)).msg).toBe('该手机号今日验证码次数已达上限（10次），请明天再试')
    const token = await t.login(511)
    expect((await send('unified', phone, {}, token)).code).toBe(0)
  })

  it('lets a logged-in member send at most 10 codes a day to numbers not their own', async () => {
    const token = await t.login(512)
    // Ten different numbers, each sent one code, so no phone's own cap is near and only the
    // member's allowance for foreign numbers is used up.
    for (let i = 0; i < 10; i++) expect((await send('unified', `1390001${String(i).padStart(4, '0')}`, {}, token)).code).toBe(0)
    expect((await send('unified', '13900019999', {}, token)).msg).toBe('今日向其他手机号发送验证码已达上限（10次），请明天再试')
    // The own number stays reachable (the safe password).
    expect((await send('unified', '13800000512', { sendType: 0 }, token)).code).toBe(0)
    // A day later the allowance is back, for the very number refused before.
    t.clock.advance(24 * 3600_000)
    expect((await send('unified', '13900019999', {}, token)).code).toBe(0)
  })

  it('answers registration and the password reset alike whether or not the number is registered', async () => {
    const registered = '13900000500'
    const stranger = '13900000507'
    // The data differs from send to send, so only its type is compared. A missing uuid for an
    // unknown number would still show up as another type.
    const strip = (b: { code: number; msg: string; data: unknown }) => ({ code: b.code, msg: b.msg, data: typeof b.data })
    for (const path of ['click', 'unified'] as const) {
      expect(strip(await send(path, registered))).toEqual(strip(await send(path, stranger)))
    }
    const withoutCode = { memberPassword: 'newpass1' }
    const resetA = await post('/wx/member/update_memberPassword', { memberPhone: registered, ...withoutCode })
    const resetB = await post('/wx/member/update_memberPassword', { memberPhone: stranger, ...withoutCode })
    expect(resetA.body).toEqual(resetB.body)
    const register = (memberPhone: string) =>
      post('/wx/member/login', { type: 2, memberRole: 1, memberType: 1, memberPhone, smscode: '000000', memberPassword: 'secret12' })
    // The text goes on after this beginning, so the pattern checks only the start; the next
    // assertion demands the identical full text for the unregistered number.
    const wrongA = (await register(registered)).body.msg
    expect(wrongA).toMatch(/^短信验证码错误/)
    expect((await register(stranger)).body.msg).toBe(wrongA)
    // Only a valid code learns that the number is taken.
    await send('click', registered)
    const taken = await post('/wx/member/login', { type: 2, memberRole: 1, memberType: 1, memberPhone: registered, smscode: await codeOf(registered), memberPassword: 'secret12' })
    expect(taken.body.msg).toBe('该手机号已注册，请直接登录')
    // A number nobody registered is sent nothing by the reset.
    expect((await lastSms(t.db, stranger, 50)).length).toBe(1)
  })
})

describe('SMS codes belong to whoever asked them', () => {
  /**
   * One asker: a member (session) or a client address. `send` asks a code on a new minute;
   * `use` proves the last code that asker was sent with the change it was asked for.
   */
  type Asker = { token?: string; from: string }
  // With a member id the asker is known by a session, without one only by the client address.
  const as = async (memberId: number | undefined, from: string): Promise<Asker> => ({ token: memberId === undefined ? undefined : await t.login(memberId), from })
  // Leaves the clock alone, so callers choose whether two sends fall within the resend gap.
  const sendAs = async (who: Asker, path: 'click' | 'unified', memberPhone: string, extra: object = {}) => {
    const url = path === 'click' ? '/wx/member/click_sendVerificationCode' : '/wx/member/unified_sendVerificationCode'
    return (await post(url, { ...(await imageCode()), memberPhone, ...extra }, { token: who.token, from: who.from })).body
  }
  const verifyAs = async (who: Asker, uuid: string, smscode: string) =>
    (await post('/wx/member/unified_verificationVerificationCode', { uuid, smscode }, { token: who.token, from: who.from })).body
  // Sends no token: for registration, as for the password reset, the address alone must match the
  // asker of the code.
  const registerAs = async (who: Asker, memberPhone: string, smscode: string) =>
    (await post('/wx/member/login', { type: 2, memberRole: 1, memberType: 1, memberPhone, smscode, memberPassword: 'secret12' }, { from: who.from })).body
  const resetAs = async (who: Asker, memberPhone: string) =>
    (await post('/wx/member/update_memberPassword', { memberPhone, memberPassword: 'newpass9' }, { from: who.from })).body
  const bindAs = async (who: Asker, memberId: number, bankReservePhone: string) =>
    (await post('/wx/member/update_memberInfo', { memberId, bankName: '工商银行', bankCard: '6222020000000000002', bankReservePhone }, who)).body
  // Adds the member only if the id is still free, so a repeated id is harmless. The empty password
  // hash does not matter, because no test logs in to these accounts with a password.
  async function registered(id: number, phone: string) {
    await t.db.insertInto('members').values({ id, phone, password_hash: '', created_at: t.clock.now() }).onConflict((oc) => oc.column('id').doNothing()).execute()
  }

  it.each([
    ['bank-card code when another member asks one for the same card phone', 'bank'],
    ['password-reset code when another address asks one for the same phone', 'reset'],
    ['registration code when another address asks one for the same phone', 'register'],
  ] as const)('keeps a pending %s', async (_name, purpose) => {
    const phone = { bank: '13900000601', reset: '13900000602', register: '13900000603' }[purpose]
    // The reset sends an SMS only to a registered number; without this row there would be no code
    // to read.
    if (purpose === 'reset') await registered(601, phone)
    // The two bank-card askers share one address on purpose, so only their sessions tell them
    // apart. The others have no session and differ by address alone.
    const [victim, stranger] = purpose === 'bank' ? [await as(602, '10.6.0.1'), await as(603, '10.6.0.1')] : [await as(undefined, '10.6.0.2'), await as(undefined, '10.6.0.3')]
    const path = purpose === 'register' ? 'click' : 'unified'
    t.clock.advance(61_000)
    const mine = await sendAs(victim, path, phone)
    expect(mine.code).toBe(0)
    // Must be read before the stranger's send, after which the newest SMS is the stranger's.
    const code = (await codeOf(phone))!
    // The stranger's send goes through at once (the resend gap is theirs alone) and ends nothing of the victim's.
    expect((await sendAs(stranger, path, phone)).code).toBe(0)
    // Registration takes the code directly in its own request, with no verification call before
    // it, so this purpose ends here.
    if (purpose === 'register') {
      expect((await registerAs(victim, phone, code)).msg).toBe('注册成功')
      return
    }
    // Nobody else can verify the victim's code, nor spend its tries: to them it is gone.
    for (let i = 0; i < 5; i++) expect((await verifyAs(stranger, mine.data, '000000')).code).toBe(410)
    expect((await verifyAs(victim, mine.data, code)).code).toBe(0)
    if (purpose === 'reset') {
      // The victim has already verified a code for this phone, yet that does not open the reset to
      // another address. The stranger goes first to show that the refusal spends nothing.
      expect((await resetAs(stranger, phone)).code).toBe(403)
      expect((await resetAs(victim, phone)).code).toBe(0)
    } else {
      expect((await bindAs(stranger, 603, phone)).code).toBe(403)
      expect((await bindAs(victim, 602, phone)).code).toBe(0)
    }
  })

  it('counts the daily cap per asker, under three times as many per phone', async () => {
    const phone = '13900000610'
    await registered(610, phone)
    // All three purposes use the same phone. Each gets its full 30 sends, so the phone's cap is
    // counted per purpose as well.
    for (const [purpose, askers] of [
      ['bank', await Promise.all([611, 612, 613, 614].map((id) => as(id, '10.6.1.1')))],
      ['reset', await Promise.all(['10.6.2.1', '10.6.2.2', '10.6.2.3', '10.6.2.4'].map((from) => as(undefined, from)))],
      ['register', await Promise.all(['10.6.3.1', '10.6.3.2', '10.6.3.3', '10.6.3.4'].map((from) => as(undefined, from)))],
    ] as const) {
      const path = purpose === 'register' ? 'click' : 'unified'
      // The first asker uses up ten and is refused the eleventh, and the two in the middle add ten
      // each, which makes 30. The fourth has sent nothing yet and is refused by the phone's cap,
      // whose message names no number.
      const [first, ...others] = askers
      const fourth = others.pop()!
      const sends = async (who: Asker, n: number) => {
        const msgs: string[] = []
        for (let i = 0; i < n; i++) {
          t.clock.advance(61_000)
          msgs.push((await sendAs(who, path, phone)).msg)
        }
        return msgs
      }
      expect([purpose, ...(await sends(first!, 11))]).toEqual([purpose, ...Array(10).fill('验证码发送成功'), '该手机号今日验证码次数已达上限（10次），请明天再试'])
      for (const who of others) expect(await sends(who, 10)).toEqual(Array(10).fill('验证码发送成功'))
      expect([purpose, ...(await sends(fourth, 1))]).toEqual([purpose, '该手机号今日验证码次数已达上限，请明天再试'])
    }
  })

  it('holds the phone cap when askers race', async () => {
    const phone = '13900000620'
    t.clock.advance(61_000)
    // The image codes are fetched beforehand, so that the 36 sends start together and really
    // compete for the last places.
    const codes = await Promise.all(Array.from({ length: 36 }, () => imageCode()))
    const sends = await Promise.all(
      codes.map((c, i) => post('/wx/member/click_sendVerificationCode', { ...c, memberPhone: phone }, { from: `10.6.4.${i}` })),
    )
    // Every send has its own address, so neither the resend gap nor the cap of ten per asker
    // applies. Exactly 30 must pass: more would mean that racing requests counted past each other.
    expect(sends.filter((r) => r.body.code === 0)).toHaveLength(30)
    expect(new Set(sends.filter((r) => r.body.code !== 0).map((r) => r.body.msg))).toEqual(new Set(['该手机号今日验证码次数已达上限，请明天再试']))
  })

  it("lets a member ask a code for the own number at once after someone else's send to it", async () => {
    // Both members come from one address, so the resend gap must follow the session and not the
    // address.
    const victim = await as(630, '10.6.5.1')
    const stranger = await as(631, '10.6.5.1')
    t.clock.advance(61_000)
    expect((await sendAs(stranger, 'unified', '13800000630')).code).toBe(0)
    expect((await sendAs(victim, 'unified', '13800000630', { sendType: 0 })).code).toBe(0)
    t.clock.advance(30_000)
    // The gap is 60 seconds and 30 have passed, so the message names the 30 that remain.
    expect((await sendAs(stranger, 'unified', '13800000630')).msg).toBe('验证码发送太频繁，请30秒后再试')
  })

  it('accepts a code only for the change it was sent for', async () => {
    const phone = '13900000640'
    await registered(640, phone)
    const member = await as(641, '10.6.6.1')
    t.clock.advance(61_000)
    const bank = await sendAs(member, 'unified', phone)
    expect((await verifyAs(member, bank.data, (await codeOf(phone))!)).code).toBe(0)
    // A verified bank-card code, from the same address, resets no password.
    expect(await resetAs(member, phone)).toMatchObject({ code: 403, msg: '请先获取并验证该手机号的短信验证码' })
    // The refused reset did not use up the verified code: it still serves the change it was sent
    // for.
    expect((await bindAs(member, 641, phone)).code).toBe(0)
  })

  it('says whether a new number is taken only to a member holding a verified code for it', async () => {
    const taken = '13900000650'
    const free = '13900000651'
    await registered(650, taken)
    const member = await as(652, '10.6.7.1')
    const move = async (memberPhone: string) => (await post('/wx/member/update_memberPhone', { memberPhone, memberId: 652 }, member)).body
    // Without a verified code, a taken and a free number must give the same answer, or the reply
    // would reveal who is registered.
    expect(await move(taken)).toEqual(await move(free))
    expect((await move(taken)).msg).toBe('请先获取并验证该手机号的短信验证码')
    // Verified while free, taken meanwhile: now the member may be told.
    const late = '13900000653'
    t.clock.advance(61_000)
    const sent = await sendAs(member, 'unified', late, { sendType: 0 })
    expect((await verifyAs(member, sent.data, (await codeOf(late))!)).code).toBe(0)
    // The order matters: the number is still free when the code is verified and is taken only now,
    // so the conflict appears at the move itself.
    await registered(653, late)
    expect(await move(late)).toMatchObject({ code: 409, msg: '该手机号已被其他账号使用' })
  })
})

describe('sessions', () => {
  it('sweeps expired sessions and keeps at most 20 live ones per member, ending the oldest first', async () => {
    const expired = await t.login(520)
    // One millisecond past the lifetime, which also outdates the sessions that earlier tests
    // opened for member 500. The count of live ones below can therefore be exact.
    t.clock.advance(t.app.svc.sessionTtlMs + 1)
    const tokens: string[] = []
    // The bound is inclusive, so this opens 21 sessions, one more than the limit.
    for (let i = 0; i <= MAX_SESSIONS_PER_MEMBER; i++) {
      // One second between sessions gives each its own age, so it is certain which one is the
      // oldest.
      t.clock.advance(1000)
      tokens.push(await createSession(t.db, 500, { now: t.clock.now() }))
    }
    expect((await t.call({ method: 'GET', url: '/wx/member/get_memberLoginInfo', token: expired })).body.code).toBe(401)
    // The row itself must be gone; an expired session that is merely refused would not pass.
    expect(await t.db.selectFrom('sessions').select('member_id').where('member_id', '=', 520).execute()).toEqual([])
    const live = await t.db.selectFrom('sessions').select('member_id').where('member_id', '=', 500).execute()
    expect(live.length).toBe(MAX_SESSIONS_PER_MEMBER)
    const info = (token: string) => t.call({ method: 'GET', url: '/wx/member/get_memberLoginInfo', token })
    expect((await info(tokens[0]!)).body.code).toBe(401)
    // With the first of the 21 ended, this is the oldest survivor, so exactly one session was
    // given up.
    expect((await info(tokens[1]!)).body.code).toBe(0)
    expect((await info(tokens.at(-1)!)).body.code).toBe(0)
  })
})
