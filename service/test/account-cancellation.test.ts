/*
 * Exercises account cancellation and the member's data copy over HTTP, against one service,
 * database and clock shared by all tests here. Cancelling takes two calls: the send call trades a
 * solved image code for a uuid and an SMS code, and the confirm call needs both of them with the
 * same member's token. Tests put orders, withdrawals and balances straight into the database, then
 * read the rows back to see what was refused, erased or kept. Each member gets a new phone number,
 * so tests do not disturb one another.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, uploadPicture, type TestService } from './helper'
import { runAdmin } from '../src/admin/index'
import { lastSms } from '../src/providers/sms'
import { hashPassword } from '../src/member/passwords'

let t: TestService
beforeAll(async () => {
  t = await buildTestService()
})
afterAll(() => t.close())

const post = (url: string, payload: object, token?: string) => t.call({ method: 'POST', url, payload, token })
const get = (url: string, token?: string) => t.call({ method: 'GET', url, token })
const SEND = '/app/member/cancellation/sendCode'
const CONFIRM = '/app/member/cancellation/confirm'

/**
 * Runs an admin command on the service's own database and clock and collects its printed lines, so
 * commands see exactly what the HTTP calls stored.
 */
async function admin(...argv: string[]): Promise<string[]> {
  const out: string[] = []
  await runAdmin(argv, { db: t.db, clock: t.clock, out: (l) => out.push(l) })
  return out
}

/**
 * Plays the human reading the picture: the endpoint gives only the id to work with here, and the
 * answer comes from the admin command as its first line.
 */
async function imageCode(): Promise<{ codeId: string; validateCode: string }> {
  const { body } = await get('/wx/member/vcode')
  return { codeId: body.data.codeId, validateCode: (await admin('captcha:answer', body.data.codeId))[0]! }
}

let nextPhone = 13900000100
/** A member with a password, logged in; answers its id, phone and token. */
async function member(): Promise<{ id: number; phone: string; token: string }> {
  const phone = String(nextPhone++)
  // Written straight to the table, so no SMS code is spent on registering. The profile carries a
  // name, an identity number and a bank card for the cancellation to erase.
  const { id } = await t.db
    .insertInto('members')
    .values({ phone, password_hash: await hashPassword('secret12'), member_type: 1, created_at: t.clock.now(), profile: JSON.stringify({ memberName: '王五', memberIdNumber: '11010519491231002X', bankCard: '6222020200112233445' }) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { body } = await post('/wx/member/login', { type: 1, memberRole: 1, memberPhone: phone, memberPassword: 'secret12' })
  expect(body.code).toBe(0)
  return { id, phone, token: body.data.token }
}

/**
 * Status decides whether the order blocks a cancellation: 1 and 3 do in these tests, 5 does not.
 * The random tail keeps order numbers apart when member, status and time are equal.
 */
async function order(memberId: number, status: number, draft: object = {}) {
  const now = t.clock.now()
  return t.db
    .insertInto('orders')
    .values({ ordres_num: `T${memberId}${status}${now}${Math.random()}`.slice(0, 30), member_id: memberId, status, pay_type: 2, draft: JSON.stringify(draft), remark: '放门口', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
}

async function sendCode(token: string) {
  // 61 seconds step over the one-minute resend gap, so a refusal in these tests comes from the
  // account's state and not from sending too often.
  t.clock.advance(61_000)
  return post(SEND, await imageCode(), token)
}

describe('cancelling an account', () => {
  // Each row brings a function that creates one obstacle for the given member, and the text the
  // refusal must contain. The balance is stored in fen and shown in yuan, so 1234 becomes 12.34.
  it.each([
    ['an order on the road', async (id: number) => void (await order(id, 3)), '正在运输中的订单'],
    ['an order waiting for a driver', async (id: number) => void (await order(id, 1)), '待接单的订单'],
    [
      'a withdrawal being paid out',
      async (id: number) =>
        void (await t.db
          .insertInto('withdrawals')
          .values({ member_id: id, amount_fen: 1000, fee_rate: '0', fee_fen: 0, status: 1, method: 2, bank_name: '工商银行', bank_card: '6222020200112233445', created_at: 0, updated_at: 0 })
          .execute()),
      '正在处理中的提现',
    ],
    ['money on the balance', async (id: number) => void (await t.db.updateTable('members').set({ balance_fen: 1234 }).where('id', '=', id).execute()), '余额12.34元'],
  ])('is refused with %s, before a code is sent and again at the confirmation', async (_what, arrange, msg) => {
    const m = await member()
    // a code asked while nothing stood in the way, then the obstacle appears
    const uuid = (await sendCode(m.token)).body.data as string
    await arrange(m.id)
    // Counted after the first code went out; the same count after the refused send proves that no
    // further SMS left.
    const sent = (await lastSms(t.db, m.phone, 10)).length
    const refusedSend = await sendCode(m.token)
    expect(refusedSend.body.code).not.toBe(0)
    expect(refusedSend.body.msg).toContain(msg)
    expect(await lastSms(t.db, m.phone, 10)).toHaveLength(sent)
    // The newest SMS still belongs to the first send, so it matches the uuid kept above. With a
    // matching pair, the confirmation can only fail on the obstacle.
    const smscode = (await lastSms(t.db, m.phone))[0]!.code!
    const refused = await post(CONFIRM, { uuid, smscode }, m.token)
    expect(refused.body.msg).toContain(msg)
    const row = await t.db.selectFrom('members').select(['phone', 'cancelled_at']).where('id', '=', m.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ phone: m.phone, cancelled_at: null })
  })

  it('ends every session, removes personal data and pictures, keeps orders and money records anonymised', async () => {
    const m = await member()
    // A second login gives the member two live sessions, so the test can tell ending all of them
    // from ending just the one that confirms.
    const other = await post('/wx/member/login', { type: 1, memberRole: 1, memberPhone: m.phone, memberPassword: 'secret12' })
    const picture = await uploadPicture(t, m.token)
    // Takes the stored file name from the picture's URL: the last path segment without its query,
    // so "/a/b.jpg?x=1" gives "b.jpg".
    const stored = picture.split('/').pop()!.split('?')[0]!
    expect(existsSync(join(t.uploadsDir, stored))).toBe(true)
    const done = await order(m.id, 5, { setOutMemberName: '张三', setOutMemberPhone: '13700000000', setOutCity: '深圳市', destinationMemberName: '李四', destinationCity: '广州市' })
    // Status 2 does not hold up the cancellation, unlike status 1 in the refusal test, so this row
    // survives to show the masked card.
    await t.db.insertInto('withdrawals').values({ member_id: m.id, amount_fen: 1000, fee_rate: '0', fee_fen: 0, status: 2, method: 2, bank_name: '工商银行', bank_card: '6222020200112233445', created_at: 0, updated_at: 0 }).execute()
    await t.db.insertInto('notices').values({ member_id: m.id, title: '认证通过', content: '您的认证已通过', created_at: 0 }).execute()
    // Only the record is inserted; the member's balance itself stays untouched, so the check for
    // remaining money does not refuse.
    await t.db.insertInto('balance_records').values({ member_id: m.id, kind: 1, amount_fen: 1000, balance_after_fen: 0, created_at: 0 }).execute()

    const uuid = (await sendCode(m.token)).body.data as string
    const code = (await lastSms(t.db, m.phone))[0]!.code!
    // Picks a value that is sure to differ from the real code. The right code must still work
    // after this one failed try.
    const wrong = await post(CONFIRM, { uuid, smscode: code === '000000' ? '111111' : '000000' }, m.token)
    expect(wrong.body.code).not.toBe(0)
    const { body } = await post(CONFIRM, { uuid, smscode: code }, m.token)
    expect(body).toMatchObject({ code: 0, msg: '账号已注销' })

    for (const token of [m.token, other.body.data.token]) expect((await get('/wx/member/get_memberLoginInfo', token)).body.code).toBe(401)
    const login = await post('/wx/member/login', { type: 1, memberRole: 1, memberPhone: m.phone, memberPassword: 'secret12' })
    expect(login.body.code).not.toBe(0)

    const row = await t.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ profile: '{}', password_hash: '', security_password_hash: null, personal_cert_status: 0 })
    expect(row.phone).not.toContain(m.phone)
    // The clock has not been advanced since the confirmation, so the stored time can be compared
    // exactly.
    expect(row.cancelled_at).toBe(t.clock.now())
    const kept = await t.db.selectFrom('orders').select(['draft', 'remark']).where('id', '=', done.id).executeTakeFirstOrThrow()
    // Names and phones are emptied but their keys stay, while the cities survive so that the order
    // still makes sense.
    expect(JSON.parse(kept.draft)).toEqual({ setOutMemberName: '', setOutMemberPhone: '', setOutCity: '深圳市', destinationMemberName: '', destinationCity: '广州市' })
    expect(kept.remark).toBe('')
    const card = await t.db.selectFrom('withdrawals').select('bank_card').where('member_id', '=', m.id).executeTakeFirstOrThrow()
    // The card number has 19 digits: 15 become asterisks and the last four remain.
    expect(card.bank_card).toBe('***************3445')
    expect(await t.db.selectFrom('balance_records').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1)
    for (const table of ['notices', 'uploads', 'sessions', 'addresses'] as const) {
      expect(await t.db.selectFrom(table).select('member_id').where('member_id', '=', m.id).execute()).toEqual([])
    }
    expect(existsSync(join(t.uploadsDir, stored))).toBe(false)

    // the used code is gone with the account; the number may register anew
    expect((await post(CONFIRM, { uuid, smscode: code }, m.token)).body.code).toBe(401)
    // The tab after the id matters: without it, id 1 would also match a line for id 12.
    expect((await admin('accounts:cancelled')).some((l) => l.startsWith(`${m.id}\t`))).toBe(true)
    expect(await t.db.selectFrom('members').select('id').where('phone', '=', m.phone).execute()).toEqual([])
  })

  it('takes only a cancellation code asked by the same member', async () => {
    const a = await member()
    const b = await member()
    // A's safe-password code (its own number, sendType 0) is not a cancellation code
    t.clock.advance(61_000)
    const safe = await post('/wx/member/unified_sendVerificationCode', { ...(await imageCode()), memberPhone: a.phone, sendType: 0 }, a.token)
    expect(safe.body.code).toBe(0)
    const safeCode = (await lastSms(t.db, a.phone))[0]!.code!
    // Member and code are both right here, so only the purpose of the code can cause the refusal.
    expect((await post(CONFIRM, { uuid: safe.body.data, smscode: safeCode }, a.token)).body.code).not.toBe(0)
    // B cannot spend A's cancellation code on B's own account, nor on A's
    const uuid = (await sendCode(a.token)).body.data as string
    const code = (await lastSms(t.db, a.phone))[0]!.code!
    expect((await post(CONFIRM, { uuid, smscode: code }, b.token)).body.code).not.toBe(0)
    const rows = await t.db.selectFrom('members').select('cancelled_at').where('id', 'in', [a.id, b.id]).execute()
    expect(rows.map((r) => r.cancelled_at)).toEqual([null, null])
    // A's code still works after B's failed try, so a refusal for the wrong member does not use it
    // up.
    expect((await post(CONFIRM, { uuid, smscode: code }, a.token)).body.code).toBe(0)
  })
})

describe('a copy of the member data', () => {
  it("holds the member's own records and nothing secret or of another member", async () => {
    const m = await member()
    const other = await member()
    await order(m.id, 5, { setOutCity: '深圳市' })
    await order(other.id, 5, { setOutCity: '成都市' })
    await t.db.insertInto('balance_records').values({ member_id: m.id, kind: 1, amount_fen: 250, balance_after_fen: 250, created_at: 0 }).execute()
    const { body } = await get('/app/member/myData', m.token)
    expect(body.code).toBe(0)
    expect(body.data.member).toMatchObject({ memberId: m.id, memberPhone: m.phone, memberName: '王五' })
    // Comparing the whole list, not just looking for one entry, also shows that the other member's
    // order is absent.
    expect(body.data.orders.map((o: { draft: object }) => o.draft)).toEqual([{ setOutCity: '深圳市' }])
    expect(body.data.balanceRecords).toMatchObject([{ amount: 2.5, balanceAfter: 2.5 }])
    // Searches the serialised answer as a whole, so a secret or the other member's city is found
    // at whatever depth it sits.
    const text = JSON.stringify(body.data)
    expect(text).not.toMatch(/password|scrypt|成都/)
    expect((await get('/app/member/myData')).body.code).toBe(401)
  })
})
