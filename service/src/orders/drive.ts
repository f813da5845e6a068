import type { DB } from '../db/index'
import { ApiError } from '../http/route'
import { findOrder } from './driverSide'
import { reportPosition, NOT_FOLLOWED, type Truck } from './positions'
import { orderPlaces, OrderStatus } from './record'
import { OrderCodes } from './shipper'
import type { Point } from './roads'

/** a report every this often at most, as a driver's phone would */
export const DRIVE_REPORT_MS = 3000

/*
 * A truck's way from one place to the other for the operator's demonstrations: a gentle curve
 * (roads are not straight lines) with a little wander, from the loading place to the
 * unloading place. `t` runs from 0 to 1.
 */
export function pathPoint(from: Point, to: Point, t: number, wander = 0): Point {
  const dLat = to.latitude - from.latitude
  const dLng = to.longitude - from.longitude
  // the curve bends to one side by a tenth of the way's length
  const bend = { latitude: from.latitude + dLat / 2 - dLng * 0.1, longitude: from.longitude + dLng / 2 + dLat * 0.1 }
  const u = 1 - t
  const wobble = Math.sin(t * Math.PI * 7) * wander * Math.sin(t * Math.PI)
  return {
    latitude: u * u * from.latitude + 2 * u * t * bend.latitude + t * t * to.latitude + wobble,
    longitude: u * u * from.longitude + 2 * u * t * bend.longitude + t * t * to.longitude - wobble,
  }
}

export interface DriveOptions {
  minutes: number
  now: () => number
  wait: (ms: number) => Promise<void>
  /** told of each report */
  told?: (truck: Truck | null, step: number, steps: number) => void
}

/**
 * Moves the driver of an order in transport from the loading to the unloading place over the
 * given minutes, reporting through the same rule a driver's phone uses. Stops early when the
 * order leaves transport (delivered, cancelled); answers the reports made.
 */
export async function driveOrder(db: DB, ref: string, o: DriveOptions): Promise<number> {
  const order = await findOrder(db, ref)
  if (order.status !== OrderStatus.inTransport || !order.driverId) throw new ApiError(OrderCodes.wrongState, `order ${order.ordresNum} is not in transport (3); only its truck can be driven`)
  const row = await db.selectFrom('orders').select('draft').where('id', '=', order.id).executeTakeFirstOrThrow()
  const places = orderPlaces(row.draft)
  if (!places) throw new ApiError(OrderCodes.wrongState, `order ${order.ordresNum} lacks the position of its loading or unloading place`)
  const totalMs = o.minutes * 60_000
  const steps = Math.max(2, Math.round(totalMs / DRIVE_REPORT_MS))
  const gap = totalMs / steps
  const wander = Math.hypot(places.to.latitude - places.from.latitude, places.to.longitude - places.from.longitude) * 0.01
  let made = 0
  for (let i = 0; i <= steps; i++) {
    if (i > 0) await o.wait(gap)
    try {
      const truck = await reportPosition(db, o.now(), order.driverId, order.id, pathPoint(places.from, places.to, i / steps, wander))
      made++
      o.told?.(truck, i, steps)
    } catch (err) {
      if (err instanceof ApiError && err.message === NOT_FOLLOWED) break
      throw err
    }
  }
  return made
}
