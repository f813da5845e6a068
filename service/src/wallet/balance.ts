import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { raiseEvent } from '../events/raise'
import { toYuan } from '../../../contract/money'

/** What moved a balance; stored in balance_records.kind. */
export const BalanceKind = {
  recharge: 1,
  orderPayment: 2,
  orderRefund: 3,
  fillPrice: 4,
  withdrawal: 5,
  withdrawalReturned: 6,
  operatorCredit: 7,
  /** taken by an operator from the console, with the reason in the remark */
  operatorDebit: 8,
} as const
export type BalanceKindCode = (typeof BalanceKind)[keyof typeof BalanceKind]

export interface Movement {
  memberId: number
  /** signed fen: negative debits */
  deltaFen: number
  kind: BalanceKindCode
  orderId?: number | null
  remark?: string
  now: number
}

/**
 * Moves a balance and writes its record. Call it inside the transaction that also changes
 * whatever the money is for. The update itself refuses to go below zero, so two racing debits
 * can never both pass a check made earlier: answers the new balance, or undefined when the
 * balance does not cover a debit.
 */
export async function moveBalance(trx: Transaction<Database> | Kysely<Database>, m: Movement): Promise<number | undefined> {
  if (!Number.isSafeInteger(m.deltaFen)) throw new RangeError('amount must be whole fen')
  const row = await trx
    .updateTable('members')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', m.deltaFen) }))
    .where('id', '=', m.memberId)
    .where((eb) => eb(eb('balance_fen', '+', m.deltaFen), '>=', 0))
    .returning('balance_fen')
    .executeTakeFirst()
  if (!row) return undefined
  await trx
    .insertInto('balance_records')
    .values({
      member_id: m.memberId,
      kind: m.kind,
      amount_fen: m.deltaFen,
      balance_after_fen: row.balance_fen,
      order_id: m.orderId ?? null,
      remark: m.remark ?? '',
      created_at: m.now,
    })
    .execute()
  await raiseEvent(trx, m.memberId, 'balance', { memberBalance: toYuan(row.balance_fen) }, m.now)
  return row.balance_fen
}
