import type { Generated } from 'kysely'

/* The wallet area's tables: recharges through a payment channel and withdrawals to a bank card. */

export interface RechargesTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  /** the channel's payment reference, unique */
  reference: string
  channel: string
  /** 1 pending, 2 credited */
  status: Generated<number>
  created_at: number
  paid_at: number | null
}

export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  /** percent, as setting 3002 held it when the member applied */
  fee_rate: string
  fee_fen: number
  /** 1 in progress, 2 paid out, 3 failed (money returned) */
  status: Generated<number>
  /** 1 WeChat, 2 bank card */
  method: number
  bank_name: string
  bank_card: string
  created_at: number
  updated_at: number
}

export interface WalletTables {
  recharges: RechargesTable
  withdrawals: WithdrawalsTable
}
