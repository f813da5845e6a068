/*
 * Maps the wallet's HTTP calls onto the recharge, withdrawal and balance-record functions, which
 * hold the money rules. Each handler takes the member from requireMember(), not from the params. A
 * recharge takes two steps: the first call leaves a pending row and returns payment parameters,
 * and the balance moves only when settleRecharge credits that row. A withdrawal debits the balance
 * as soon as it is applied for.
 */
import type { FastifyInstance } from 'fastify'
import * as api from '../../../contract/wallet'
import { defineRoute, fail, ok } from '../http/route'
import { devReference } from '../providers/payments'
import { listRecharges, settleRecharge, startRecharge } from '../wallet/recharge'
import { applyWithdrawal, listWithdrawals } from '../wallet/withdrawal'
import { listBalanceRecords } from '../wallet/balanceRecords'
import { WalletCodes } from '../wallet/rules'

/**
 * The page count rounds up: 21 rows at 10 a page give 3, and 0 rows give 0.
 */
const paged = <T>(r: { list: T[]; total: number }, pageNum: number, pageSize: number) => ({
  list: r.list,
  total: r.total,
  pages: Math.ceil(r.total / pageSize),
  pageNum,
  pageSize,
})

export function walletRoutes(app: FastifyInstance): void {
  defineRoute(app, api.recharge, async ({ params, svc, requireMember }) =>
    ok(await startRecharge(svc, { memberId: requireMember(), payAmount: params.payAmount, loginCode: params.token }), '请完成支付'),
  )

  // Only the development channel's sheet confirms through the service; a real channel reports
  // payments its own way, and this path then does not exist.
  if (app.svc.payments.development) {
    defineRoute(app, api.devConfirmPayment, async ({ params, svc, requireMember }) => {
      const reference = devReference(params.package)
      if (!reference) return fail(WalletCodes.notFound, '充值记录不存在')
      // With memberId passed, another member's reference is refused as not found.
      const r = await settleRecharge(svc.db, { by: { reference }, memberId: requireMember(), now: svc.clock.now() })
      // A repeated confirmation moves no money and still answers ok, only with the other text.
      return ok(null, r.credited ? '充值成功' : '该笔充值已到账')
    })
  }

  defineRoute(app, api.selectRecharges, async ({ params, svc, requireMember }) =>
    ok(paged(await listRecharges(svc.db, requireMember(), params.pageNum, params.pageSize), params.pageNum, params.pageSize)),
  )

  defineRoute(app, api.selectBalanceRecords, async ({ params, svc, requireMember }) =>
    ok(paged(await listBalanceRecords(svc.db, requireMember(), params.pageNum, params.pageSize), params.pageNum, params.pageSize)),
  )

  defineRoute(app, api.applyWithdrawal, async ({ params, svc, requireMember }) => {
    // Refusals such as a low balance are thrown, so the next line runs only once debit and
    // application are committed.
    await applyWithdrawal(svc.db, { memberId: requireMember(), amount: params.withdrawalAmount, now: svc.clock.now() })
    return ok(null, '提现申请已提交')
  })

  defineRoute(app, api.myApplyWithdrawalList, async ({ params, svc, requireMember }) =>
    ok(paged(await listWithdrawals(svc.db, requireMember(), params.pageNum, params.pageSize), params.pageNum, params.pageSize)),
  )
}
