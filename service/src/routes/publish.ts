/*
 * Takes a member's order and hands it to saveOrder with the member and the current time, replying
 * with its result.
 */
import type { FastifyInstance } from 'fastify'
import { memberSaveOrders } from '../../../contract/publish'
import { defineRoute, ok } from '../http/route'
import { saveOrder } from '../publish/saveOrder'

export function publishRoutes(app: FastifyInstance): void {
  defineRoute(app, memberSaveOrders, async ({ params, requireMember, svc }) => {
    return ok(await saveOrder(svc.db, requireMember(), params, svc.clock.now()), '下单成功')
  })
}
