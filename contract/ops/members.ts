import { Type } from '@sinclair/typebox'
import { OPS_PREFIX, PageParams, opsEndpoint, page } from './frame'

/*
 * Members as the operators see them: found by phone or name; one member's record, reviews,
 * balance beside the sum of the ledger, the newest balance records and orders. Finance may
 * credit or debit a balance with a reason the ledger keeps.
 */

export const MemberLine = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  memberType: Type.Integer(),
  memberRole: Type.Integer(),
  balance: Type.Number(),
  personalStatus: Type.Integer(),
  enterpriseStatus: Type.Integer(),
  createdAt: Type.Integer(),
  cancelledAt: Type.Union([Type.Integer(), Type.Null()]),
})

export const memberSearch = opsEndpoint({
  path: `${OPS_PREFIX}/members`,
  method: 'GET',
  roles: ['reviewer', 'finance', 'content'],
  params: Type.Object({ ...PageParams, q: Type.Optional(Type.String({ maxLength: 32, title: '手机号或姓名' })) }),
  data: page(MemberLine),
})

export const LedgerLine = Type.Object({ id: Type.Integer(), kind: Type.Integer(), amount: Type.Number(), balanceAfter: Type.Number(), remark: Type.String(), createdAt: Type.Integer() })
export const MemberOrderLine = Type.Object({ id: Type.Integer(), ordresNum: Type.String(), status: Type.Integer(), amount: Type.Number(), createdAt: Type.Integer() })

export const BALANCE_KIND_LABELS: Record<number, string> = {
  1: '充值',
  2: '运单支付',
  3: '运单退款',
  4: '补差价',
  5: '提现',
  6: '提现失败退回',
  7: '平台入账',
  8: '平台扣款',
}

export const memberDetail = opsEndpoint({
  path: `${OPS_PREFIX}/members/detail`,
  method: 'GET',
  roles: ['reviewer', 'finance', 'content'],
  params: Type.Object({ id: Type.Integer({ minimum: 1, title: '会员编号' }) }),
  data: Type.Object({
    member: MemberLine,
    /** the record's texts (bank card, identity…), as the member saved them */
    fields: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), value: Type.String() })),
    /** the sum of every balance record: equal to the balance while the books hold */
    ledgerSum: Type.Number(),
    ledger: Type.Array(LedgerLine),
    orders: Type.Array(MemberOrderLine),
    reviews: Type.Array(Type.Object({ id: Type.Integer(), kind: Type.String(), status: Type.Integer(), reason: Type.String(), submittedAt: Type.Integer() })),
  }),
})

export const MAX_ADJUST_REASON = 100

export const adjustBalance = opsEndpoint({
  path: `${OPS_PREFIX}/members/balance`,
  method: 'POST',
  roles: ['finance'],
  params: Type.Object({
    id: Type.Integer({ minimum: 1, title: '会员编号' }),
    direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')], { title: '方向' }),
    amount: Type.Union([Type.Number(), Type.String({ maxLength: 32 })], { title: '金额' }),
    reason: Type.String({ minLength: 1, maxLength: MAX_ADJUST_REASON, title: '原因' }),
  }),
  data: Type.Object({ balance: Type.Number() }),
})
