/*
 * The listing commands print rows directly, while paying, failing and confirming hand a callback
 * to `attempt` and give back the line to report. Ids typed by the operator pass through `id`
 * before they reach the settling functions, and each settlement is stamped with the time of the
 * injected clock. Amounts are held in fen and become text only when printed.
 */
import type { AdminCommand } from './command'
import { attempt, UsageError } from './command'
import { fenText } from '../../../contract/money'
import { pendingRecharges, settleRecharge } from '../wallet/recharge'
import { settleWithdrawal, withdrawalLines, withdrawalStatusText } from '../wallet/withdrawal'
import { holdEnd, releaseHold } from '../wallet/payoutHold'

/*
 * The operator's side of the wallet: paying out or failing withdrawals, and settling a
 * pending recharge whose payment arrived outside the phone's flow. The rules live in
 * wallet/; this file reads arguments and prints outcomes.
 */

function id(value: string | undefined, what: string): number {
  // Accepts an id as the lists print it: " #42 " becomes 42.
  const v = (value ?? '').trim().replace(/^#/, '')
  // Fifteen digits at most keeps the number below 2^53, so the conversion is exact and cannot hit
  // a neighbouring id. Zero, signs, decimals and leading zeros are refused.
  if (!/^[1-9]\d{0,14}$/.test(v)) throw new UsageError(`${what} id is needed (a positive whole number)`)
  return Number(v)
}

/**
 * Keeps the first and last four characters: 6222000011112222 prints as 6222****2222.
 */
const maskCard = (card: string) => (card.length > 8 ? `${card.slice(0, 4)}****${card.slice(-4)}` : card)

export const walletCommands: AdminCommand[] = [
  {
    name: 'withdrawals:list',
    args: '[all]',
    summary: 'lists the newest 50 withdrawals in progress ("all": of any status)',
    async run([which], { db, out }) {
      // Only the exact word "all" lifts the filter; any other argument still lists those in
      // progress.
      const rows = await withdrawalLines(db, { inProgressOnly: which !== 'all' })
      if (rows.length === 0) out('no withdrawals')
      for (const r of rows) {
        out(
          `#${r.id}  ${r.phone}  ${r.status} ${withdrawalStatusText(r.status)}  ￥${fenText(r.amount_fen)} (fee ${fenText(r.fee_fen)})  ${r.bank_name} ${maskCard(r.bank_card)}  ${new Date(r.created_at).toISOString()}`,
        )
      }
      return 0
    },
  },
  {
    name: 'withdrawals:pay',
    args: '<id>',
    summary: 'marks a withdrawal in progress as paid out (1 提现中 → 2 提现成功)',
    run: ([ref], { db, clock, out }) =>
      attempt(out, async () => {
        // `id` is called inside the callback, so a malformed id throws within `attempt`, before
        // any settlement starts.
        const r = await settleWithdrawal(db, { id: id(ref, 'a withdrawal'), outcome: 'paid', now: clock.now() })
        return `withdrawal ${ref} paid out: ￥${fenText(r.amountFen)} to member ${r.memberId}`
      }),
  },
  {
    name: 'withdrawals:fail',
    args: '<id>',
    summary: 'fails a withdrawal in progress (→ 3 提现失败) and returns the money to the balance',
    run: ([ref], { db, clock, out }) =>
      attempt(out, async () => {
        // The same settlement as paying, with the other outcome; the balance in the result is the
        // one reported below.
        const r = await settleWithdrawal(db, { id: id(ref, 'a withdrawal'), outcome: 'failed', now: clock.now() })
        return `withdrawal ${ref} failed: ￥${fenText(r.amountFen)} returned, balance ￥${fenText(r.balanceFen ?? 0)}`
      }),
  },
  {
    name: 'withdrawals:release',
    args: '<phone>',
    summary: "lets withdrawals to a member's newly bound card through before its 24 hours are out (once the member confirmed the card)",
    async run([phone], { db, clock, out }) {
      if (!phone?.trim()) throw new UsageError('a phone is needed')
      const r = await releaseHold(db, phone.trim(), clock.now())
      // No result means the phone matches no member, which exits 1. A member without a hold is a
      // normal outcome: `heldUntil` is null and the command exits 0.
      if (!r) {
        out(`no member ${phone.trim()}`)
        return 1
      }
      out(r.heldUntil === null ? `${phone.trim()}: withdrawals were not held` : `${phone.trim()}: withdrawals released (were held until ${holdEnd(r.heldUntil)} China time)`)
      return 0
    },
  },
  {
    name: 'recharge:list',
    args: '',
    summary: 'lists the newest 50 pending recharges',
    async run(_args, { db, out }) {
      const rows = await pendingRecharges(db)
      if (rows.length === 0) out('no pending recharges')
      for (const r of rows) out(`#${r.id}  ${r.phone}  ￥${fenText(r.amount_fen)}  ${r.channel}  ${new Date(r.created_at).toISOString()}`)
      return 0
    },
  },
  {
    name: 'recharge:confirm',
    args: '<id>',
    summary: 'settles a pending recharge whose payment arrived: credits the balance once',
    run: ([ref], { db, clock, out }) =>
      attempt(out, async () => {
        const r = await settleRecharge(db, { by: { id: id(ref, 'a recharge') }, now: clock.now() })
        // Confirming a recharge a second time is reported as a plain line, not an error, and
        // `credited` tells the two cases apart.
        return r.credited
          ? `recharge ${ref} credited: ￥${fenText(r.amountFen)} to member ${r.memberId}, balance ￥${fenText(r.balanceFen ?? 0)}`
          : `recharge ${ref} was credited before; nothing moved`
      }),
  },
]
