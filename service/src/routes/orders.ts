/*
 * Gives a shipper their own orders: the list, one order's detail, cancelling, marking as a
 * frequent source, paying a price difference and confirming receipt. The handlers only translate
 * between request and reply; the work is done by the shipper functions, each of which is given the
 * member from requireMember along with the order's id or the list's filters.
 */
import type { FastifyInstance } from 'fastify'
import {
  cancleOrdersByOrdersId,
  confirmReceipt,
  fillOrdersAmount,
  selectOrderDetailsByOrdersId,
  selectOrdersListByMemberDriverAndStatus,
  setOrdersFrequent,
} from '../../../contract/orders'
import { defineRoute, ok } from '../http/route'
import { orderRecord } from '../orders/record'
import * as shipper from '../orders/shipper'

export function orderRoutes(app: FastifyInstance): void {
  defineRoute(app, selectOrdersListByMemberDriverAndStatus, async ({ params, requireMember, svc, pictures }) => {
    const { pageNum, pageSize } = params
    // An isFrequentSource of 2 narrows the list to frequent sources, the same value that
    // setOrdersFrequent below answers as switched on.
    const { rows, total } = await shipper.listOrders(svc.db, {
      memberId: requireMember(),
      frequentOnly: params.isFrequentSource === 2,
      ordersStatus: params.ordersStatus === '' ? undefined : params.ordersStatus,
      pageNum,
      pageSize,
    })
    const addresses = pictures()
    // Pages are rounded up: 41 orders at 20 a page make 3, and no orders make 0.
    return ok({ list: rows.map((r) => orderRecord(r, addresses)), pages: Math.ceil(total / pageSize), total, pageNum, pageSize })
  }, { keptAs: 'orders' })

  defineRoute(app, selectOrderDetailsByOrdersId, async ({ params, requireMember, svc, pictures }) => {
    // Only the order's shipper gets here, so only they get its photos signed.
    const row = await shipper.ownOrderRow(svc.db, requireMember(), Number(params.ordersId))
    return ok(orderRecord(row, pictures()))
  })

  defineRoute(app, cancleOrdersByOrdersId, async ({ params, requireMember, svc }) => {
    await shipper.cancelOrder(svc.db, requireMember(), Number(params.ordersId), svc.clock.now())
    return ok(null, '取消成功')
  })

  defineRoute(app, setOrdersFrequent, async ({ params, requireMember, svc }) => {
    await shipper.setFrequent(svc.db, requireMember(), Number(params.ordersId), params.isFrequentSource, svc.clock.now())
    return ok(null, params.isFrequentSource === 2 ? '已设为发货源' : '取消常发货源')
  })

  defineRoute(app, fillOrdersAmount, async ({ params, requireMember, svc }) => {
    // No amount is passed on from the request.
    await shipper.payDifference(svc.db, requireMember(), Number(params.ordersId), svc.clock.now())
    return ok(null, '补交成功')
  })

  defineRoute(app, confirmReceipt, async ({ params, requireMember, svc }) => {
    await shipper.confirmReceipt(svc.db, requireMember(), Number(params.ordersId), svc.clock.now())
    return ok(null, '收货成功')
  })
}
