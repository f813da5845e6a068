import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { OrdersId } from './orders'

/*
 * The moving order: where its truck is. The phone hears of each report on its event stream
 * (`/app/events`, Server-Sent Events with the session's header; kinds order, difference, photo,
 * notice, balance, position), and reads the last one when it opens an order.
 */

/** Where the truck of an order is and when it should arrive; times in ms since the epoch. */
export const TruckPosition = Type.Object({
  ordersId: Type.Integer({ minimum: 1 }),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** when the driver's phone reported it */
  at: Type.Integer(),
  /** road estimate from here to the unloading place, km with one decimal */
  remainingKm: Type.Number({ minimum: 0 }),
  /** the truck's recent speed in km/h; null when its reports do not show one (the estimate then uses a stated average) */
  speedKmh: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
  /** the estimated arrival */
  arriveAt: Type.Integer(),
})

/**
 * The truck's last position on an own order that a driver has taken (状态 2 or 3); null when
 * the order is in another state or no position has come yet. Another member's order is refused
 * like one that does not exist.
 */
export const selectTruckPositionByOrdersId = endpoint({
  path: '/app/orders/selectTruckPositionByOrdersId',
  method: 'GET',
  body: 'json',
  auth: true,
  params: Type.Object({ ordersId: OrdersId }),
  data: Type.Union([TruckPosition, Type.Null()]),
})

const Latitude = Type.Number({ minimum: -90, maximum: 90, title: '纬度', errorMessage: '纬度必须在-90到90之间' })
const Longitude = Type.Number({ minimum: -180, maximum: 180, title: '经度', errorMessage: '经度必须在-180到180之间' })

/**
 * The driver's phone reports where the truck of an order it carries is (GCJ-02). Only the
 * order's driver may, and only while the order is taken or in transport.
 */
export const reportTruckPosition = endpoint({
  path: '/app/driver/reportTruckPosition',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object({ ordersId: OrdersId, latitude: Latitude, longitude: Longitude }),
  data: Type.Null(),
})
