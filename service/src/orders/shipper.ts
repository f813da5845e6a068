import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { DB } from '../db/index'
import { ApiError, Codes } from '../http/route'
import { BalanceKind, moveBalance } from '../wallet/balance'
import { addNotice } from '../content/notices'
import { fenText } from '../../../contract/money'
import { OrderStatus, orderRows, statusText, type OrderRow } from './record'
import { pageOffset } from '../http/paging'
import { differenceMoved, orderMoved } from './events'
import { prepared } from '../db/prepared'

type Db = Kysely<Database> | Transaction<Database>

/** Refusals of the order area. None is a multiple of 100 (see http/route.ts). */
export const OrderCodes = {
  notFound: Codes.notFound,
  /** the order's state does not allow the action */
  wrongState: 409,
  /** the balance does not cover a payment; the same code the publishing side answers */
  lowBalance: 1002,
} as const

export const ORDER_NOT_FOUND = '订单不存在'
export const LOW_BALANCE = '余额不足，请先充值'

/*
 * An order is always looked up with its shipper: another member's order is answered exactly
 * like one that does not exist, so order keys cannot be probed.
 */
export async function ownOrderRow(db: Db, memberId: number, ordersId: number): Promise<OrderRow> {
  const row = await orderRows(db).where('o.id', '=', ordersId).where('o.member_id', '=', memberId).executeTakeFirst()
  if (!row) throw new ApiError(OrderCodes.notFound, ORDER_NOT_FOUND)
  return row
}

export interface ListFilter {
  memberId: number
  ordersStatus?: number
  frequentOnly?: boolean
  pageNum: number
  pageSize: number
}

/*
 * Each filter has an index that ends in (created_at, id), so a page is an index walk. The
 * page's keys are read from that index alone, so skipping to a deep page steps over index
 * entries rather than over joined rows; the rows are then fetched by key. The count reads
 * the same index without the driver joins, which cannot change how many rows there are.
 *
 * Count, keys and rows are one statement, built once per filter: a page read after every
 * change (no kept reply is good) then costs one round trip and no query building. The count
 * rides on each row, so only a page past the last row asks for it on its own.
 */
type Filter = 'all' | 'frequent' | 'status'
type PageArgs = { member: number; status: number; limit: number; offset: number }

const ownOrders = (db: DB, filter: Filter, v: <K extends keyof PageArgs & string>(name: K) => PageArgs[K]) => {
  const own = db.selectFrom('orders').where('member_id', '=', v('member'))
  return filter === 'frequent' ? own.where('is_frequent_source', '=', 2) : filter === 'status' ? own.where('status', '=', v('status')) : own
}

const counted = (db: DB, filter: Filter, v: <K extends keyof PageArgs & string>(name: K) => PageArgs[K]) =>
  ownOrders(db, filter, v).select((eb) => eb.fn.countAll<number>().as('total'))

const countQuery = (filter: Filter) => prepared<PageArgs, { total: number | string }>((db, v) => counted(db, filter, v))

const pageQuery = (filter: Filter) =>
  prepared<PageArgs, OrderRow & { total: number | string }>((db, v) =>
    orderRows(db)
      .select(() => counted(db, filter, v).as('total'))
      // The keys are the member's own (an order never changes hands); naming the member again
      // would lead the planner to walk the member's index instead of fetching ten rows by key.
      .where('o.id', 'in', ownOrders(db, filter, v).select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(v('limit')).offset(v('offset'))),
  )

const pageOf = { all: pageQuery('all'), frequent: pageQuery('frequent'), status: pageQuery('status') }
const countOf = { all: countQuery('all'), frequent: countQuery('frequent'), status: countQuery('status') }

const newestFirst = (a: OrderRow, b: OrderRow) => b.created_at - a.created_at || b.id - a.id

export async function listOrders(db: DB, f: ListFilter): Promise<{ rows: OrderRow[]; total: number }> {
  const filter: Filter = f.frequentOnly ? 'frequent' : f.ordersStatus !== undefined ? 'status' : 'all'
  const args = { member: f.memberId, status: f.ordersStatus ?? 0, limit: f.pageSize, offset: (f.pageNum - 1) * f.pageSize }
  const count = async () => Number((await countOf[filter](db, args))[0]?.total ?? 0)
  // a page past any list is answered empty without asking SQL for an offset it cannot hold
  if (pageOffset(f.pageNum, f.pageSize, Number.MAX_SAFE_INTEGER) === undefined) return { rows: [], total: await count() }
  const found = await pageOf[filter](db, args)
  if (found.length === 0) return { rows: [], total: await count() }
  const total = Number(found[0]!.total)
  // The rows come by key; the page's order is the index's, newest first. The count they carry
  // stays on them (copying rows of this width without it costs more than the query).
  return { rows: (found as OrderRow[]).sort(newestFirst), total }
}

const eventOrder = (row: OrderRow) => ({ id: row.id, memberId: row.member_id, ordresNum: row.ordres_num })

function wrongState(row: { status: number }, action: string): ApiError {
  return new ApiError(OrderCodes.wrongState, `订单${statusText(row.status)}，不能${action}`)
}

/**
 * Cancels a waiting order and returns what its online payment took. The status changes only
 * if it is still 1 at the moment of the update, and the refund is made only when this call
 * made that change, so racing cancels return the money once.
 */
export async function cancelOrder(db: DB, memberId: number, ordersId: number, now: number): Promise<{ refundedFen: number }> {
  return db.transaction().execute(async (trx) => {
    const row = await ownOrderRow(trx, memberId, ordersId)
    const changed = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.cancelled, updated_at: now })
      .where('id', '=', ordersId)
      .where('member_id', '=', memberId)
      .where('status', '=', OrderStatus.waiting)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) {
      const current = await ownOrderRow(trx, memberId, ordersId)
      throw current.status === OrderStatus.waiting ? new ApiError(OrderCodes.wrongState, '订单状态已变化，请刷新') : wrongState(current, '取消')
    }
    const refundedFen = row.paid_fen > 0 ? row.paid_fen : 0
    if (refundedFen > 0) {
      await moveBalance(trx, {
        memberId,
        deltaFen: refundedFen,
        kind: BalanceKind.orderRefund,
        orderId: ordersId,
        remark: `订单${row.ordres_num}取消退款`,
        now,
      })
    }
    await addNotice(trx, {
      memberId,
      orderId: ordersId,
      title: '订单已取消',
      content: refundedFen > 0 ? `订单${row.ordres_num}已取消，${fenText(refundedFen)}元已退回余额` : `订单${row.ordres_num}已取消`,
      now,
    })
    await orderMoved(trx, eventOrder(row), OrderStatus.cancelled, '订单已取消', now)
    return { refundedFen }
  })
}

export async function setFrequent(db: DB, memberId: number, ordersId: number, flag: 1 | 2, now: number): Promise<void> {
  await ownOrderRow(db, memberId, ordersId)
  await db
    .updateTable('orders')
    .set({ is_frequent_source: flag, updated_at: now })
    .where('id', '=', ordersId)
    .where('member_id', '=', memberId)
    .execute()
}

/**
 * Pays the price difference from the balance. The difference is cleared only if it is still the
 * one read, and the debit refuses to go below zero; either failing rolls the whole payment
 * back. What was paid joins the order's amount and what the balance paid for it.
 */
export async function payDifference(db: DB, memberId: number, ordersId: number, now: number): Promise<{ paidFen: number }> {
  return db.transaction().execute(async (trx) => {
    const row = await ownOrderRow(trx, memberId, ordersId)
    const fill = row.fill_price_fen
    if (fill <= 0) throw new ApiError(OrderCodes.wrongState, '该订单没有需要补交的差价')
    if (row.status === OrderStatus.cancelled) throw wrongState(row, '补交差价')
    const changed = await trx
      .updateTable('orders')
      .set((eb) => ({
        fill_price_fen: 0,
        amount_fen: eb('amount_fen', '+', fill),
        paid_fen: eb('paid_fen', '+', fill),
        updated_at: now,
      }))
      .where('id', '=', ordersId)
      .where('member_id', '=', memberId)
      .where('fill_price_fen', '=', fill)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(OrderCodes.wrongState, '差价已变化，请刷新后再试')
    const after = await moveBalance(trx, {
      memberId,
      deltaFen: -fill,
      kind: BalanceKind.fillPrice,
      orderId: ordersId,
      remark: `订单${row.ordres_num}补交差价`,
      now,
    })
    if (after === undefined) throw new ApiError(OrderCodes.lowBalance, LOW_BALANCE)
    await addNotice(trx, {
      memberId,
      orderId: ordersId,
      title: '差价已补交',
      content: `订单${row.ordres_num}已补交差价${fenText(fill)}元`,
      now,
    })
    await differenceMoved(trx, eventOrder(row), 0, '差价已补交', now)
    return { paidFen: fill }
  })
}

export async function confirmReceipt(db: DB, memberId: number, ordersId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await ownOrderRow(trx, memberId, ordersId)
    const changed = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.completed, updated_at: now })
      .where('id', '=', ordersId)
      .where('member_id', '=', memberId)
      .where('status', '=', OrderStatus.delivered)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw wrongState(await ownOrderRow(trx, memberId, ordersId), '确认收货')
    await addNotice(trx, {
      memberId,
      orderId: ordersId,
      title: '订单已完成',
      content: `您已确认收货，订单${row.ordres_num}已完成`,
      now,
    })
    await orderMoved(trx, eventOrder(row), OrderStatus.completed, '订单已完成', now)
  })
}
