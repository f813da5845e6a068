/*
 * Checks the finance side of the console: settling withdrawals, exporting payouts and crediting
 * pending recharges. Members get their balance through the ledger, withdrawals are applied by the
 * wallet code directly, and the settling itself goes through the console routes. Amounts are in
 * fen in the database and in yuan in the replies. The parallel tests send 20 equal requests at
 * once and then compare replies, balance, audit rows and books.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestService, expectBooksHold, type TestService } from './helper'
import { opsCall, operatorSession, type OpsSession } from './opsHelper'
import { BalanceKind, moveBalance } from '../src/wallet/balance'
import { applyWithdrawal } from '../src/wallet/withdrawal'
import { csvCell } from '../src/routes/ops/wallet'

let t: TestService
let finance: OpsSession
beforeEach(async () => {
  t = await buildTestService()
  finance = await operatorSession(t, 'finance1', 'finance')
})
afterEach(() => t.close())

/** A member with a bound card (no hold) and this balance in yuan, credited through the ledger. */
async function member(id: number, yuan: number, name = `会员${id}`) {
  await t.login(id)
  await t.db
    .updateTable('members')
    .set({ profile: JSON.stringify({ memberName: name, bankName: '招商银行', bankCard: '6225880012345678' }) })
    .where('id', '=', id)
    .execute()
  // The balance is moved through the ledger, not set on the member row, because `expectBooksHold`
  // needs the two to agree. Yuan become fen here: 500 gives 50000.
  await moveBalance(t.db, { memberId: id, deltaFen: yuan * 100, kind: BalanceKind.recharge, remark: 'test', now: t.clock.now() })
}

const withdraw = async (memberId: number, amount: number) => (await applyWithdrawal(t.db, { memberId, amount, now: t.clock.now() })).withdrawalId
const balanceOf = async (id: number) => (await t.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen
const audit = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute()
const settle = (id: number, outcome: 'paid' | 'failed') => opsCall(t, { method: 'POST', url: '/ops/api/withdrawals/settle', as: finance, payload: { id, outcome } })

describe('withdrawals in the console', () => {
  it('lists those in progress first, with fee, payout and the card hold', async () => {
    await member(61, 500)
    const first = await withdraw(61, 100)
    const second = await withdraw(61, 150)
    expect((await settle(first, 'paid')).body.code).toBe(0)
    // One hour ahead of the test clock, in milliseconds.
    const until = t.clock.now() + 3600_000
    await t.db.updateTable('members').set({ payout_hold_until: until }).where('id', '=', 61).execute()
    const list = (await opsCall(t, { method: 'GET', url: '/ops/api/withdrawals', as: finance })).body.data.list
    expect(list.map((w: { id: number; status: number }) => [w.id, w.status])).toEqual([
      [second, 1],
      [first, 2],
    ])
    // The hold is stored on the member, yet the list must show it on the withdrawal, where the
    // operator decides about paying.
    expect(list[0]).toMatchObject({ amount: 150, phone: '13800000061', name: '会员61', holdUntil: until })
    // Compared to within half a fen, because subtracting yuan as floating-point numbers can leave
    // a tiny remainder.
    expect(list[0].payout).toBeCloseTo(list[0].amount - list[0].fee, 2)
  })

  it.each(['paid', 'failed'] as const)('settles once as %s under 20 parallel clicks, the ledger equal to the balance', async (outcome) => {
    await member(62, 300)
    const id = await withdraw(62, 120)
    const replies = await Promise.all(Array.from({ length: 20 }, () => settle(id, outcome)))
    // One click wins; the other 19 must get a code other than 0, so that neither a payout nor a
    // refund is booked twice.
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    // Out of 300 yuan, a paid withdrawal of 120 leaves 180, or 18000 fen. A failed one leaves the
    // member with the full 30000 fen.
    expect(await balanceOf(62)).toBe(outcome === 'failed' ? 30000 : 18000)
    const rows = await audit(`withdrawal.${outcome}`)
    expect(rows).toHaveLength(1)
    expect(JSON.parse(rows[0]!.before)).toMatchObject({ status: 1, amount: '120.00' })
    expect(JSON.parse(rows[0]!.after)).toMatchObject(outcome === 'failed' ? { status: 3, balance: '300.00' } : { status: 2 })
    await expectBooksHold(t)
  })

  it("exports one China day's payouts as CSV, with formula-like texts defused", async () => {
    await member(63, 500, '=HYPERLINK("http://x")')
    // The withdrawal is requested before the clock is set, and settled after. The time expected in
    // the export is that of the settling.
    const id = await withdraw(63, 200)
    // 21:30 in China on 2024-05-01 (13:30 UTC)
    t.clock.set(Date.UTC(2024, 4, 1, 13, 30))
    expect((await settle(id, 'paid')).body.code).toBe(0)
    const day = (d: string) => opsCall(t, { method: 'GET', url: `/ops/api/withdrawals/export?day=${d}`, as: finance })
    const r = (await day('2024-05-01')).body.data
    expect(r.count).toBe(1)
    // Removes the byte order mark at the start and the line end after the last row, so that the
    // split yields the header and the data rows only.
    const lines = r.csv.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('提现编号,会员手机号,户名,开户行,银行卡号,提现金额,手续费,实付金额,打款时间')
    // The leading apostrophe makes a spreadsheet read the name as text. The quotes inside are
    // doubled and the whole cell is quoted, as CSV requires.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"")"`)
    expect(lines[1]).toContain('6225880012345678')
    expect(lines[1]).toContain('2024-05-01 21:30:00')
    expect((await day('2024-05-02')).body.data.count).toBe(0)
    // 30 February does not exist and must be refused, not rolled over into March.
    expect((await day('2024-02-30')).body.code).toBe(422)
  })

  it('quotes cells only where a spreadsheet needs it', () => {
    // Plain text and numbers stay bare, and a comma only brings quotes. A cell beginning with `-`
    // or `@` gets the apostrophe as well, since a spreadsheet could take it for a formula.
    expect([csvCell('张三'), csvCell(12), csvCell('a,b'), csvCell('-1+1'), csvCell('@x')]).toEqual(['张三', '12', '"a,b"', `"'-1+1"`, `"'@x"`])
  })
})

describe('recharges in the console', () => {
  it('credits a pending recharge once under 20 parallel clicks', async () => {
    await member(64, 0)
    // The pending recharge is inserted directly: status 1 and 8800 fen, which the list shows as 88
    // yuan.
    const row = await t.db
      .insertInto('recharges')
      .values({ member_id: 64, amount_fen: 8800, reference: 'ref-64', channel: 'dev', status: 1, created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const pending = (await opsCall(t, { method: 'GET', url: '/ops/api/recharges', as: finance })).body.data
    expect(pending.list).toEqual([expect.objectContaining({ id: Number(row.id), amount: 88, phone: '13800000064' })])
    const replies = await Promise.all(Array.from({ length: 20 }, () => opsCall(t, { method: 'POST', url: '/ops/api/recharges/settle', as: finance, payload: { id: Number(row.id) } })))
    // Counts the `credited` flag instead of code 0, so the test depends only on who really booked
    // the money.
    expect(replies.filter((r) => r.body.data?.credited === true)).toHaveLength(1)
    expect(await balanceOf(64)).toBe(8800)
    expect(await audit('recharge.settle')).toHaveLength(1)
    // Once settled, the recharge must drop out of the pending list.
    expect((await opsCall(t, { method: 'GET', url: '/ops/api/recharges', as: finance })).body.data.total).toBe(0)
    await expectBooksHold(t)
  })
})
