import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { randomUUID } from 'node:crypto'
import { pageOffset } from '../http/paging'
import type { DB } from '../db/index'
import type { ServiceContext } from '../context'
import type { PaymentRequestParams } from '../providers/index'
import { ApiError, Codes } from '../http/route'
import { BalanceKind, moveBalance } from './balance'
import { fenText, toFen, toYuan } from '../../../contract/money'
import { RechargeStatus, WalletCodes } from './rules'

/** Largest single recharge, in fen: beyond it a typing slip is more likely than a payment. */
export const MAX_RECHARGE_FEN = 100_000_000

/** Yuan as typed → fen above 0 with at most two decimals, or the refusal naming the field. */
export function amountFen(raw: number | string, field: string): number {
  const fen = toFen(raw)
  if (fen === undefined) throw new ApiError(WalletCodes.badParams, `${field}格式不正确，最多两位小数`)
  if (fen <= 0) throw new ApiError(WalletCodes.badParams, `${field}必须大于0`)
  return fen
}

/**
 * Unpaid recharges one member may have open at once. A payment order is payable for a couple of
 * hours; one older than that no longer counts (it stays pending, so a late confirmation of a
 * payment made still credits it).
 */
export const PENDING_RECHARGES_MAX = 5
export const PENDING_RECHARGE_OPEN_MS = 2 * 3600_000

/** Records a pending recharge and asks the channel for the phone's payment parameters. */
export async function startRecharge(
  svc: ServiceContext,
  { memberId, payAmount, loginCode }: { memberId: number; payAmount: number | string; loginCode: string },
): Promise<PaymentRequestParams> {
  const fen = amountFen(payAmount, '充值金额')
  if (fen > MAX_RECHARGE_FEN) throw new ApiError(WalletCodes.badParams, `单笔充值金额不能超过${fenText(MAX_RECHARGE_FEN)}元`)
  if (!loginCode.trim()) throw new ApiError(WalletCodes.badParams, '缺少支付凭证')
  const now = svc.clock.now()
  // The member's newest unpaid ones (an index walk): full when the oldest of them is still payable.
  const open = await svc.db
    .selectFrom('recharges')
    .select('created_at')
    .where('member_id', '=', memberId)
    .where('status', '=', RechargeStatus.pending)
    .where('paid_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(PENDING_RECHARGES_MAX)
    .execute()
  if (open.length === PENDING_RECHARGES_MAX && open[PENDING_RECHARGES_MAX - 1]!.created_at > now - PENDING_RECHARGE_OPEN_MS) {
    throw new ApiError(Codes.tooMany, `您有${PENDING_RECHARGES_MAX}笔充值尚未支付，请完成支付或稍后再试`)
  }
  const reference = randomUUID().replace(/-/g, '')
  await svc.db
    .insertInto('recharges')
    .values({ member_id: memberId, amount_fen: fen, reference, channel: svc.payments.name, status: RechargeStatus.pending, created_at: now })
    .execute()
  return svc.payments.startPayment({ memberId, amountFen: fen, reference, loginCode, now })
}

export interface Settled {
  rechargeId: number
  memberId: number
  amountFen: number
  /** false when the recharge had been credited before: nothing moved this time */
  credited: boolean
  balanceFen?: number
}

/**
 * Credits a pending recharge: the status change and the balance movement share one
 * transaction, and the status changes only while it is still pending, so however many
 * confirmations race, one credits and the rest find it credited. `memberId`, when given,
 * must own the recharge (a confirmation from a phone); an operator settles any.
 */
export async function settleRecharge(
  db: DB,
  {
    by,
    memberId,
    now,
    within,
  }: { by: { reference: string } | { id: number }; memberId?: number; now: number; within?: (trx: Transaction<Database>, settled: Settled) => Promise<void> },
): Promise<Settled> {
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('recharges').select(['id', 'member_id', 'amount_fen', 'status'])
    q = 'reference' in by ? q.where('reference', '=', by.reference) : q.where('id', '=', by.id)
    if (memberId !== undefined) q = q.where('member_id', '=', memberId)
    const row = await q.executeTakeFirst()
    if (!row) throw new ApiError(WalletCodes.notFound, '充值记录不存在')
    const base = { rechargeId: row.id, memberId: row.member_id, amountFen: row.amount_fen }
    const changed = await trx
      .updateTable('recharges')
      .set({ status: RechargeStatus.credited, paid_at: now })
      .where('id', '=', row.id)
      .where('status', '=', RechargeStatus.pending)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return { ...base, credited: false }
    const balanceFen = await moveBalance(trx, {
      memberId: row.member_id,
      deltaFen: row.amount_fen,
      kind: BalanceKind.recharge,
      remark: `充值#${row.id}`,
      now,
    })
    const settled = { ...base, credited: true, balanceFen }
    // the console's audit line, stored with the credit or not at all
    await within?.(trx, settled)
    return settled
  })
}

/** The member's credited recharges, newest first. */
export async function listRecharges(db: DB, memberId: number, pageNum: number, pageSize: number) {
  const q = db.selectFrom('recharges').where('member_id', '=', memberId).where('status', '=', RechargeStatus.credited)
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const offset = pageOffset(pageNum, pageSize, Number(total))
  const rows = offset === undefined ? [] : await q
    .select(['id', 'amount_fen', 'paid_at'])
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset ?? 0)
    .execute()
  return {
    total: Number(total),
    list: rows.map((r) => ({ rechargeId: r.id, memberRevenueMoney: toYuan(r.amount_fen), memberRevenueTime: r.paid_at ?? 0 })),
  }
}

/** Pending recharges, newest first (operator). */
export async function pendingRecharges(db: DB, limit = 50) {
  return db
    .selectFrom('recharges')
    .innerJoin('members', 'members.id', 'recharges.member_id')
    .select(['recharges.id', 'recharges.amount_fen', 'recharges.created_at', 'recharges.channel', 'members.phone'])
    .where('recharges.status', '=', RechargeStatus.pending)
    .orderBy('recharges.id', 'desc')
    .limit(limit)
    .execute()
}
