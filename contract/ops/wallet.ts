import { Type } from '@sinclair/typebox'
import { OPS_PREFIX, PageParams, opsEndpoint, page } from './frame'

/*
 * Finance: withdrawals to be paid out by the bank, the day's payouts as a CSV file for the
 * bank, and recharges whose payment arrived without the channel's confirmation. Money is yuan.
 */

export const WITHDRAWAL_STATUS_LABELS: Record<number, string> = { 1: '处理中', 2: '已打款', 3: '打款失败' }

export const WithdrawalLine = Type.Object({
  id: Type.Integer(),
  memberId: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  amount: Type.Number(),
  fee: Type.Number(),
  /** what the bank pays out: the amount less the fee */
  payout: Type.Number(),
  bankName: Type.String(),
  bankCard: Type.String(),
  status: Type.Integer(),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
  /** until when the member's card is held after a change (ms), null when it is not */
  holdUntil: Type.Union([Type.Integer(), Type.Null()]),
})

export const withdrawals = opsEndpoint({
  path: `${OPS_PREFIX}/withdrawals`,
  method: 'GET',
  roles: ['finance'],
  params: Type.Object({ ...PageParams, status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3, title: '状态' })) }),
  data: page(WithdrawalLine),
})

export const settleWithdrawal = opsEndpoint({
  path: `${OPS_PREFIX}/withdrawals/settle`,
  method: 'POST',
  roles: ['finance'],
  params: Type.Object({
    id: Type.Integer({ minimum: 1, title: '提现编号' }),
    outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed')], { title: '打款结果' }),
  }),
  data: Type.Object({ status: Type.Integer() }),
})

export const DAY = '^\\d{4}-\\d{2}-\\d{2}$'

export const exportPayouts = opsEndpoint({
  path: `${OPS_PREFIX}/withdrawals/export`,
  method: 'GET',
  roles: ['finance'],
  params: Type.Object({ day: Type.String({ pattern: DAY, title: '日期' }) }),
  data: Type.Object({ filename: Type.String(), csv: Type.String(), count: Type.Integer() }),
})

export const RechargeLine = Type.Object({
  id: Type.Integer(),
  memberId: Type.Integer(),
  phone: Type.String(),
  amount: Type.Number(),
  channel: Type.String(),
  createdAt: Type.Integer(),
})

export const recharges = opsEndpoint({
  path: `${OPS_PREFIX}/recharges`,
  method: 'GET',
  roles: ['finance'],
  params: Type.Object({ ...PageParams }),
  data: page(RechargeLine),
})

export const settleRecharge = opsEndpoint({
  path: `${OPS_PREFIX}/recharges/settle`,
  method: 'POST',
  roles: ['finance'],
  params: Type.Object({ id: Type.Integer({ minimum: 1, title: '充值编号' }) }),
  data: Type.Object({ credited: Type.Boolean() }),
})
