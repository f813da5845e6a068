import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { MemberId } from './member'

/*
 * The wallet: recharge through a payment channel, the recharge and balance records, the
 * withdrawal to the bound bank card and its records. The bank card itself is bound through
 * `/wx/member/update_memberInfo` (contract/member.ts), guarded by a verified SMS code.
 *
 * Every operation works on the session member only; a `memberId` must be the session's own.
 * Money travels as yuan (a number, or its decimal text as typed) with at most two decimals.
 * Lists are newest first; a `pageNum` beyond the last page answers an empty `list` with the
 * true `pages`.
 */

/** An amount as the member typed it: a number or its decimal text. The service checks its form. */
const Amount = (title: string) => Type.Union([Type.Number(), Type.String({ maxLength: 32 })], { title })

const PageParams = {
  pageNum: Type.Integer({ minimum: 1, title: '页码', anyPage: true }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, title: '每页条数' }),
}

function page<T extends ReturnType<typeof Type.Object>>(record: T) {
  return Type.Object({
    list: Type.Array(record),
    /** number of pages at this page size; 0 when there is no record */
    pages: Type.Integer({ minimum: 0 }),
    total: Type.Integer({ minimum: 0 }),
    pageNum: Type.Integer({ minimum: 1 }),
    pageSize: Type.Integer({ minimum: 1 }),
  })
}

/** The parameters of a payment request, as the platform's payment service takes them. */
export const PaymentParams = Type.Object({
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
})

/**
 * Starts a recharge of `payAmount` for the session member: a pending recharge is recorded and
 * the channel's payment parameters come back. Nothing is credited here; the balance rises
 * only when the channel confirms the payment (once, however often it is confirmed).
 * `token` is the one-time code the payment channel supplied on the phone.
 */
export const recharge = endpoint({
  path: '/app/rechargeManagement/recharge',
  method: 'POST',
  body: 'json',
  auth: true,
  intent: true,
  params: Type.Object(
    {
      memberId: MemberId,
      payAmount: Amount('充值金额'),
      /** 1: this app */
      paySource: Type.Literal(1, { title: '支付来源', errorMessage: '支付来源只能是 1' }),
      /** 1: the payment channel of the build */
      payType: Type.Literal(1, { title: '支付方式', errorMessage: '支付方式只能是 1' }),
      token: Type.String({ minLength: 1, maxLength: 256, title: '支付凭证' }),
    },
    { additionalProperties: false },
  ),
  data: PaymentParams,
})

/**
 * The development channel's confirmation: only the development payment sheet calls it, and
 * only a service running the development channel answers it. `package` is the one of the
 * recharge reply; it must name a recharge of the session member. A payment confirmed before
 * is answered with `code` 0 again and credited no second time.
 */
export const devConfirmPayment = endpoint({
  path: '/app/rechargeManagement/devConfirm',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object({ package: Type.String({ minLength: 1, maxLength: 128, title: '支付单号' }) }, { additionalProperties: false }),
  data: Type.Null(),
})

/** A credited recharge: the app reads the amount and the time through the balance record's names. */
export const RechargeRecord = Type.Object({
  rechargeId: Type.Integer({ minimum: 1 }),
  /** yuan */
  memberRevenueMoney: Type.Number(),
  /** when it was credited: ms since the epoch */
  memberRevenueTime: Type.Integer(),
})

/** The session member's credited recharges, newest first. No member key is sent. */
export const selectRecharges = endpoint({
  path: '/app/rechargeManagement/select',
  method: 'POST',
  body: 'json',
  auth: true,
  offline: true,
  params: Type.Object(PageParams),
  data: page(RechargeRecord),
})

/**
 * One movement of the balance. `memberRevenueType`: 1 充值, 2 提现, 3 运单支付, 4 运单配货站返利,
 * 5 取消运单返还, 6 充值错误退还, 7 运单收入, 8 运单补差价, 9 运单退差价, 10 a failed withdrawal
 * paid back. `memberRevenueMoney` is the amount without sign (the kind gives the direction);
 * `revenueSourceId` is the order's `ordersId` for the order kinds, else null.
 */
export const BalanceRecord = Type.Object({
  memberRevenueId: Type.Integer({ minimum: 1 }),
  memberRevenueType: Type.Integer({ minimum: 1 }),
  memberRevenueMoney: Type.Number({ minimum: 0 }),
  memberRevenueTime: Type.Integer(),
  revenueSourceId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
})

/** The session member's balance records, newest first. No member key is sent. */
export const selectBalanceRecords = endpoint({
  path: '/app/memberRevenue/select',
  method: 'POST',
  body: 'json',
  auth: true,
  offline: true,
  params: Type.Object(PageParams),
  data: page(BalanceRecord),
})

const Text = Type.Optional(Type.String({ maxLength: 512 }))

/**
 * Applies for a withdrawal of `withdrawalAmount` to the bound bank card. Refused, each with
 * its `msg`: no card bound; a card bound or changed less than 24 hours ago (the `msg` says from
 * when, China time); an amount that is not above 0 or has more than two decimals; an
 * amount below the minimum (setting 3003, yuan); an amount above the balance. Otherwise, in
 * one transaction: the balance is debited by the amount (never below 0, whatever requests
 * race), the application is recorded (status 1, method 2, with the fee rate of setting 3002
 * and the fee it comes to, taken from the amount paid out) and a balance record is written.
 * The member's other fields are sent by the app; the service takes them from its own record.
 */
export const applyWithdrawal = endpoint({
  path: '/wx/member/applyWithdrawal',
  method: 'POST',
  body: 'json',
  auth: true,
  intent: true,
  params: Type.Object(
    {
      memberId: MemberId,
      memberName: Text,
      memberPhone: Text,
      memberWechatMobile: Text,
      memberWechatNickname: Text,
      memberWechatUrl: Text,
      withdrawalAmount: Amount('提现金额'),
    },
    { additionalProperties: false },
  ),
  data: Type.Null(),
})

/** An application for a withdrawal. */
export const WithdrawalRecord = Type.Object({
  withdrawalId: Type.Integer({ minimum: 1 }),
  /** 1 提现中, 2 提现成功, 3 提现失败 (the money went back to the balance) */
  withdrawalStatus: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  /** 1 微信, 2 银行卡 */
  withdrawalMethod: Type.Union([Type.Literal(1), Type.Literal(2)]),
  /** yuan, as applied for */
  withdrawalAmount: Type.Number(),
  /** yuan, the fee taken from what is paid out */
  withdrawalFee: Type.Number(),
  /** ms since the epoch */
  createTime: Type.Integer(),
})

/** The session member's applications, newest first. */
export const myApplyWithdrawalList = endpoint({
  path: '/wx/member/MyApplyWithdrawalList',
  method: 'POST',
  body: 'json',
  auth: true,
  offline: true,
  params: Type.Object({ memberId: Type.Optional(MemberId), ...PageParams }),
  data: page(WithdrawalRecord),
})
