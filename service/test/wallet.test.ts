/*
 * Exercises recharges, withdrawals, the wallet record lists and bank card binding through
 * HTTP-style calls to a test service, then checks the replies against rows read straight from its
 * database. Operator steps run the admin commands in-process on the same database and clock.
 * Endpoints take and return yuan, while the tables hold integer fen, so 200 in a request is 20,000
 * in a row. The first four groups share one service and two member sessions, and time moved
 * forward in one test stays moved for the next. The last group builds its own service so that it
 * can set the clock to fixed moments.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CompiledQuery, type KyselyPlugin } from 'kysely'
import { buildTestService, expectBooksHold, onPostgres, type TestService } from './helper'
import { runAdmin } from '../src/admin/index'
import { lastSms } from '../src/providers/sms'
import type { PaymentChannel } from '../src/providers/payments'
import type { DB } from '../src/db/index'
import { listRecharges } from '../src/wallet/recharge'
import { listWithdrawals } from '../src/wallet/withdrawal'
import { listBalanceRecords, memberRevenueType } from '../src/wallet/balanceRecords'
import { feeFen } from '../src/wallet/withdrawal'
import { BalanceKind } from '../src/wallet/balance'
import { imageCodeAnswer } from '../src/member/codes'

/**
 * Filled in beforeAll. The helpers below read these variables when called, since default
 * parameters are evaluated per call, so none of them may run while the tests are still being
 * collected.
 */
let t: TestService
let token: string
let otherToken: string
const ME = 21
const OTHER = 22

beforeAll(async () => {
  t = await buildTestService()
  token = await t.login(ME)
  otherToken = await t.login(OTHER)
})
afterAll(() => t.close())

/**
 * An omitted or undefined auth falls back to ME's token. A request without a session therefore has
 * to go through t.call directly, as the 401 check in the list test does.
 */
const post = (url: string, payload: object, auth: string | undefined = token) => t.call({ method: 'POST', url, payload, token: auth })
/**
 * Reads the stored balance rather than an endpoint's answer, so a wrong reply cannot hide a wrong
 * balance.
 */
const balance = async (id = ME) => (await t.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen
const records = (id = ME) => t.db.selectFrom('balance_records').selectAll().where('member_id', '=', id).orderBy('id').execute()
/**
 * Writes the column alone and adds no balance record. A test that compares the balance with the
 * sum of the records must insert an opening record itself.
 */
const setBalance = (id: number, fen: number) => t.db.updateTable('members').set({ balance_fen: fen }).where('id', '=', id).execute()
/**
 * Replaces the whole profile and goes past the binding endpoint: it needs no SMS code and leaves
 * payout_hold_until untouched, so the member can withdraw at once.
 */
const bindCard = (id: number, bankCard = '6222020000000000001') =>
  t.db.updateTable('members').set({ profile: JSON.stringify({ bankName: '工商银行', bankCard, bankReservePhone: '13900000050' }) }).where('id', '=', id).execute()

/**
 * Runs one admin command and returns its exit code with the printed lines. The tests expect 0 for
 * done or already done, 1 for refused or not found, and 2 for an argument that cannot be read.
 */
async function admin(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { db: t.db, clock: t.clock, out: (l) => lines.push(l) })
  return { code, lines }
}

/**
 * The session and the memberId in the body are separate parameters, so a test can send one
 * member's id in another member's session. Calls for OTHER must pass both.
 */
const startRecharge = (payAmount: number | string, auth = token, memberId: number = ME) =>
  post('/app/rechargeManagement/recharge', { memberId, payAmount, paySource: 1, payType: 1, token: 'login-code-1' }, auth)
/**
 * The package string from the reply that started the recharge is the only thing that identifies
 * the payment here.
 */
const confirm = (pkg: string, auth = token) => post('/app/rechargeManagement/devConfirm', { package: pkg }, auth)
const withdraw = (withdrawalAmount: number | string, auth = token, memberId: number = ME) =>
  post('/wx/member/applyWithdrawal', { memberId, memberName: '', memberPhone: '', withdrawalAmount }, auth)

// Clears the money rows of these two members only and leaves their profiles alone, so a card bound
// in one test is still bound in the next. Checks that count a whole table also need other members
// to have no rows at that point.
beforeEach(async () => {
  for (const id of [ME, OTHER]) {
    await t.db.deleteFrom('balance_records').where('member_id', '=', id).execute()
    await t.db.deleteFrom('recharges').where('member_id', '=', id).execute()
    await t.db.deleteFrom('withdrawals').where('member_id', '=', id).execute()
    await setBalance(id, 0)
  }
})

describe('recharge', () => {
  it('credits nothing until the channel confirms, then once, with the recharge and a kind-1 record', async () => {
    const { body } = await startRecharge('200')
    expect(body.code).toBe(0)
    // The keys are sorted before comparing because only the set of fields matters, not their
    // order.
    expect(Object.keys(body.data).sort()).toEqual(['nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(await balance()).toBe(0)
    // An unpaid recharge has a row but stays out of the member's list until it is confirmed.
    expect((await post('/app/rechargeManagement/select', { pageNum: 1, pageSize: 20 })).body.data.total).toBe(0)

    expect((await confirm(body.data.package)).body).toMatchObject({ code: 0, msg: '充值成功' })
    // A repeated confirmation is answered as a success with another message, so a client that
    // retries sees no error while the balance stays at 20,000 fen.
    expect((await confirm(body.data.package)).body).toMatchObject({ code: 0, msg: '该笔充值已到账' })
    expect(await balance()).toBe(20_000)
    expect(await records()).toMatchObject([{ kind: BalanceKind.recharge, amount_fen: 20_000, balance_after_fen: 20_000 }])
    const list = (await post('/app/rechargeManagement/select', { pageNum: 1, pageSize: 20 })).body.data
    expect(list).toMatchObject({ total: 1, pages: 1, list: [{ memberRevenueMoney: 200, memberRevenueTime: t.clock.now() }] })
    const revenue = (await post('/app/memberRevenue/select', { pageNum: 1, pageSize: 10 })).body.data.list
    // The array must hold exactly this one entry, so a second credit would fail here as well as in
    // the balance.
    expect(revenue).toEqual([expect.objectContaining({ memberRevenueType: 1, memberRevenueMoney: 200, revenueSourceId: null })])
  })

  it('credits once when 20 confirmations race', async () => {
    // The amount goes in as a JSON number this time and must still arrive as exactly 8880 fen,
    // although 88.8 has no exact binary form.
    const { body } = await startRecharge(88.8)
    // All 20 requests are started before any reply is awaited, so they overlap between reading the
    // recharge's state and crediting it.
    const replies = await Promise.all(Array.from({ length: 20 }, () => confirm(body.data.package)))
    expect(replies.every((r) => r.body.code === 0)).toBe(true)
    // Every reply has code 0, so only the message tells the one request that credited from the 19
    // that found it done.
    expect(replies.filter((r) => r.body.msg === '充值成功')).toHaveLength(1)
    expect(await balance()).toBe(8880)
    expect(await records()).toHaveLength(1)
    await expectBooksHold(t, { members: [ME] })
  })

  it("never confirms another member's payment or an unknown one", async () => {
    const { body } = await startRecharge('50')
    // A real payment confirmed from the wrong session gets the same 404 code as an unknown one, so
    // the reply does not give away that it exists.
    expect((await confirm(body.data.package, otherToken)).body).toMatchObject({ code: 404, msg: '充值记录不存在' })
    expect((await confirm('prepay_id=dev_0000', token)).body.code).toBe(404)
    expect((await confirm('something-else', token)).body.code).toBe(404)
    expect([await balance(ME), await balance(OTHER)]).toEqual([0, 0])
    // Someone else's memberId is refused before anything is recorded.
    expect((await startRecharge('50', token, OTHER)).body.code).toBe(403)
    // Only the first recharge of 50 has left a row; the refused one for OTHER has not.
    expect(await t.db.selectFrom('recharges').select('id').execute()).toHaveLength(1)
  })

  it('keeps at most five unpaid recharges open per member; a paid one or two hours free a place', async () => {
    // The five recharges are created at minutes 0, 1, 2, 3 and 4, and the loop leaves the clock at
    // minute 5. The different ages let exactly one of them expire further down.
    const started = []
    for (let i = 0; i < 5; i++) {
      started.push((await startRecharge('1')).body)
      t.clock.advance(60_000)
    }
    expect(started.every((b) => b.code === 0)).toBe(true)
    expect((await startRecharge('1')).body).toMatchObject({ code: 429, msg: '您有5笔充值尚未支付，请完成支付或稍后再试' })
    // The limit is counted per member, so OTHER can still start one while ME is full.
    expect((await startRecharge('1', otherToken, OTHER)).body.code).toBe(0)
    // paying one frees its place
    expect((await confirm(started[0].data.package)).body.code).toBe(0)
    expect((await startRecharge('1')).body.code).toBe(0)
    // The place freed by the payment was taken by the call before, so ME is back at five unpaid.
    expect((await startRecharge('1')).body.code).toBe(429)
    // the oldest unpaid one is two hours old: no longer payable, it frees its place, and still credits if it was paid
    t.clock.advance(2 * 3600_000 - 4 * 60_000)
    // The clock now stands at 5 min + 2 h - 4 min = 2 h 1 min. The recharge from minute 1 is
    // exactly two hours old and no longer counts, while the one from minute 2 is a minute younger
    // and still does, so just one place is free.
    expect((await startRecharge('1')).body.code).toBe(0)
    // Expiry only frees the place. Money that arrives late for an expired recharge must still
    // reach the balance.
    expect((await confirm(started[1].data.package)).body).toMatchObject({ code: 0, msg: '充值成功' })
    // Five from the loop, one after the payment and one after the expiry make seven. The two
    // attempts answered with 429 left no row.
    expect(await t.db.selectFrom('recharges').select('id').where('member_id', '=', ME).execute()).toHaveLength(7)
  })

  it.each([
    ['0', '充值金额必须大于0'],
    ['-5', '充值金额必须大于0'],
    ['1.234', '充值金额格式不正确，最多两位小数'],
    ['12a', '充值金额格式不正确，最多两位小数'],
    ['', '充值金额格式不正确，最多两位小数'],
    ['1000001', '单笔充值金额不能超过1000000.00元'],
  ])('refuses the amount %j: %s', async (amount, msg) => {
    // A negative amount counts as well formed and is refused by the lower bound, while an empty
    // one is refused as malformed.
    expect((await startRecharge(amount)).body).toMatchObject({ code: 422, msg })
    expect(await t.db.selectFrom('recharges').select('id').execute()).toHaveLength(0)
  })

  // The operator's command and the development confirmation settle the same row, so whichever
  // comes second must find it credited and add nothing.
  it('is settled by the operator once; the development confirmation is absent on another channel', async () => {
    const { body } = await startRecharge('10.5')
    const row = await t.db.selectFrom('recharges').select('id').executeTakeFirstOrThrow()
    expect((await admin('recharge:list')).lines[0]).toContain(`#${row.id}`)
    expect((await admin('recharge:confirm', String(row.id))).code).toBe(0)
    expect((await admin('recharge:confirm', String(row.id))).lines[0]).toContain('credited before')
    expect(await balance()).toBe(1050)
    expect((await confirm(body.data.package)).body.msg).toBe('该笔充值已到账')

    // With development set to false the confirmation endpoint must answer as if it did not exist.
    // Its message differs from the one for an unknown recharge, which is how the test tells the
    // two 404s apart.
    const real: PaymentChannel = {
      name: 'real',
      development: false,
      startPayment: async () => ({ timeStamp: '1', nonceStr: 'n', package: 'prepay_id=x', signType: 'RSA', paySign: 's' }),
    }
    const other = await buildTestService({ payments: real })
    // The extra service is closed in finally, so a failed expectation does not leave it open.
    try {
      const tk = await other.login(ME)
      const started = await other.call({ method: 'POST', url: '/app/rechargeManagement/recharge', token: tk, payload: { memberId: ME, payAmount: 1, paySource: 1, payType: 1, token: 'c' } })
      // What the channel returns from startPayment reaches the client in the reply's data.
      expect(started.body.data.package).toBe('prepay_id=x')
      const dev = await other.call({ method: 'POST', url: '/app/rechargeManagement/devConfirm', token: tk, payload: { package: 'prepay_id=x' } })
      expect(dev.body).toMatchObject({ code: 404, msg: '接口不存在' })
    } finally {
      await other.close()
    }
  })
})

describe('withdrawal', () => {
  // This test relies on ME having no card yet. The profile is not reset between tests, so it has
  // to run before those that call bindCard for ME.
  it('needs a bound card before anything else, then the minimum and the balance', async () => {
    await setBalance(ME, 50_000)
    // The amount is malformed too, yet the reply is about the card, which shows that the card is
    // checked first.
    expect((await withdraw('abc')).body).toMatchObject({ code: 412, msg: '未绑定银行卡,请前去绑定银行卡' })
    await bindCard(ME)
    // The last two amounts miss by one fen: 99.99 against the minimum of 100.00, and 500.01
    // against the balance of 500.00.
    for (const [amount, msg] of [
      ['0', '提现金额必须大于0'],
      ['100.001', '提现金额格式不正确，最多两位小数'],
      ['99.99', '提现金额不能低于最低提现额度100.00元'],
      ['500.01', '超出可提现金额'],
    ]) {
      expect((await withdraw(amount!)).body).toMatchObject({ msg })
    }
    expect(await balance()).toBe(50_000)
    expect(await t.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(0)
  })

  it('debits, records the application with the fee and a kind-2 record, in one go', async () => {
    await bindCard(ME)
    await setBalance(ME, 50_000)
    expect((await withdraw('333.33')).body).toMatchObject({ code: 0, msg: '提现申请已提交' })
    // 50,000 - 33,333 = 16,667: only the requested amount leaves the balance. The fee is recorded
    // on the application and not debited on top.
    expect(await balance()).toBe(16_667)
    const [w] = await t.db.selectFrom('withdrawals').selectAll().execute()
    // 0.6 % of 333.33 is 1.99998, which rounds to 2.00.
    expect(w).toMatchObject({ member_id: ME, amount_fen: 33_333, fee_rate: '0.6', fee_fen: 200, status: 1, method: 2, bank_card: '6222020000000000001' })
    expect(await records()).toMatchObject([{ kind: BalanceKind.withdrawal, amount_fen: -33_333, balance_after_fen: 16_667 }])
    const list = (await post('/wx/member/MyApplyWithdrawalList', { memberId: ME, pageNum: 1, pageSize: 20 })).body.data
    // An exact comparison, so a further field in the list entry, such as the card number, would
    // fail it.
    expect(list.list).toEqual([
      { withdrawalId: w!.id, withdrawalStatus: 1, withdrawalMethod: 2, withdrawalAmount: 333.33, withdrawalFee: 2, createTime: t.clock.now() },
    ])
  })

  it('lets exactly one of 50 racing whole-balance withdrawals through', async () => {
    await bindCard(ME)
    await setBalance(ME, 20_000)
    // The records account for the whole balance: the opening credit plus every movement.
    await t.db.insertInto('balance_records').values({ member_id: ME, kind: BalanceKind.operatorCredit, amount_fen: 20_000, balance_after_fen: 20_000, created_at: 0 }).execute()
    // Each request asks for the whole 200.00. If the balance were checked and debited in separate
    // steps, several could pass the check before the first debit.
    const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw('200')))
    const codes = replies.map((r) => r.body.code)
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    expect(codes.filter((c) => c === 1003)).toHaveLength(49)
    expect(await balance()).toBe(0)
    expect(await t.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(1)
    const rows = await records()
    // The running balance in the records must not dip below zero either, which the final balance
    // alone would not show.
    expect(rows.every((r) => r.balance_after_fen >= 0)).toBe(true)
    // The opening 20,000 and the single debit of -20,000 add up to the balance of 0.
    expect(rows.reduce((sum, r) => sum + r.amount_fen, 0)).toBe(await balance())
    await expectBooksHold(t, { members: [ME] })
  })

  it('is paid out or failed by the operator; a failure returns the money once', async () => {
    await bindCard(ME)
    await setBalance(ME, 30_000)
    await withdraw('100')
    await withdraw('150')
    // Ordering by id makes a the withdrawal of 100 and b the one of 150.
    const [a, b] = await t.db.selectFrom('withdrawals').select('id').orderBy('id').execute()
    expect((await admin('withdrawals:list')).lines).toHaveLength(2)
    expect((await admin('withdrawals:pay', String(a!.id))).code).toBe(0)
    expect((await admin('withdrawals:fail', String(b!.id))).code).toBe(0)
    // Failing b again is refused with its present status, 3, so the 150 cannot be returned twice.
    expect((await admin('withdrawals:fail', String(b!.id))).lines[0]).toMatch(/^refused: .*3 提现失败/)
    // A withdrawal already paid out cannot be failed afterwards, which would return money that has
    // left.
    expect((await admin('withdrawals:fail', String(a!.id))).code).toBe(1)
    expect((await admin('withdrawals:pay', 'x')).code).toBe(2)
    // Both debits took 25,000 fen and the failed one gave 15,000 back, so only the 10,000 paid out
    // is gone.
    expect(await balance()).toBe(30_000 - 10_000)
    const statuses = (await post('/wx/member/MyApplyWithdrawalList', { pageNum: 1, pageSize: 20 })).body.data.list.map((w: { withdrawalStatus: number }) => w.withdrawalStatus)
    // Newest first: b has failed (3) and a is paid (2).
    expect(statuses).toEqual([3, 2])
    const revenue = (await post('/app/memberRevenue/select', { pageNum: 1, pageSize: 10 })).body.data.list
    // The return is a record of its own, type 10, beside the original debit of type 2, which
    // stays. Debits are stored as negative fen but listed as positive yuan.
    expect(revenue.map((r: { memberRevenueType: number; memberRevenueMoney: number }) => [r.memberRevenueType, r.memberRevenueMoney])).toEqual([
      [10, 150],
      [2, 150],
      [2, 100],
    ])
  })

  it.each([
    [10_000, '0.6', 60],
    [33_333, '0.6', 200],
    [10_050, '1', 101],
    [12_345, '0', 0],
    [100, '100', 100],
  ])('fee of %i fen at %s %% is %i fen', (amount, rate, fee) => {
    // The rate is a percentage held as text, and the result is rounded to a whole fen with halves
    // going up: 1 % of 10,050 is 100.5, which gives 101.
    expect(feeFen(amount, rate)).toBe(fee)
  })
})

describe('record lists', () => {
  it("list the session member's records only, newest first, paged", async () => {
    await bindCard(ME)
    await bindCard(OTHER)
    await setBalance(ME, 100_000)
    await setBalance(OTHER, 100_000)
    for (const amount of ['100', '101', '102']) {
      // Gives each withdrawal its own creation time, so the expected order does not depend on how
      // ties are broken.
      t.clock.advance(1000)
      await withdraw(amount)
    }
    // OTHER's withdrawal and confirmed recharge are there to show up in ME's lists if a query lost
    // its member filter.
    await withdraw('100', otherToken, OTHER)
    const other = await startRecharge('7', otherToken, OTHER)
    await confirm(other.body.data.package, otherToken)

    const page1 = (await post('/wx/member/MyApplyWithdrawalList', { memberId: ME, pageNum: 1, pageSize: 2 })).body.data
    const page2 = (await post('/wx/member/MyApplyWithdrawalList', { memberId: ME, pageNum: 2, pageSize: 2 })).body.data
    expect([page1.total, page1.pages]).toEqual([3, 2])
    // The two pages joined must give the three rows with no gap or repeat: 102 and 101 on the
    // first, 100 on the second.
    expect([...page1.list, ...page2.list].map((w: { withdrawalAmount: number }) => w.withdrawalAmount)).toEqual([102, 101, 100])
    expect((await post('/app/rechargeManagement/select', { pageNum: 1, pageSize: 20 })).body.data.total).toBe(0)
    const revenue = (await post('/app/memberRevenue/select', { pageNum: 1, pageSize: 10 })).body.data
    expect(revenue.list.map((r: { memberRevenueMoney: number }) => r.memberRevenueMoney)).toEqual([102, 101, 100])
    // Naming another member in the body is refused outright rather than answered with the session
    // member's rows.
    expect((await post('/wx/member/MyApplyWithdrawalList', { memberId: OTHER, pageNum: 1, pageSize: 2 })).body.code).toBe(403)
    expect((await t.call({ method: 'POST', url: '/app/memberRevenue/select', payload: { pageNum: 1, pageSize: 10 } })).body.code).toBe(401)
  })

  it.each([
    [BalanceKind.recharge, 100, 1],
    [BalanceKind.operatorCredit, 100, 1],
    [BalanceKind.withdrawal, -100, 2],
    [BalanceKind.orderPayment, -100, 3],
    [BalanceKind.orderRefund, 100, 5],
    [BalanceKind.fillPrice, -100, 8],
    [BalanceKind.fillPrice, 100, 9],
    [BalanceKind.withdrawalReturned, 100, 10],
  ])('stored kind %i of %i fen reads as kind %i', (kind, amount, wire) => {
    // One stored kind can map to two listed types: fillPrice is 8 when the amount is negative and
    // 9 when positive. In the other direction, recharge and operatorCredit both read as 1.
    expect(memberRevenueType(kind, amount)).toBe(wire)
  })

  // SQLite's plans; PostgreSQL plans by statistics
  it.skipIf(onPostgres)('walk an index: no temporary sort, no table scan', async () => {
    const seen: CompiledQuery[] = []
    // Compiles each query tree on its way to execution to capture its SQL and parameters, and
    // returns the tree unchanged so that the lists behave as usual.
    const spy: KyselyPlugin = {
      transformQuery: (a) => {
        seen.push(t.db.getExecutor().compileQuery(a.node, a.queryId))
        return a.node
      },
      transformResult: async (a) => a.result,
    }
    // a member with a second page of each list, so that every list reads its rows
    const LISTED = 66
    await t.login(LISTED)
    const at = t.clock.now()
    await t.db
      .insertInto('recharges')
      .values(Array.from({ length: 25 }, (_, i) => ({ member_id: LISTED, amount_fen: 100, reference: `plan-${i}`, channel: 'dev', status: 2, created_at: at + i, paid_at: at + i })))
      .execute()
    await t.db
      .insertInto('withdrawals')
      .values(Array.from({ length: 25 }, (_, i) => ({ member_id: LISTED, amount_fen: 100, fee_rate: '0.6', fee_fen: 1, method: 2, bank_name: '工商银行', bank_card: '6222020000000000002', created_at: at + i, updated_at: at + i })))
      .execute()
    await t.db
      .insertInto('balance_records')
      .values(Array.from({ length: 15 }, (_, i) => ({ member_id: LISTED, kind: BalanceKind.recharge, amount_fen: 100, balance_after_fen: 100 * (i + 1), order_id: null, created_at: at + i })))
      .execute()
    // withPlugin returns a new instance, so the spy sees only the list calls made through db and
    // not the inserts above, which went through t.db.
    const db = t.db.withPlugin(spy) as DB
    // 25 rows at 20 a page leave 5 on page two, and 15 records at 10 a page leave 5 as well.
    expect((await listRecharges(db, LISTED, 2, 20)).list).toHaveLength(5)
    expect((await listWithdrawals(db, LISTED, 2, 20)).list).toHaveLength(5)
    expect((await listBalanceRecords(db, LISTED, 2, 10)).list).toHaveLength(5)
    // Two queries for each of the three lists. The count guards the loop below, which would pass
    // without checking anything if the spy had captured nothing.
    expect(seen).toHaveLength(6)
    for (const q of seen) {
      // Asks SQLite for the plan of the captured statement with the same parameters, without
      // running the statement itself.
      const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))
      const details = plan.rows.map((r) => r.detail).join(' | ')
      expect(details, q.sql).toMatch(/USING (COVERING )?INDEX/)
      // SQLite reports a separate sort step as TEMP B-TREE. A SCAN is accepted only when it goes
      // on with USING, meaning that it walks an index instead of the table.
      expect(details, q.sql).not.toMatch(/TEMP B-TREE|SCAN (recharges|withdrawals|balance_records)(?! USING)/)
    }
  })
})

describe('bank card binding', () => {
  const phone = '13900000060'
  // Sends a complete, valid form and lets a test override single fields, so that a refusal can be
  // put down to the field it changed.
  const bind = (fields: object, auth = token, memberId = ME) =>
    post('/wx/member/update_memberInfo', { memberId, memberName: '李四', memberIdNumber: '110101199003076632', bankName: '工商银行', bankCard: '6222020000000000002', bankReservePhone: phone, ...fields }, auth)
  // Gives undefined when the profile holds no card, which the tests use as proof that a refused
  // binding stored nothing.
  const card = async (id = ME) => JSON.parse((await t.db.selectFrom('members').select('profile').where('id', '=', id).executeTakeFirstOrThrow()).profile).bankCard

  beforeEach(async () => {
    await t.db.updateTable('members').set({ profile: '{}' }).where('id', 'in', [ME, OTHER]).execute()
  })

  // Goes through the whole chain for one phone in one session: fetch an image code, answer it to
  // have an SMS sent, then verify the SMS code. Binding is left to the caller.
  async function verify(target: string, auth: string) {
    // Puts more than a minute between two sends, as one test calls this several times in a row.
    t.clock.advance(61_000)
    const { body: img } = await t.call({ method: 'GET', url: '/wx/member/vcode' })
    // The answer to the image code comes from an admin command, since the test cannot read the
    // picture.
    const answer = (await admin('captcha:answer', img.data.codeId)).lines[0]!
    const sent = await post('/wx/member/unified_sendVerificationCode', { codeId: img.data.codeId, validateCode: answer, memberPhone: target }, auth)
    expect(sent.body.code).toBe(0)
    const smscode = (await lastSms(t.db, target))[0]!.code!
    // The send reply's data identifies the sent code and has to come back together with the digits
    // from the SMS.
    expect((await post('/wx/member/unified_verificationVerificationCode', { uuid: sent.body.data, smscode }, auth)).body.code).toBe(0)
  }

  it('changes the card only with a code for its phone verified by this member, used up by the change', async () => {
    expect((await bind({})).body).toMatchObject({ code: 403, msg: '请先获取并验证该手机号的短信验证码' })
    // The code must match on both sides: here the session is right and the phone wrong, and in the
    // next attempt the other way round.
    await verify('13900000061', token) // another phone
    expect((await bind({})).body.code).toBe(403)
    await verify(phone, otherToken) // the right phone, verified in another member's session
    expect((await bind({})).body.code).toBe(403)
    expect(await card()).toBeUndefined()

    await verify(phone, token)
    expect((await bind({})).body).toMatchObject({ code: 0 })
    expect(await card()).toBe('6222020000000000002')
    // The successful change used up the code, so the next new card needs another one.
    expect((await bind({ bankCard: '6222020000000000003' })).body.code).toBe(403)
    // The same card again is no change and needs no code.
    expect((await bind({})).body.code).toBe(0)
    expect(await card()).toBe('6222020000000000002')
  })

  it.each([
    [{ bankCard: '62220200000' }, '银行卡号应为12至19位数字'],
    [{ bankCard: '62220200000000000001' }, '银行卡号应为12至19位数字'],
    [{ bankCard: '6222 0200 0000 0000 x' }, '银行卡号应为12至19位数字'],
    [{ bankReservePhone: '1390000006' }, '请输入正确的11位银行预留手机号'],
  ])('refuses %j: %s', async (fields, msg) => {
    // The first two numbers have 11 and 20 digits, one outside the range at each end. The third
    // fails because of its letter, as spaces alone are accepted, and the phone is one digit short.
    expect((await bind(fields, otherToken, OTHER)).body).toMatchObject({ code: 422, msg })
    expect(await card(OTHER)).toBeUndefined()
  })
})

describe('binding a card', () => {
  let h: TestService
  let tk: string
  const M = 31
  const ACCOUNT_PHONE = '13800000031'
  const CARD_PHONE = '13900000070'
  // 18:29:30 in China: the hold ends at 18:29:30 the next day, said as 18:30
  const BOUND_AT = Date.UTC(2026, 11, 25, 10, 29, 30)
  // The end of the hold is rounded up to the minute, so a member who returns at the stated time is
  // let through. Rounded down, 18:29 would still fall inside the hold.
  const HELD = '新绑定的银行卡24小时内不能提现，请于 2026-12-26 18:30 后再试'

  beforeAll(async () => {
    h = await buildTestService()
    // This one login, ten minutes before BOUND_AT, serves the whole group, up to the last case six
    // days later.
    h.clock.set(BOUND_AT - 10 * 60_000)
    tk = await h.login(M)
  })
  afterAll(() => h.close())
  // The clock is also set back between these tests, so codes, notices and messages from a later
  // moment must not remain when the next test starts.
  beforeEach(async () => {
    await h.db.updateTable('members').set({ profile: '{}', payout_hold_until: null, balance_fen: 50_000 }).where('id', '=', M).execute()
    await h.db.deleteFrom('withdrawals').execute()
    await h.db.deleteFrom('notices').where('member_id', '=', M).execute()
    await h.db.deleteFrom('sms_outbox').execute()
  })

  const send = (url: string, payload: object, auth: string | undefined = tk) => h.call({ method: 'POST', url, payload, token: auth })
  const withdrawHere = (amount = '100', auth = tk, memberId = M) => send('/wx/member/applyWithdrawal', { memberId, withdrawalAmount: amount }, auth)
  const bindHere = (fields: object = {}) =>
    send('/wx/member/update_memberInfo', { memberId: M, memberName: '李四', memberIdNumber: '11010119900307600X', bankName: '工商银行', bankCard: '6222020000000000002', bankReservePhone: CARD_PHONE, ...fields })

  /** A code for the card's phone, verified in this member's session, ending at `at`. */
  async function verifyAt(at: number) {
    // The code is sent and verified one second early, and the clock then goes to the exact moment
    // given, so the binding that follows starts its hold at precisely that time.
    h.clock.set(at - 1000)
    const { body: img } = await h.call({ method: 'GET', url: '/wx/member/vcode' })
    const answer = await imageCodeAnswer(h.db, img.data.codeId, h.clock.now())
    const sent = await send('/wx/member/unified_sendVerificationCode', { codeId: img.data.codeId, validateCode: answer, memberPhone: CARD_PHONE })
    expect(sent.body.code).toBe(0)
    const smscode = (await lastSms(h.db, CARD_PHONE))[0]!.code!
    expect((await send('/wx/member/unified_verificationVerificationCode', { uuid: sent.body.data, smscode })).body.code).toBe(0)
    h.clock.set(at)
  }

  it('takes no withdrawal for 24 hours, says until when, and tells the account, not the card phone', async () => {
    await verifyAt(BOUND_AT)
    expect((await bindHere()).body.code).toBe(0)
    expect((await withdrawHere()).body).toMatchObject({ code: 423, msg: HELD })
    // One millisecond before the 24 hours are over the hold still applies; at exactly 24 hours it
    // has ended.
    h.clock.set(BOUND_AT + 24 * 3600_000 - 1)
    expect((await withdrawHere('500')).body).toMatchObject({ code: 423, msg: HELD })
    expect(await h.db.selectFrom('withdrawals').select('id').execute()).toEqual([])
    // A withdrawal refused by the hold must leave the balance whole, not debit it and give it
    // back.
    expect((await h.db.selectFrom('members').select('balance_fen').where('id', '=', M).executeTakeFirstOrThrow()).balance_fen).toBe(50_000)
    h.clock.set(BOUND_AT + 24 * 3600_000)
    expect((await withdrawHere()).body).toMatchObject({ code: 0, msg: '提现申请已提交' })

    const notices = (await send('/app/notice/selectNoticeList', { pageNum: 1, pageSize: 10 })).body.data.list
    expect(notices).toEqual([
      expect.objectContaining({
        noticeTitle: '银行卡绑定提醒',
        noticeContent: '您的账户于 2026-12-25 18:29 绑定了尾号0002的银行卡。为保障资金安全，新绑定的银行卡24小时内不能提现，2026-12-26 18:30 后可以提现。如非本人操作，请立即修改登录密码并重新绑定银行卡。',
        noticeSourceMold: 6,
      }),
    ])
    const texts = await lastSms(h.db, undefined, 10)
    // Newest first: the alert went to the account's phone and carries no code, while the card's
    // phone received only the verification code.
    expect(texts.map((s) => [s.phone, s.code])).toEqual([[ACCOUNT_PHONE, null], [CARD_PHONE, expect.any(String)]])
    expect(texts[0]!.text).toBe('【Halvora】您的账户于 2026-12-25 18:29 绑定了尾号0002的银行卡，2026-12-26 18:30 前不能提现。如非本人操作，请立即修改登录密码并重新绑定银行卡。')
  })

  it('holds again on a change of card, not on the same card saved again or another bank name', async () => {
    // a card bound before holds existed (as seeds and older stores have it): not held
    await h.db.updateTable('members').set({ profile: JSON.stringify({ bankName: '工商银行', bankCard: '6222020000000000002', bankReservePhone: CARD_PHONE }) }).where('id', '=', M).execute()
    h.clock.set(BOUND_AT)
    // The number differs only in its spaces, so it counts as the same card and is accepted without
    // a code having been verified.
    expect((await bindHere({ bankCard: '6222 0200 0000 0000 002' })).body.code).toBe(0)
    await verifyAt(BOUND_AT + 60_000)
    expect((await bindHere({ bankName: '工商银行深圳南山支行' })).body.code).toBe(0)
    // Neither saving the same card again nor changing the bank name has started a hold, and the
    // next check shows that no alert was sent.
    expect((await withdrawHere()).body.code).toBe(0)
    expect(await lastSms(h.db, ACCOUNT_PHONE)).toEqual([])

    await verifyAt(BOUND_AT + 2 * 60_000)
    expect((await bindHere({ bankCard: '6222020000000000003' })).body.code).toBe(0)
    // The card changed at 18:31:30, so the hold is stated as ending at 18:32 the next day.
    expect((await withdrawHere()).body).toMatchObject({ code: 423, msg: '新绑定的银行卡24小时内不能提现，请于 2026-12-26 18:32 后再试' })
    expect((await lastSms(h.db, ACCOUNT_PHONE))[0]!.text).toContain('尾号0003')
  })

  it('is released by the operator once the member confirmed the card', async () => {
    const release = async (phone: string) => {
      const lines: string[] = []
      const code = await runAdmin(['withdrawals:release', phone], { db: h.db, clock: h.clock, out: (l) => lines.push(l) })
      return [code, lines.join('\n')]
    }
    await verifyAt(BOUND_AT + 30 * 60_000)
    expect((await bindHere({ bankCard: '6222020000000000009' })).body.code).toBe(0)
    expect((await withdrawHere()).body.code).toBe(423)
    // Bound at 18:59:30, which rounds up to 19:00 in the text. The command reports the hold it
    // lifted, so the operator can see that there was one.
    expect(await release(ACCOUNT_PHONE)).toEqual([0, `${ACCOUNT_PHONE}: withdrawals released (were held until 2026-12-26 19:00 China time)`])
    expect((await withdrawHere()).body.code).toBe(0)
    // Releasing twice does no harm: the second run succeeds and says that there was nothing to
    // lift.
    expect(await release(ACCOUNT_PHONE)).toEqual([0, `${ACCOUNT_PHONE}: withdrawals were not held`])
    expect(await release('13999999999')).toEqual([1, 'no member 13999999999'])
  })

  // each case on a day of its own, clear of the SMS limits of the one before
  let day = 1
  const REFUSED = { code: 409, msg: '已认证的姓名和身份证号不能在此修改，请先重新认证' }
  it.each([
    ['a certified person, another name', 1, 3, 0, { memberName: '李五' }, REFUSED, ['李四', '11010119900307600X', 3]],
    ['a certified person, another number', 1, 3, 0, { memberIdNumber: '110101199003076640' }, REFUSED, ['李四', '11010119900307600X', 3]],
    ['a certified company, another name', 2, 0, 3, { memberName: '李五' }, REFUSED, ['李四', '11010119900307600X', 3]],
    ['a certified person, the same typed loosely', 1, 3, 0, { memberName: ' 李四 ', memberIdNumber: '11010119900307600x' }, { code: 0 }, ['李四', '11010119900307600X', 3]],
    ['an uncertified person, another name', 1, 0, 0, { memberName: '李五', memberIdNumber: '11010119900307600x' }, { code: 0 }, ['李五', '11010119900307600X', 0]],
  ] as const)('%s: %o', async (_, memberType, personal, enterprise, fields, reply, [name, idNumber, status]) => {
    // The stored identity comes without a card, so a card in the profile afterwards can only come
    // from the request under test.
    await h.db
      .updateTable('members')
      .set({ member_type: memberType, personal_cert_status: personal, enterprise_cert_status: enterprise, profile: JSON.stringify({ memberName: '李四', memberIdNumber: '11010119900307600X' }) })
      .where('id', '=', M)
      .execute()
    // The counter is raised before use, so the five cases run on days 2 to 6 after BOUND_AT.
    await verifyAt(BOUND_AT + ++day * 24 * 3600_000)
    // Names are compared after trimming and id numbers regardless of the case of the final x, so
    // loosely typed but equal values are no change and are stored in their tidy form.
    expect((await bindHere(fields)).body).toMatchObject(reply)
    const row = await h.db.selectFrom('members').select(['profile', 'personal_cert_status', 'enterprise_cert_status']).where('id', '=', M).executeTakeFirstOrThrow()
    const profile = JSON.parse(row.profile)
    // For member type 2 the company's certification status counts, otherwise the personal one. A
    // certified member must still have status 3 after the request.
    expect([profile.memberName, profile.memberIdNumber, memberType === 2 ? row.enterprise_cert_status : row.personal_cert_status]).toEqual([name, idNumber, status])
    // a refusal changes nothing, the card included, and leaves the verified code for the right identity
    expect(profile.bankCard).toBe(reply.code === 0 ? '6222020000000000002' : undefined)
    // The second attempt sends the certified name and number and passes without a new SMS code, so
    // the refusal cannot have used up the verified one.
    if (reply.code !== 0) expect((await bindHere()).body.code).toBe(0)
  })
})
