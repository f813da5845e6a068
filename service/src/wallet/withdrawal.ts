import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { DB } from '../db/index'
import { pageOffset } from '../http/paging'
import { ApiError } from '../http/route'
import { BalanceKind, moveBalance } from './balance'
import { fenText, toFen, toYuan } from '../../../contract/money'
import { readProfile } from '../member/record'
import { getSetting } from '../settings'
import { amountFen } from './recharge'
import { heldMessage } from './payoutHold'
import { WalletCodes, WithdrawalMethod, WithdrawalStatus } from './rules'

export const LOW_BALANCE = '超出可提现金额'

/** Setting 3002, the fee in percent; a value that is not a plain number from 0 to 100 counts as 0. */
function feeRate(text: string | undefined): string {
  const t = (text ?? '').trim()
  return /^\d{1,3}(\.\d{1,4})?$/.test(t) && Number(t) <= 100 ? t : '0'
}

/** The fee in whole fen, half up, computed on integers so that no float drift decides a fen. */
export function feeFen(amountFen: number, rate: string): number {
  const [whole, frac = ''] = rate.split('.')
  const scaled = Number(whole) * 10_000 + Number(frac.padEnd(4, '0')) // rate × 10⁴, percent
  return Math.floor((amountFen * scaled + 500_000) / 1_000_000)
}

/**
 * Applies for a withdrawal to the bound card. The debit is conditional in the database (it
 * never takes the balance below 0), and the application and its balance record are written
 * in the same transaction, so racing applications can never spend more than the balance.
 */
export async function applyWithdrawal(db: DB, { memberId, amount, now }: { memberId: number; amount: number | string; now: number }) {
  // The card and its hold come from one read of the row, which a binding writes in one go.
  const member = await db.selectFrom('members').select(['profile', 'payout_hold_until']).where('id', '=', memberId).executeTakeFirstOrThrow()
  const profile = readProfile(member.profile)
  const card = (profile.bankCard ?? '').trim()
  if (!card) throw new ApiError(WalletCodes.noCard, '未绑定银行卡,请前去绑定银行卡')
  const held = member.payout_hold_until
  if (held !== null && now < held) throw new ApiError(WalletCodes.cardHeld, heldMessage(held))
  const fen = amountFen(amount, '提现金额')
  const minimum = toFen((await getSetting(db, '3003')) ?? '0') ?? 0
  if (fen < minimum) throw new ApiError(WalletCodes.badParams, `提现金额不能低于最低提现额度${fenText(minimum)}元`)
  const rate = feeRate(await getSetting(db, '3002'))
  const fee = feeFen(fen, rate)

  return db.transaction().execute(async (trx) => {
    const balanceFen = await moveBalance(trx, { memberId, deltaFen: -fen, kind: BalanceKind.withdrawal, remark: '提现到银行卡', now })
    if (balanceFen === undefined) throw new ApiError(WalletCodes.lowBalance, LOW_BALANCE)
    const row = await trx
      .insertInto('withdrawals')
      .values({
        member_id: memberId,
        amount_fen: fen,
        fee_rate: rate,
        fee_fen: fee,
        status: WithdrawalStatus.inProgress,
        method: WithdrawalMethod.bankCard,
        bank_name: profile.bankName ?? '',
        bank_card: card,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { withdrawalId: row.id, balanceFen, feeFen: fee }
  })
}

export async function listWithdrawals(db: DB, memberId: number, pageNum: number, pageSize: number) {
  const q = db.selectFrom('withdrawals').where('member_id', '=', memberId)
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const offset = pageOffset(pageNum, pageSize, Number(total))
  const rows = offset === undefined ? [] : await q
    .select(['id', 'status', 'method', 'amount_fen', 'fee_fen', 'created_at'])
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset ?? 0)
    .execute()
  return {
    total: Number(total),
    list: rows.map((r) => ({
      withdrawalId: r.id,
      withdrawalStatus: r.status as 1 | 2 | 3,
      withdrawalMethod: r.method as 1 | 2,
      withdrawalAmount: toYuan(r.amount_fen),
      withdrawalFee: toYuan(r.fee_fen),
      createTime: r.created_at,
    })),
  }
}

const STATUS_TEXT: Record<number, string> = { 1: '提现中', 2: '提现成功', 3: '提现失败' }
export const withdrawalStatusText = (s: number) => STATUS_TEXT[s] ?? String(s)

/**
 * Settles an application in progress: paid out (2), or failed (3) with the money back on the
 * balance. The status moves only from 1, in the transaction that returns the money, so a
 * withdrawal is paid back at most once.
 */
export async function settleWithdrawal(
  db: DB,
  { id, outcome, now, within }: { id: number; outcome: 'paid' | 'failed'; now: number; within?: (trx: Transaction<Database>, settled: SettledWithdrawal) => Promise<void> },
): Promise<SettledWithdrawal> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('withdrawals').select(['id', 'member_id', 'amount_fen', 'status']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new ApiError(WalletCodes.notFound, `no withdrawal #${id}`)
    const status = outcome === 'paid' ? WithdrawalStatus.paid : WithdrawalStatus.failed
    const changed = await trx
      .updateTable('withdrawals')
      .set({ status, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.inProgress)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) {
      throw new ApiError(WalletCodes.wrongState, `withdrawal #${id} is ${row.status} ${withdrawalStatusText(row.status)}, not in progress`)
    }
    let balanceFen: number | undefined
    if (outcome === 'failed') {
      balanceFen = await moveBalance(trx, {
        memberId: row.member_id,
        deltaFen: row.amount_fen,
        kind: BalanceKind.withdrawalReturned,
        remark: `提现#${id}失败退回`,
        now,
      })
    }
    const settled = { memberId: row.member_id, amountFen: row.amount_fen, balanceFen }
    // the console's audit line, stored with the settlement or not at all
    await within?.(trx, settled)
    return settled
  })
}

export interface SettledWithdrawal {
  memberId: number
  amountFen: number
  /** the balance after the money came back, for a failed payout */
  balanceFen: number | undefined
}

/** The newest applications, optionally only those in progress (operator). */
export async function withdrawalLines(db: DB, { inProgressOnly, limit = 50 }: { inProgressOnly: boolean; limit?: number }) {
  let q = db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.member_id')
    .select([
      'withdrawals.id', 'withdrawals.status', 'withdrawals.amount_fen', 'withdrawals.fee_fen', 'withdrawals.bank_name',
      'withdrawals.bank_card', 'withdrawals.created_at', 'members.phone',
    ])
  if (inProgressOnly) q = q.where('withdrawals.status', '=', WithdrawalStatus.inProgress)
  return q.orderBy('withdrawals.id', 'desc').limit(limit).execute()
}
