/*
 * Checks how a finance operator searches members and corrects their balances by hand. Members are
 * made by logging in and then writing a profile directly; searches and adjustments go through the
 * console routes. The balance tests compare several records of the same money: the reply, the
 * ledger, the audit log and what the member sees in the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestService, expectBooksHold, type TestService } from './helper'
import { opsCall, operatorSession, type OpsSession } from './opsHelper'

let t: TestService
let finance: OpsSession
beforeEach(async () => {
  t = await buildTestService()
  finance = await operatorSession(t, 'finance2', 'finance')
})
afterEach(() => t.close())

/**
 * Replaces the member's whole profile, so the name searched for is the one given here. The login
 * has to come first, since the update changes only an existing row.
 */
async function named(id: number, name: string) {
  await t.login(id)
  await t.db.updateTable('members').set({ profile: JSON.stringify({ memberName: name, bankCard: '6225' }) }).where('id', '=', id).execute()
}
/**
 * Encoding is needed because the queries contain `%` and Chinese characters, which would not
 * survive in a raw URL.
 */
const search = (q: string) => opsCall(t, { method: 'GET', url: `/ops/api/members?q=${encodeURIComponent(q)}`, as: finance })
const adjust = (payload: object) => opsCall(t, { method: 'POST', url: '/ops/api/members/balance', as: finance, payload })
const detail = (id: number) => opsCall(t, { method: 'GET', url: `/ops/api/members/detail?id=${id}`, as: finance })

describe('members in the console', () => {
  it('finds members by the beginning of the phone or of the name, % and _ as plain characters', async () => {
    await named(71, '闻人三')
    await named(72, '李四')
    await named(73, '50%_折扣')
    const ids = async (q: string) => (await search(q)).body.data.list.map((m: { id: number }) => m.id)
    expect(await ids('1380000007')).toEqual([71, 72, 73])
    expect(await ids('13800000072')).toEqual([72])
    expect(await ids('闻人')).toEqual([71])
    // As a LIKE wildcard a lone `%` would match everybody; taken literally it begins no phone and
    // no name here.
    expect(await ids('%')).toEqual([])
    expect(await ids('50%_')).toEqual([73])
  })

  it('credits and debits with a reason, never below zero under 20 parallel debits, one audit line each, the ledger equal to the balance', async () => {
    await named(74, '王五')
    expect((await adjust({ id: 74, direction: 'credit', amount: '100', reason: '线下转账' })).body.data.balance).toBe(100)
    // From 100 yuan, three debits of 30 fit: 100, 70, 40, 10. A fourth would need 30 out of 10, so
    // the other 17 must be refused whatever order they run in.
    const replies = await Promise.all(Array.from({ length: 20 }, () => adjust({ id: 74, direction: 'debit', amount: 30, reason: '误充扣回' })))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.body.code !== 0).every((r) => r.body.msg === '余额不足，无法扣款')).toBe(true)
    const d = (await detail(74)).body.data
    expect(d.member.balance).toBe(10)
    expect(d.ledgerSum).toBe(10)
    expect(d.ledger[0]).toMatchObject({ kind: 8, amount: -30, remark: '平台扣款：误充扣回' })
    const rows = await t.db.selectFrom('audit_log').selectAll().where('action', 'like', 'balance.%').orderBy('id').execute()
    expect(rows.map((r) => r.action)).toEqual(['balance.credit', 'balance.debit', 'balance.debit', 'balance.debit'])
    // The fourth row is the last debit that fitted, the step from 40 to 10.
    expect(JSON.parse(rows[3]!.before)).toEqual({ balance: '40.00' })
    expect(JSON.parse(rows[3]!.after)).toEqual({ balance: '10.00', amount: '30.00', reason: '误充扣回' })
    // the member reads the debit as money out
    const token = await t.login(74)
    const log = await t.call({ method: 'POST', url: '/app/memberRevenue/select', payload: { pageNum: 1, pageSize: 10 }, token })
    expect(log.body.data.list[0].memberRevenueType).toBe(2)
    await expectBooksHold(t)
  })

  it('refuses amounts that are no positive yuan with at most two decimals', async () => {
    await named(75, '赵六')
    for (const amount of ['0', '-5', '1.234', 'abc']) expect((await adjust({ id: 75, direction: 'credit', amount, reason: 'x' })).body.code, amount).toBe(422)
    // A refused amount must leave no trace in the audit log either.
    expect(await t.db.selectFrom('audit_log').selectAll().where('action', 'like', 'balance.%').execute()).toHaveLength(0)
  })
})
