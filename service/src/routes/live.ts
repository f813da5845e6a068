/*
 * Passes a truck's position between the two sides of an order: one endpoint reads it, the other
 * records it. Both hand the session's member and the order's id to the positions functions.
 */
import type { FastifyInstance } from 'fastify'
import { reportTruckPosition, selectTruckPositionByOrdersId } from '../../../contract/live'
import { defineRoute, ok } from '../http/route'
import { reportPosition, truckOf } from '../orders/positions'

export function liveRoutes(app: FastifyInstance): void {
  defineRoute(app, selectTruckPositionByOrdersId, async ({ params, requireMember, svc }) => {
    return ok(await truckOf(svc.db, requireMember(), Number(params.ordersId)))
  })

  // The driver's phone: the session is the driver's, and only the order's driver is heard.
  defineRoute(app, reportTruckPosition, async ({ params, requireMember, svc }) => {
    // The time comes from the service's clock, not from the phone's request.
    await reportPosition(svc.db, svc.clock.now(), requireMember(), Number(params.ordersId), { latitude: params.latitude, longitude: params.longitude })
    return ok(null)
  })
}
