import { Type } from '@sinclair/typebox'
import { DAY } from './wallet'
import { OPS_PREFIX, PageParams, opsEndpoint, page } from './frame'

/*
 * Orders as the operators see them, and, for demonstrations and tests, the driver's side of
 * an order as buttons: the same steps the command line's orders:* commands take.
 */

export const ORDER_STATUS_LABELS: Record<number, string> = { 1: '待接单', 2: '待确认', 3: '运输中', 4: '已送达', 5: '已完成', 6: '已取消' }

export const OrderLine = Type.Object({
  id: Type.Integer(),
  ordresNum: Type.String(),
  shipperPhone: Type.String(),
  driverPhone: Type.String(),
  status: Type.Integer(),
  amount: Type.Number(),
  fillPrice: Type.Number(),
  from: Type.String(),
  to: Type.String(),
  createdAt: Type.Integer(),
})

export const orderSearch = opsEndpoint({
  path: `${OPS_PREFIX}/orders`,
  method: 'GET',
  roles: ['finance'],
  params: Type.Object({
    ...PageParams,
    /** an order number, or a shipper's phone */
    q: Type.Optional(Type.String({ maxLength: 40, title: '订单号或手机号' })),
    status: Type.Optional(Type.Integer({ minimum: 1, maximum: 6, title: '状态' })),
    /** the China calendar day the order was placed */
    day: Type.Optional(Type.String({ pattern: DAY, title: '日期' })),
  }),
  data: page(OrderLine),
})

export const orderDetail = opsEndpoint({
  path: `${OPS_PREFIX}/orders/detail`,
  method: 'GET',
  roles: ['finance'],
  params: Type.Object({ id: Type.Integer({ minimum: 1, title: '订单编号' }) }),
  data: Type.Object({
    order: OrderLine,
    texts: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
    paid: Type.Number(),
    /** signed addresses */
    loadingPhotos: Type.Array(Type.String()),
    unloadingPhotos: Type.Array(Type.String()),
    /** what the shipper was told, oldest first, and what operators did */
    history: Type.Array(Type.Object({ at: Type.Integer(), title: Type.String(), content: Type.String() })),
  }),
})

export const DRIVER_ACTIONS = { take: '接单', confirm: '确认', load: '装货照片', deliver: '送达', fill: '补差价' } as const

export const driverAction = opsEndpoint({
  path: `${OPS_PREFIX}/orders/driver`,
  method: 'POST',
  roles: ['admin'],
  params: Type.Object({
    id: Type.Integer({ minimum: 1, title: '订单编号' }),
    action: Type.Union(Object.keys(DRIVER_ACTIONS).map((a) => Type.Literal(a)), { title: '操作' }),
    /** the price difference in yuan, for "fill" */
    amount: Type.Optional(Type.String({ maxLength: 32, title: '差价' })),
  }),
  data: Type.Object({ status: Type.Integer() }),
})
