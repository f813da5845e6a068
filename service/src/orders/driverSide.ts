import { readFile } from 'node:fs/promises'
import type { Kysely, Transaction, Updateable } from 'kysely'
import type { DB } from '../db/index'
import type { Database, OrdersTable } from '../db/schema'
import { ApiError } from '../http/route'
import { BalanceKind, moveBalance } from '../wallet/balance'
import { addNotice } from '../content/notices'
import { fenText, toFen, toYuan } from '../../../contract/money'
import { newStoredName, pictureKind } from '../pictures/uploads'
import { demoPhotoPng } from './demoPicture'
import type { PictureStore } from '../pictures/store'
import { OrderStatus, splitStored, statusText } from './record'
import { OrderCodes } from './shipper'
import { decideCertification } from '../member/reviews'
import { differenceMoved, orderMoved, photosAdded } from './events'
import { CertificationStatus } from '../member/rules'
import { firstFittingDriver } from '../publish/drivers'
import { truckFits } from '../../../contract/publish'

/*
 * The driver's and the operator's side of an order, for running an order's whole life on one
 * machine. Every change is made with a conditional update on the state it starts from, so a
 * shipper's cancel racing a driver's take ends with exactly one of them.
 */

export const MAX_PHOTOS = 9

/** Runs in the change's transaction, after it (the console's audit line). */
export type Within = (trx: Transaction<Database>, order: OrderRef) => Promise<void>

export interface OrderRef {
  id: number
  ordresNum: string
  memberId: number
  status: number
  driverId: number | null
  loadingPic: string
  unloadingPic: string
}

const refused = (msg: string) => new ApiError(OrderCodes.wrongState, msg)
const describe = (status: number) => `${status} ${statusText(status)}`

/** An order by its number, or by its key when no order has that number. */
export async function findOrder(db: DB, ref: string): Promise<OrderRef> {
  const q = db.selectFrom('orders').select(['id', 'ordres_num', 'member_id', 'status', 'driver_id', 'loading_pic', 'unloading_pic'])
  let row = await q.where('ordres_num', '=', ref).executeTakeFirst()
  if (!row && /^[1-9]\d{0,14}$/.test(ref)) row = await q.where('id', '=', Number(ref)).executeTakeFirst()
  if (!row) throw new ApiError(OrderCodes.notFound, `no order with number or id "${ref}"`)
  return {
    id: row.id,
    ordresNum: row.ordres_num,
    memberId: row.member_id,
    status: row.status,
    driverId: row.driver_id,
    loadingPic: row.loading_pic,
    unloadingPic: row.unloading_pic,
  }
}

async function memberByPhone(db: DB, phone: string) {
  const m = await db.selectFrom('members').select(['id', 'phone', 'member_type', 'profile']).where('phone', '=', phone).executeTakeFirst()
  if (!m) throw new ApiError(OrderCodes.notFound, `no member with phone ${phone}`)
  return m
}

function nameOf(profile: string, phone: string): string {
  try {
    const p = JSON.parse(profile) as { memberName?: unknown }
    if (typeof p.memberName === 'string' && p.memberName.trim()) return p.memberName
  } catch {
    // an unreadable profile only costs the name
  }
  return phone
}

/** Moves an order from one state to the next, or says why it cannot. */
async function step(db: Kysely<Database> | Transaction<Database>, order: OrderRef, from: number, to: number, set: Updateable<OrdersTable>, now: number, action: string) {
  if (order.status !== from) throw refused(`order ${order.ordresNum} is ${describe(order.status)}; only an order in ${describe(from)} can be ${action}`)
  const r = await db
    .updateTable('orders')
    .set({ ...set, status: to, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', from)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw refused(`order ${order.ordresNum} changed meanwhile; nothing done`)
}

/** The trucks an order asks for, as its draft holds them: lengths and types, each joined by ",". */
async function orderTruck(db: DB, orderId: number): Promise<{ carConductor: string; carModel: string }> {
  const row = await db.selectFrom('orders').select('draft').where('id', '=', orderId).executeTakeFirst()
  let draft: Record<string, unknown> = {}
  try {
    const v: unknown = JSON.parse(row?.draft ?? '{}')
    if (v && typeof v === 'object') draft = v as Record<string, unknown>
  } catch {
    // an unreadable draft asks for no truck: no driver fits it
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { carConductor: text(draft.carConductor), carModel: text(draft.carModel) }
}

export interface TakenBy {
  driverId: number
  driverName: string
  driverPhone: string
  /** the driver's truck, "type,length" ("" when the driver has none on record) */
  truck: string
  /** how the driver came: named by the shipper, by the operator, or picked for the truck the order asks */
  how: 'designated' | 'named' | 'picked'
  /** whether the truck is one the order asks for (a driver the operator named may not fit) */
  fits: boolean
}

/**
 * A driver takes a waiting order: the designated driver when the shipper named one, else the
 * driver of `driverPhone`, else the first driver whose truck fits the order (a driver whose
 * truck does not fit would make the order's "再来一单" refuse that driver). With no fitting
 * driver nothing is taken.
 */
export async function takeOrder(db: DB, now: number, ref: string, driverPhone?: string, within?: Within): Promise<TakenBy> {
  const order = await findOrder(db, ref)
  const asked = await orderTruck(db, order.id)
  const drivers = db
    .selectFrom('drivers as d')
    .innerJoin('members as m', 'm.id', 'd.member_id')
    .select(['m.id', 'm.phone', 'm.profile', 'd.vehicle_length'])
  let driver
  let how: TakenBy['how']
  if (driverPhone) {
    driver = await drivers.where('m.phone', '=', driverPhone).executeTakeFirst()
    if (!driver) throw new ApiError(OrderCodes.notFound, `no driver with phone ${driverPhone}`)
    if (order.driverId && order.driverId !== driver.id) throw refused(`order ${order.ordresNum} names another driver (member ${order.driverId}); only that driver can take it`)
    how = order.driverId ? 'designated' : 'named'
  } else if (order.driverId) {
    driver = await drivers.where('m.id', '=', order.driverId).executeTakeFirst()
    how = 'designated'
  } else {
    driver = await firstFittingDriver(db, asked.carConductor, asked.carModel)
    how = 'picked'
    if (!driver) {
      throw new ApiError(
        OrderCodes.notFound,
        `no driver's truck fits order ${order.ordresNum} (${asked.carModel || '-'} ${asked.carConductor || '-'}); nothing taken: name a driver by phone`,
      )
    }
  }
  if (!driver) throw new ApiError(OrderCodes.notFound, 'no driver to take the order: seed drivers or name one by phone')
  await db.transaction().execute(async (trx) => {
    await step(trx, order, OrderStatus.waiting, OrderStatus.toConfirm, { driver_id: driver.id }, now, 'taken')
    await addNotice(trx, {
      memberId: order.memberId,
      orderId: order.id,
      title: '司机已接单',
      content: `司机${nameOf(driver.profile, driver.phone)}已接下订单${order.ordresNum}，等待确认`,
      now,
    })
    await orderMoved(trx, order, OrderStatus.toConfirm, '司机已接单', now)
    await within?.(trx, order)
  })
  return {
    driverId: driver.id,
    driverName: nameOf(driver.profile, driver.phone),
    driverPhone: driver.phone,
    truck: driver.vehicle_length,
    how,
    fits: truckFits(driver.vehicle_length, asked.carConductor, asked.carModel),
  }
}

export async function confirmTaken(db: DB, now: number, ref: string, within?: Within): Promise<void> {
  const order = await findOrder(db, ref)
  await db.transaction().execute(async (trx) => {
    await step(trx, order, OrderStatus.toConfirm, OrderStatus.inTransport, {}, now, 'confirmed')
    await addNotice(trx, { memberId: order.memberId, orderId: order.id, title: '订单运输中', content: `订单${order.ordresNum}已确认，货物运输中`, now })
    await orderMoved(trx, order, OrderStatus.inTransport, '订单运输中', now)
    await within?.(trx, order)
  })
}

/**
 * Stores the given pictures (local jpg/png files are copied under random names; http(s)
 * addresses are kept as given) or, when none is given, one generated demo photo. Answers the
 * stored addresses. Files are recognised by their bytes, never by their names.
 */
export async function storePictures(db: DB, pictures: PictureStore, ownerId: number, sources: string[], now: number, seed: number): Promise<string[]> {
  const out: string[] = []
  const pending: Array<{ name: string; bytes: Buffer; type: string }> = []
  const list = sources.length ? sources : ['']
  for (const [i, source] of list.entries()) {
    if (/^https?:\/\//i.test(source)) {
      let url: URL
      try {
        url = new URL(source)
      } catch {
        throw new ApiError(422, `not a picture address: ${source}`)
      }
      // a comma would split one address into two when the list is read back
      if (url.href.includes(',') || url.href.length > 500) throw new ApiError(422, `picture address not usable: ${source}`)
      out.push(url.href)
      continue
    }
    const bytes = source === '' ? demoPhotoPng(seed + i) : await readFile(source).catch(() => {
      throw new ApiError(422, `cannot read picture file ${source}`)
    })
    const kind = pictureKind(bytes)
    if (!kind) throw new ApiError(422, `${source} is not a jpg or png picture`)
    const name = newStoredName(kind)
    pending.push({ name, bytes, type: kind.type })
    out.push(name)
  }
  for (const p of pending) {
    await pictures.put(p.name, p.bytes, p.type)
    await db.insertInto('uploads').values({ name: p.name, member_id: ownerId, content_type: p.type, size: p.bytes.length, created_at: now }).execute()
  }
  return out
}

function joinPhotos(before: string, added: string[], orderNum: string): string {
  const all = [...splitStored(before), ...added]
  if (all.length > MAX_PHOTOS) throw refused(`order ${orderNum} would have ${all.length} photos; at most ${MAX_PHOTOS}`)
  return all.join(',')
}

/** The driver adds loading photos while the order is in transport. */
export async function addLoadingPhotos(db: DB, now: number, pictures: PictureStore, ref: string, sources: string[], within?: Within): Promise<string[]> {
  const order = await findOrder(db, ref)
  if (order.status !== OrderStatus.inTransport) throw refused(`order ${order.ordresNum} is ${describe(order.status)}; loading photos go with ${describe(OrderStatus.inTransport)}`)
  if (splitStored(order.loadingPic).length + Math.max(1, sources.length) > MAX_PHOTOS) throw refused(`order ${order.ordresNum} has room for at most ${MAX_PHOTOS} loading photos`)
  const added = await storePictures(db, pictures, order.driverId ?? order.memberId, sources, now, order.id * 3)
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('orders')
      .set({ loading_pic: joinPhotos(order.loadingPic, added, order.ordresNum), updated_at: now })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.inTransport)
      .where('loading_pic', '=', order.loadingPic)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw refused(`order ${order.ordresNum} changed meanwhile; nothing done`)
    await addNotice(trx, { memberId: order.memberId, orderId: order.id, title: '装货照片已上传', content: `订单${order.ordresNum}的司机上传了${added.length}张装货照片`, now })
    await photosAdded(trx, order, 'loading', added.length, '司机已上传装货照片', now)
    await within?.(trx, order)
  })
  return added
}

/** The driver delivers (3 → 4) with unloading photos. */
export async function deliverOrder(db: DB, now: number, pictures: PictureStore, ref: string, sources: string[], within?: Within): Promise<string[]> {
  const order = await findOrder(db, ref)
  if (order.status !== OrderStatus.inTransport) throw refused(`order ${order.ordresNum} is ${describe(order.status)}; only an order in ${describe(OrderStatus.inTransport)} can be delivered`)
  if (Math.max(1, sources.length) > MAX_PHOTOS) throw refused(`at most ${MAX_PHOTOS} unloading photos`)
  const added = await storePictures(db, pictures, order.driverId ?? order.memberId, sources, now, order.id * 3 + 1)
  await db.transaction().execute(async (trx) => {
    await step(trx, order, OrderStatus.inTransport, OrderStatus.delivered, { unloading_pic: added.join(',') }, now, 'delivered')
    await addNotice(trx, { memberId: order.memberId, orderId: order.id, title: '订单已送达', content: `订单${order.ordresNum}已送达，请确认收货`, now })
    await photosAdded(trx, order, 'unloading', added.length, '司机已上传卸货照片', now)
    await orderMoved(trx, order, OrderStatus.delivered, '订单已送达', now)
    await within?.(trx, order)
  })
  return added
}

const DIFFERENCE_STATES: readonly number[] = [OrderStatus.toConfirm, OrderStatus.inTransport, OrderStatus.delivered]

/** The driver asks a price difference (actual load differs from the order) once the order is taken and until it is completed. */
export async function askDifference(db: DB, now: number, ref: string, yuan: string, within?: Within): Promise<number> {
  const fen = toFen(yuan)
  if (fen === undefined || fen <= 0) throw new ApiError(422, `"${yuan}" is not an amount above 0 in yuan (at most two decimals)`)
  const order = await findOrder(db, ref)
  if (!DIFFERENCE_STATES.includes(order.status)) {
    throw refused(`order ${order.ordresNum} is ${describe(order.status)}; a price difference can be asked only in ${DIFFERENCE_STATES.map(describe).join(', ')}`)
  }
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('orders')
      .set({ fill_price_fen: fen, updated_at: now })
      .where('id', '=', order.id)
      .where('status', 'in', DIFFERENCE_STATES)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw refused(`order ${order.ordresNum} changed meanwhile; nothing done`)
    await addNotice(trx, { memberId: order.memberId, orderId: order.id, title: '待补差价', content: `订单${order.ordresNum}需补交差价${fenText(fen)}元`, now })
    await differenceMoved(trx, order, fen, `司机申请补差价${toYuan(fen)}元`, now)
    await within?.(trx, order)
  })
  return fen
}

/** The operator credits a member's balance (e.g. a transfer received outside the app). */
export async function creditBalance(db: DB, now: number, phone: string, yuan: string): Promise<{ balanceFen: number; creditedFen: number }> {
  const fen = toFen(yuan)
  if (fen === undefined || fen <= 0) throw new ApiError(422, `"${yuan}" is not an amount above 0 in yuan (at most two decimals)`)
  const member = await memberByPhone(db, phone)
  const balanceFen = await db.transaction().execute((trx) =>
    moveBalance(trx, { memberId: member.id, deltaFen: fen, kind: BalanceKind.operatorCredit, remark: '平台充值', now }),
  )
  if (balanceFen === undefined) throw new ApiError(409, 'balance not moved')
  return { balanceFen, creditedFen: fen }
}

/** Approves the member's certification of the kind their member type asks (1 personal, 2 enterprise). */
export async function certifyMember(db: DB, phone: string, now = Date.now()): Promise<'personal' | 'enterprise'> {
  return (await decideCertification(db, phone, { status: CertificationStatus.certified }, now)).kind
}

export interface OrderLine {
  id: number
  ordresNum: string
  shipperPhone: string
  status: number
  amountFen: number
  fillPriceFen: number
  driverPhone: string | null
  createdAt: number
}

export async function orderLines(db: DB, phone?: string, limit = 50): Promise<OrderLine[]> {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('members as s', 's.id', 'o.member_id')
    .leftJoin('members as dm', 'dm.id', 'o.driver_id')
    .select(['o.id', 'o.ordres_num', 's.phone as shipper', 'o.status', 'o.amount_fen', 'o.fill_price_fen', 'dm.phone as driver', 'o.created_at'])
  if (phone) q = q.where('s.phone', '=', phone)
  const rows = await q.orderBy('o.id', 'desc').limit(limit).execute()
  return rows.map((r) => ({
    id: r.id,
    ordresNum: r.ordres_num,
    shipperPhone: r.shipper,
    status: r.status,
    amountFen: r.amount_fen,
    fillPriceFen: r.fill_price_fen,
    driverPhone: r.driver,
    createdAt: r.created_at,
  }))
}
