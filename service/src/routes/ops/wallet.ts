/*
 * Lists withdrawals and pending recharges for operators, settles either kind, and exports one
 * day's payouts as CSV. Settling is done by the wallet functions, which call back with their
 * transaction and the figures of the movement, so that the audit line is written along with it.
 * The routes convert fen to yuan for replies and to text for the audit and the CSV. Days are China
 * calendar days, whatever the server's time zone.
 */
import type { FastifyInstance } from 'fastify'
import * as wallet from '../../../../contract/ops/wallet'
import { fenText, toYuan } from '../../../../contract/money'
import { Codes, fail, ok } from '../../http/route'
import { chinaTime } from '../../content/time'
import { readProfile } from '../../member/record'
import { writeAudit } from '../../ops/audit'
import { settleRecharge } from '../../wallet/recharge'
import { RechargeStatus, WithdrawalStatus } from '../../wallet/rules'
import { settleWithdrawal } from '../../wallet/withdrawal'
import { defineOpsRoute } from './frame'

/**
 * Added to an instant so that the UTC date of the result is the date in China.
 */
const CHINA_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

/** The first instant of a China calendar day "YYYY-MM-DD", or undefined for no such day. */
export function chinaDayStart(day: string): number | undefined {
  // 2024-05-01 starts at 2024-04-30T16:00Z; eight hours later the UTC date reads 2024-05-01 again
  // and matches. The comparison refuses a day such as 2023-02-30 if the parser rolls it over into
  // March, which a finite number alone would let through.
  const ms = Date.parse(`${day}T00:00:00+08:00`)
  if (!Number.isFinite(ms) || new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10) !== day) return undefined
  return ms
}

/**
 * One CSV cell. A spreadsheet runs a cell that starts with = + - @ (or a tab or return) as a
 * formula, so such a text gets a leading apostrophe; quotes are doubled.
 */
export function csvCell(value: string | number): string {
  // Only strings get the apostrophe: the number -5 stays -5, while the text "-5" becomes '-5.
  let text = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  // A cell that got the apostrophe differs from its value and is quoted even without a comma, so
  // =A1 is written as "'=A1". Other cells are quoted only when they hold a comma, quote or line
  // break: a"b becomes "a""b".
  return /[",\r\n]/.test(text) || text !== String(value) ? `"${text.replace(/"/g, '""')}"` : text
}

export function opsWalletRoutes(app: FastifyInstance): void {
  defineOpsRoute(app, wallet.withdrawals, async ({ params, svc }) => {
    const pageNum = params.pageNum ?? 1
    const pageSize = params.pageSize ?? 20
    let q = svc.db.selectFrom('withdrawals').innerJoin('members', 'members.id', 'withdrawals.member_id')
    if (params.status !== undefined) q = q.where('withdrawals.status', '=', params.status)
    // Kysely's builders are immutable, so the count and the page below both start from the same
    // `q` without disturbing each other.
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // in progress first, oldest first: a walk of withdrawals_status
    const rows = await q
      .select([
        'withdrawals.id', 'withdrawals.member_id', 'members.phone', 'members.profile', 'members.payout_hold_until', 'withdrawals.amount_fen',
        'withdrawals.fee_fen', 'withdrawals.bank_name', 'withdrawals.bank_card', 'withdrawals.status', 'withdrawals.created_at', 'withdrawals.updated_at',
      ])
      .orderBy('withdrawals.status', 'asc')
      .orderBy('withdrawals.id', 'asc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute()
    // The payout is what is left after the fee: 10000 fen with a fee of 100 gives 9900. It is
    // subtracted in fen, before the conversion, which avoids rounding errors of decimal yuan.
    return ok({
      list: rows.map((r) => ({
        id: Number(r.id),
        memberId: Number(r.member_id),
        phone: r.phone,
        name: readProfile(r.profile).memberName ?? '',
        amount: toYuan(Number(r.amount_fen)),
        fee: toYuan(Number(r.fee_fen)),
        payout: toYuan(Number(r.amount_fen) - Number(r.fee_fen)),
        bankName: r.bank_name,
        bankCard: r.bank_card,
        status: Number(r.status),
        createdAt: Number(r.created_at),
        updatedAt: Number(r.updated_at),
        holdUntil: r.payout_hold_until === null ? null : Number(r.payout_hold_until),
      })),
      total: Number(n),
      pageNum,
      pageSize,
    })
  })

  defineOpsRoute(app, wallet.settleWithdrawal, async ({ params, svc, operator }) => {
    const now = svc.clock.now()
    // Used for both the audit line and the reply, so the two cannot name different outcomes.
    const status = params.outcome === 'paid' ? WithdrawalStatus.paid : WithdrawalStatus.failed
    await settleWithdrawal(svc.db, {
      id: params.id,
      outcome: params.outcome,
      now,
      // Awaited inside the settlement, so a failed audit write reaches settleWithdrawal as an
      // error. The balance is recorded only when the settlement hands one over; otherwise the key
      // is left out.
      within: async (trx, s) => {
        await writeAudit(trx, {
          operatorId: operator.id,
          action: params.outcome === 'paid' ? 'withdrawal.paid' : 'withdrawal.failed',
          target: `withdrawal:${params.id}`,
          before: { member: s.memberId, status: WithdrawalStatus.inProgress, amount: fenText(s.amountFen) },
          after: { member: s.memberId, status, ...(s.balanceFen !== undefined ? { balance: fenText(s.balanceFen) } : {}) },
          now,
        })
      },
    })
    return ok({ status }, params.outcome === 'paid' ? '已标记为已打款' : '已标记为打款失败，金额已退回余额')
  })

  defineOpsRoute(app, wallet.exportPayouts, async ({ params, svc }) => {
    // For 2024-05-01 the export takes updated_at from 30 April 16:00 UTC up to, but not including,
    // 1 May 16:00 UTC, so consecutive days neither overlap nor leave a gap.
    const start = chinaDayStart(params.day)
    if (start === undefined) return fail(Codes.badParams, '参数错误：日期不正确')
    // the day's payouts by the time they were marked paid: a walk of withdrawals_paid
    const rows = await svc.db
      .selectFrom('withdrawals')
      .innerJoin('members', 'members.id', 'withdrawals.member_id')
      .select(['withdrawals.id', 'members.phone', 'members.profile', 'withdrawals.bank_name', 'withdrawals.bank_card', 'withdrawals.amount_fen', 'withdrawals.fee_fen', 'withdrawals.updated_at'])
      .where('withdrawals.status', '=', WithdrawalStatus.paid)
      .where('withdrawals.updated_at', '>=', start)
      .where('withdrawals.updated_at', '<', start + DAY_MS)
      .orderBy('withdrawals.updated_at', 'asc')
      .orderBy('withdrawals.id', 'asc')
      .execute()
    // Nine headings in the order of the nine cells below; a column added to one must be added to
    // the other at the same place.
    const head = ['提现编号', '会员手机号', '户名', '开户行', '银行卡号', '提现金额', '手续费', '实付金额', '打款时间']
    // Every cell passes through csvCell, since names and bank names are free text that may hold
    // commas, quotes or a leading formula sign.
    const lines = rows.map((r) =>
      [
        Number(r.id),
        r.phone,
        readProfile(r.profile).memberName ?? '',
        r.bank_name,
        r.bank_card,
        fenText(Number(r.amount_fen)),
        fenText(Number(r.fee_fen)),
        fenText(Number(r.amount_fen) - Number(r.fee_fen)),
        chinaTime(Number(r.updated_at)),
      ].map(csvCell).join(','),
    )
    // a byte-order mark, so that spreadsheets take the file as UTF-8
    const csv = '\ufeff' + [head.join(','), ...lines].join('\r\n') + '\r\n'
    // The file travels as text inside the JSON reply. `count` leaves out the heading line, so a
    // day without payouts gives 0 and a CSV with headings only.
    return ok({ filename: `payouts-${params.day}.csv`, csv, count: rows.length })
  })

  defineOpsRoute(app, wallet.recharges, async ({ params, svc }) => {
    const pageNum = params.pageNum ?? 1
    const pageSize = params.pageSize ?? 20
    // Only pending recharges are listed, so one drops out of the list and its total once it is
    // credited.
    const q = svc.db.selectFrom('recharges').innerJoin('members', 'members.id', 'recharges.member_id').where('recharges.status', '=', RechargeStatus.pending)
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await q
      .select(['recharges.id', 'recharges.member_id', 'members.phone', 'recharges.amount_fen', 'recharges.channel', 'recharges.created_at'])
      .orderBy('recharges.id', 'asc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute()
    return ok({
      list: rows.map((r) => ({ id: Number(r.id), memberId: Number(r.member_id), phone: r.phone, amount: toYuan(Number(r.amount_fen)), channel: r.channel, createdAt: Number(r.created_at) })),
      total: Number(n),
      pageNum,
      pageSize,
    })
  })

  defineOpsRoute(app, wallet.settleRecharge, async ({ params, svc, operator }) => {
    const now = svc.clock.now()
    // Settling the same recharge again is an expected case, not an error: `credited` then comes
    // back false and the reply says that nothing was credited twice.
    const r = await settleRecharge(svc.db, {
      by: { id: params.id },
      now,
      // Returns the audit write's promise, so settleRecharge can wait for it within its
      // transaction.
      within: (trx, s) =>
        writeAudit(trx, {
          operatorId: operator.id,
          action: 'recharge.settle',
          target: `recharge:${params.id}`,
          before: { member: s.memberId, status: RechargeStatus.pending, amount: fenText(s.amountFen) },
          after: { member: s.memberId, status: RechargeStatus.credited, balance: fenText(s.balanceFen ?? 0) },
          now,
        }),
    })
    return ok({ credited: r.credited }, r.credited ? '已入账' : '该充值此前已入账，未重复入账')
  })
}
