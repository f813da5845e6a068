/*
 * Sends withdrawals with and without an `idempotency-key` header and checks both the replies and
 * the rows they leave. `withdraw` is the one way in; `withdrawals` and `balance` read the effects
 * straight from the database. Before each test both members' money is reset, but remembered keys
 * are not, so a key used in one test still counts in the next until the clock passes its lifetime.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestService, type TestService } from './helper'
import { INTENT_KEY_REFUSED, INTENT_KEY_REUSED, INTENT_TTL_MS } from '../src/http/intents'

/*
 * A phone that lost a reply sends the same intent again with the same key: the service must
 * carry it out once and answer every attempt alike, and never hand one member's reply to another.
 */
let t: TestService
let token: string
let otherToken: string
const ME = 31
const OTHER = 32

beforeAll(async () => {
  t = await buildTestService()
  token = await t.login(ME)
  otherToken = await t.login(OTHER)
})
afterAll(() => t.close())

const card = JSON.stringify({ bankName: '工商银行', bankCard: '6222020000000000001', bankReservePhone: '13900000050' })
beforeEach(async () => {
  // Both members start each test without withdrawals or balance records, so exact counts can be
  // expected.
  for (const id of [ME, OTHER]) {
    await t.db.deleteFrom('withdrawals').where('member_id', '=', id).execute()
    await t.db.deleteFrom('balance_records').where('member_id', '=', id).execute()
  }
  // 1,000 yuan for one member and 50 for the other, with the same bank card, so their replies
  // differ by balance and key alone.
  await t.db.updateTable('members').set({ balance_fen: 100_000, profile: card }).where('id', '=', ME).execute()
  await t.db.updateTable('members').set({ balance_fen: 5_000, profile: card }).where('id', '=', OTHER).execute()
})

/**
 * The default `auth = token` is evaluated at each call, after `beforeAll` has set it. Without a
 * key the header is left out altogether, not sent empty.
 */
const withdraw = (amount: string, key: string | undefined, auth = token, memberId = ME) =>
  t.call({
    method: 'POST',
    url: '/wx/member/applyWithdrawal',
    payload: { memberId, memberName: '', memberPhone: '', withdrawalAmount: amount },
    token: auth,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  })
const withdrawals = (id = ME) => t.db.selectFrom('withdrawals').select(['amount_fen']).where('member_id', '=', id).execute()
const balance = async (id = ME) => (await t.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen

describe('an intent sent again with its key', () => {
  it('is carried out once for 20 parallel repeats, each answered with the same reply, and later repeats too', async () => {
    const key = 'k-withdraw-0001'
    // The balance would cover five withdrawals of 200, so a second execution would not be hidden
    // by a refusal.
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw('200', key)))
    expect(replies.map((r) => r.body)).toEqual(Array.from({ length: 20 }, () => ({ code: 0, msg: '提现申请已提交', data: null })))
    expect(await withdrawals()).toEqual([{ amount_fen: 20_000 }])
    expect(await balance()).toBe(80_000)
    // Sent after the others have finished, so it is answered from the kept reply and not by
    // waiting for a running request.
    expect((await withdraw('200', key)).body).toEqual(replies[0]!.body)
    expect(await withdrawals()).toHaveLength(1)
  })

  it('keeps a refusal as the answer too, and without a key every request is its own', async () => {
    const key = 'k-withdraw-too-much'
    const first = (await withdraw('2000', key)).body
    expect(first).toMatchObject({ code: 1003, msg: '超出可提现金额' })
    // 5,000 yuan would now cover the 2,000 asked for, so only a kept reply can still refuse it.
    await t.db.updateTable('members').set({ balance_fen: 500_000 }).where('id', '=', ME).execute()
    expect((await withdraw('2000', key)).body).toEqual(first)
    expect(await withdrawals()).toHaveLength(0)
    await withdraw('100', undefined)
    await withdraw('100', undefined)
    expect(await withdrawals()).toHaveLength(2)
  })

  it("is another member's own request when that member uses the same key", async () => {
    const key = 'k-shared-by-two'
    expect((await withdraw('200', key)).body).toMatchObject({ code: 0 })
    // A reply leaked from the first member would have code 0; this member's own 50 yuan cannot
    // cover 200.
    const theirs = (await withdraw('200', key, otherToken, OTHER)).body
    expect(theirs).toMatchObject({ code: 1003, msg: '超出可提现金额' })
    // 20 yuan would fit the balance, but the key is already bound to this member's request for
    // 200, although that one was refused.
    expect((await withdraw('20', key, otherToken, OTHER)).body.msg).toBe(INTENT_KEY_REUSED)
    expect(await withdrawals(OTHER)).toHaveLength(0)
    expect(await withdrawals(ME)).toHaveLength(1)
  })

  it.each([
    ['another amount under the same key', () => withdraw('300', 'k-same-key-0002'), INTENT_KEY_REUSED],
    ['a key of the wrong shape', () => withdraw('300', 'bad key!'), INTENT_KEY_REFUSED],
    ['a key too short to be random', () => withdraw('300', 'abc'), INTENT_KEY_REFUSED],
  ])('refuses %s and does nothing', async (_name, send, msg) => {
    await withdraw('200', 'k-same-key-0002')
    // Compared with a snapshot and not a fixed count: in the later rows the send above repeats a
    // key already used, so it adds no withdrawal.
    const before = await withdrawals()
    expect((await send()).body).toMatchObject({ code: 422, msg })
    expect(await withdrawals()).toEqual(before)
  })

  it('answers for a day, then a repeat is a new request', async () => {
    const key = 'k-withdraw-day'
    await withdraw('100', key)
    // One second before the key expires; the advance of 2,000 ms below lands one second after. The
    // repeat sent in between does not extend the lifetime.
    t.clock.advance(INTENT_TTL_MS - 1000)
    await withdraw('100', key)
    expect(await withdrawals()).toHaveLength(1)
    t.clock.advance(2000)
    await withdraw('100', key)
    expect(await withdrawals()).toHaveLength(2)
  })
})
