import { Codes } from '../http/route'

/** Failure codes of the wallet area (none a multiple of 100). */
export const WalletCodes = {
  badParams: Codes.badParams,
  notFound: Codes.notFound,
  /** the recharge or withdrawal is not in a state that allows the action */
  wrongState: 409,
  /** no bank card bound */
  noCard: 412,
  /** the card was bound or changed too recently to be paid out to */
  cardHeld: 423,
  /** the balance does not cover the withdrawal */
  lowBalance: 1003,
} as const

export const RechargeStatus = { pending: 1, credited: 2 } as const
export const WithdrawalStatus = { inProgress: 1, paid: 2, failed: 3 } as const
export const WithdrawalMethod = { wechat: 1, bankCard: 2 } as const
