import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'

/*
 * The shipper's orders after they are placed: the list by status (and the frequent cargo
 * sources), one order's details, and the member's actions on an order.
 *
 * Ownership: every operation here works only on orders whose shipper is the session member.
 * A `memberId` in the parameters must be the session's own (the frame refuses another one);
 * an `ordersId` of another member's order is answered as if the order did not exist, so that
 * order numbers cannot be probed.
 *
 * Status codes (`ordersStatus`): 1 待接单 (waiting for a driver), 2 待确认 (taken, to be
 * confirmed), 3 运输中 (in transport), 4 已送达 (delivered), 5 已完成 (completed, after the
 * member confirmed receipt), 6 已取消 (cancelled). Every change of state and every payment
 * writes a notice for the shipper whose `noticeSourceId` is the order's `ordersId`.
 *
 * Money travels as yuan numbers with at most two decimals.
 */

/** An order key as it arrives: a JSON number, or the decimal text of a query or a route. */
export const OrdersId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,14}$' })], {
  title: '订单编号',
  errorMessage: '订单编号必须是正整数',
})

/** `memberId` of the stored member record: a number, or its decimal text. */
const MemberId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,14}$' })], {
  title: '会员编号',
})

export const OrdersStatus = Type.Union(
  [Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4), Type.Literal(5), Type.Literal(6)],
  { title: '订单状态' },
)

/**
 * The order record, as lists and details return it. Every field is always present; texts
 * without a value are "" (never null), except `driverId`, which is null while no driver is
 * designated or has taken the order.
 */
export const OrderRecord = Type.Object({
  ordersId: Type.Integer({ minimum: 1 }),
  /** the order number shown to the member; unique; the field name is spelled this way */
  ordresNum: Type.String(),
  ordersStatus: OrdersStatus,
  /** the order's total price in yuan */
  amount: Type.Number(),
  /** a price difference still to be paid by the shipper, in yuan; 0 when none is asked */
  fillPrice: Type.Number({ minimum: 0 }),
  /** 2 = one of the member's frequent cargo sources, 1 = not */
  isFrequentSource: Type.Union([Type.Literal(1), Type.Literal(2)]),

  setOutProvince: Type.String(),
  setOutCity: Type.String(),
  setOutArea: Type.String(),
  setOutAddress: Type.String(),
  /** GCJ-02 */
  setOutLatitude: Type.Number(),
  setOutLongitude: Type.Number(),
  setOutMemberName: Type.String(),
  setOutMemberPhone: Type.String(),

  destinationProvince: Type.String(),
  destinationCity: Type.String(),
  destinationArea: Type.String(),
  destinationAddress: Type.String(),
  destinationLatitude: Type.Number(),
  destinationLongitude: Type.Number(),
  destinationMemberName: Type.String(),
  destinationMemberPhone: Type.String(),

  /** goods name, packaging, weight in tonnes, volume in cubic metres: as typed in the draft */
  cargoInfoName: Type.String(),
  cargoInfoPacking: Type.String(),
  cargoInfoWeight: Type.String(),
  cargoInfoVolume: Type.String(),
  /** the use type; the truck types joined by ","; the truck lengths joined by "," */
  carType: Type.String(),
  carModel: Type.String(),
  carConductor: Type.String(),

  /** the driver who took the order, else the designated driver, else null */
  driverId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  driverName: Type.String(),
  driverPhone: Type.String(),
  /** the driver's avatar address; "" when none */
  driverWechatUrl: Type.String(),
  /** the driver's truck: type, a comma, length */
  vehicleLength: Type.String(),
  licensePlate: Type.String(),

  /** 1 不开发票, 2 普票, 3 专票 */
  invoiceType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  invoiceName: Type.String(),
  invoiceTax: Type.String(),
  /** the member's remark; the field name is spelled this way */
  ordersReamrk: Type.String(),
  /** total distance in kilometres */
  ordersKm: Type.Number({ minimum: 0 }),
  /** when the order was placed: ms since the epoch */
  createTime: Type.Integer(),
  /** addresses of the loading and unloading photos joined by ","; "" when there are none */
  loadingPic: Type.String(),
  unloadingPic: Type.String(),
})

export const PageSize = Type.Integer({ minimum: 1, maximum: 100, title: '每页条数' })

export const OrdersPage = Type.Object({
  /** this page's records, newest order (`createTime`, then `ordersId`) first */
  list: Type.Array(OrderRecord),
  /** number of pages at this page size; 0 when there is no record */
  pages: Type.Integer({ minimum: 0 }),
  /** number of records in all pages */
  total: Type.Integer({ minimum: 0 }),
  pageNum: Type.Integer({ minimum: 1 }),
  pageSize: Type.Integer({ minimum: 1 }),
})

/** Actions answer only the envelope; their `data` is null. */
const NoData = Type.Null()

/**
 * The session member's orders as shipper, newest first, one page. Filters:
 * - `isFrequentSource` 2 present: the member's frequent cargo sources, of any status;
 *   `ordersStatus` is then ignored.
 * - otherwise `ordersStatus` 1-6 lists that status only; "" or absent lists all statuses.
 * A `pageNum` beyond the last page answers an empty `list` with the true `pages`.
 */
export const selectOrdersListByMemberDriverAndStatus = endpoint({
  path: '/app/orders/selectOrdersListByMemberDriverAndStatus',
  method: 'POST',
  body: 'json',
  auth: true,
  offline: true,
  params: Type.Object({
    memberId: Type.Optional(MemberId),
    ordersStatus: Type.Optional(Type.Union([Type.Literal(''), OrdersStatus], { title: '订单状态' })),
    isFrequentSource: Type.Optional(Type.Literal(2, { title: '常发货源' })),
    pageNum: Type.Integer({ minimum: 1, title: '页码', anyPage: true }),
    pageSize: PageSize,
  }),
  data: OrdersPage,
})

/**
 * Cancels an own order that no driver has taken yet (status 1; any other status is refused
 * with a `msg` naming the status, and nothing changes). It becomes status 6. When it was paid
 * online (from the balance), the whole `amount` returns to the member's balance with a
 * balance record, in the same transaction as the status change, so that the money comes
 * back exactly once even when two cancels race.
 */
export const cancleOrdersByOrdersId = endpoint({
  path: '/app/orders/cancleOrdersByOrdersId',
  method: 'GET',
  body: 'json',
  auth: true,
  params: Type.Object({ ordersId: OrdersId }),
  data: NoData,
})

/** Marks (2) or unmarks (1) an own order, of any status, as a frequent cargo source. */
export const setOrdersFrequent = endpoint({
  path: '/app/orders/setOrdersFrequent',
  method: 'GET',
  body: 'json',
  auth: true,
  params: Type.Object({
    ordersId: OrdersId,
    /** query texts "1" and "2" are read as the numbers */
    isFrequentSource: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '常发货源', errorMessage: '常发货源只能是 1 或 2' }),
  }),
  data: NoData,
})

/**
 * Pays an own order's price difference from the member's balance. Refused when `fillPrice`
 * is not above 0 ("该订单没有需要补交的差价") and when the balance is below it, with a `msg`
 * that says so ("余额不足，请先充值"); otherwise, atomically: the balance is debited by
 * `fillPrice`, a balance record is written, and `fillPrice` becomes 0. A second call for the
 * same difference is therefore refused, never charged twice.
 */
export const fillOrdersAmount = endpoint({
  path: '/app/orders/fillOrdersAmount',
  method: 'GET',
  body: 'json',
  auth: true,
  intent: true,
  params: Type.Object({ ordersId: OrdersId }),
  data: NoData,
})

/** One own order. Another member's order, or an unknown key, is refused with a `msg`. */
export const selectOrderDetailsByOrdersId = endpoint({
  path: '/app/orders/selectOrderDetailsByOrdersId',
  method: 'GET',
  body: 'json',
  auth: true,
  offline: true,
  params: Type.Object({ ordersId: OrdersId }),
  data: OrderRecord,
})

/**
 * The member confirms receipt of an own delivered order (status 4, which becomes 5). Any
 * other status is refused with a `msg` and nothing changes. An open price difference does
 * not block it (the app offers the payment instead of the confirmation, but the two are
 * independent at the service).
 */
export const confirmReceipt = endpoint({
  path: '/app/orders/confirmReceipt',
  method: 'GET',
  body: 'json',
  auth: true,
  intent: true,
  params: Type.Object({ ordersId: OrdersId }),
  data: NoData,
})
