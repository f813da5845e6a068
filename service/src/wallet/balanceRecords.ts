import type { DB } from '../db/index'
import { pageOffset } from '../http/paging'
import { BalanceKind } from './balance'
import { toYuan } from '../../../contract/money'

/**
 * The kind a member reads (`memberRevenueType`) for each stored kind. A price difference is
 * stored as one kind whose sign tells paid (8) from refunded (9); an operator's credit reads
 * as a recharge; a failed withdrawal paid back has no kind of its own among the member's
 * texts and reads as 10. An operator's debit reads as money taken out (2): the member's
 * texts have no kind of their own for it, and 2 is the one that shows the minus sign without
 * naming an order.
 */
export function memberRevenueType(kind: number, amountFen: number): number {
  switch (kind) {
    case BalanceKind.recharge:
    case BalanceKind.operatorCredit:
      return 1
    case BalanceKind.withdrawal:
    case BalanceKind.operatorDebit:
      return 2
    case BalanceKind.orderPayment:
      return 3
    case BalanceKind.orderRefund:
      return 5
    case BalanceKind.fillPrice:
      return amountFen < 0 ? 8 : 9
    case BalanceKind.withdrawalReturned:
    default:
      return 10
  }
}

/** The member's balance records, newest first. */
export async function listBalanceRecords(db: DB, memberId: number, pageNum: number, pageSize: number) {
  const q = db.selectFrom('balance_records').where('member_id', '=', memberId)
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const offset = pageOffset(pageNum, pageSize, Number(total))
  const rows = offset === undefined ? [] : await q
    .select(['id', 'kind', 'amount_fen', 'order_id', 'created_at'])
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset ?? 0)
    .execute()
  return {
    total: Number(total),
    list: rows.map((r) => ({
      memberRevenueId: r.id,
      memberRevenueType: memberRevenueType(r.kind, r.amount_fen),
      memberRevenueMoney: toYuan(Math.abs(r.amount_fen)),
      memberRevenueTime: r.created_at,
      revenueSourceId: r.order_id,
    })),
  }
}
