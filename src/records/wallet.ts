import type { Static } from '@sinclair/typebox'
import type { BalanceRecord, RechargeRecord, WithdrawalRecord } from '../../contract/wallet'

export type BalanceRow = Static<typeof BalanceRecord>
export type RechargeRow = Static<typeof RechargeRecord>
export type WithdrawalRow = Static<typeof WithdrawalRecord>

/** The kinds of balance movement: text, sign and whether a tap opens the order. */
export const BALANCE_KINDS: Readonly<Record<number, { text: string; sign: '+' | '-'; opensOrder: boolean }>> = {
  1: { text: '充值', sign: '+', opensOrder: false },
  2: { text: '提现', sign: '-', opensOrder: false },
  3: { text: '运单支付', sign: '-', opensOrder: true },
  4: { text: '运单配货站返利', sign: '+', opensOrder: false },
  5: { text: '取消运单返还', sign: '+', opensOrder: true },
  6: { text: '充值错误退还', sign: '+', opensOrder: false },
  7: { text: '运单收入', sign: '+', opensOrder: true },
  8: { text: '运单补差价', sign: '-', opensOrder: false },
  9: { text: '运单退差价', sign: '+', opensOrder: false },
}

/** Another kind shows no text and a "+". */
export function balanceKindText(kind: unknown): string {
  return BALANCE_KINDS[Number(kind)]?.text ?? ''
}

export function balanceSign(kind: unknown): '+' | '-' {
  return BALANCE_KINDS[Number(kind)]?.sign ?? '+'
}

/** The order a tap on a balance record opens, or undefined. */
export function balanceOrderId(r: Pick<BalanceRow, 'memberRevenueType' | 'revenueSourceId'>): string | undefined {
  if (!BALANCE_KINDS[Number(r.memberRevenueType)]?.opensOrder) return undefined
  const id = r.revenueSourceId
  return id === null || id === undefined || String(id) === '' ? undefined : String(id)
}

export const WITHDRAWAL_STATUS_TEXT: Readonly<Record<number, string>> = { 1: '提现中', 2: '提现成功', 3: '提现失败' }
export const WITHDRAWAL_METHOD_TEXT: Readonly<Record<number, string>> = { 1: '微信', 2: '银行卡' }

/** A failed application shows the bare amount; any other is shown as money gone. */
export function withdrawalAmountText(r: Pick<WithdrawalRow, 'withdrawalStatus' | 'withdrawalAmount'>): string {
  return `${r.withdrawalStatus === 3 ? '' : '-'}${r.withdrawalAmount}`
}

/** The largest single recharge the service accepts, in yuan. */
export const MAX_RECHARGE_YUAN = 1_000_000

/** A sum above 0 with at most two decimals, as typed. */
export function isRechargeAmount(text: string): boolean {
  const t = text.trim()
  return /^\d+(\.\d{1,2})?$/.test(t) && Number(t) > 0
}

/**
 * A field "reads as 0 or less" when its text, taken as a decimal number, is 0 or negative;
 * an empty text counts as 0, and a text that is no number at all does not.
 */
export function readsAsZeroOrLess(text: string): boolean {
  const t = text.trim()
  if (t === '') return true
  const n = Number(t)
  return !Number.isNaN(n) && n <= 0
}
