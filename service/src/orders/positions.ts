import type { Kysely, Transaction } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { TruckPosition } from '../../../contract/live'
import type { Database } from '../db/schema'
import type { DB } from '../db/index'
import { ApiError } from '../http/route'
import { raiseEvent } from '../events/raise'
import { OrderStatus, orderPlaces } from './record'
import { OrderCodes, ORDER_NOT_FOUND } from './shipper'
import { arrivalAt, recentSpeedKmh, roadKm, type Fix, type Point } from './roads'

type Db = Kysely<Database> | Transaction<Database>
export type Truck = Static<typeof TruckPosition>

/** the states in which an order's truck is followed */
export const FOLLOWED_STATES: readonly number[] = [OrderStatus.toConfirm, OrderStatus.inTransport]
/** reports closer together than this are taken as one (a phone reporting in a loop) */
export const MIN_REPORT_GAP_MS = 1000
/** the reports a speed is read from: the last few minutes of driving */
const SPEED_WINDOW_MS = 5 * 60_000
const SPEED_FIXES = 12

export const NOT_FOLLOWED = '订单不在运输中，不能上报位置'

interface FollowedOrder {
  id: number
  member_id: number
  status: number
  draft: string
}

/** Where the truck is as of its newest report, with the way left and the arrival estimate. */
async function describe(db: Db, order: FollowedOrder): Promise<Truck | null> {
  const rows = await db
    .selectFrom('positions')
    .select(['latitude', 'longitude', 'at'])
    .where('order_id', '=', order.id)
    .orderBy('at', 'desc')
    .limit(SPEED_FIXES)
    .execute()
  const last = rows[0]
  if (!last) return null
  const fixes: Fix[] = rows.filter((r) => r.at >= last.at - SPEED_WINDOW_MS).reverse()
  const places = orderPlaces(order.draft)
  const remainingKm = places ? roadKm(last, places.to) : 0
  const speed = recentSpeedKmh(fixes)
  return {
    ordersId: order.id,
    latitude: last.latitude,
    longitude: last.longitude,
    at: last.at,
    remainingKm,
    speedKmh: speed === undefined ? null : Math.round(speed * 10) / 10,
    arriveAt: arrivalAt(remainingKm, speed, last.at),
  }
}

/**
 * The driver of an order reports where its truck is: the report is kept in a table of its
 * own (no list's mark moves) and its shipper hears of it. Another driver's order is refused
 * like one that does not exist.
 */
export async function reportPosition(db: DB, now: number, driverId: number, ordersId: number, at: Point): Promise<Truck | null> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'member_id', 'status', 'draft'])
    .where('id', '=', ordersId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst()
  if (!order) throw new ApiError(OrderCodes.notFound, ORDER_NOT_FOUND)
  if (!FOLLOWED_STATES.includes(order.status)) throw new ApiError(OrderCodes.wrongState, NOT_FOLLOWED)
  return db.transaction().execute(async (trx) => {
    const newest = await trx.selectFrom('positions').select('at').where('order_id', '=', order.id).orderBy('at', 'desc').limit(1).executeTakeFirst()
    if (newest && now - newest.at < MIN_REPORT_GAP_MS) return describe(trx, order)
    await trx.insertInto('positions').values({ order_id: order.id, driver_id: driverId, latitude: at.latitude, longitude: at.longitude, at: now }).execute()
    const truck = await describe(trx, order)
    if (truck) await raiseEvent(trx, order.member_id, 'position', truck, now)
    return truck
  })
}

/** The truck of the shipper's own order, while it is followed; null otherwise. */
export async function truckOf(db: DB, memberId: number, ordersId: number): Promise<Truck | null> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'member_id', 'status', 'draft'])
    .where('id', '=', ordersId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!order) throw new ApiError(OrderCodes.notFound, ORDER_NOT_FOUND)
  if (!FOLLOWED_STATES.includes(order.status)) return null
  return describe(db, order)
}
