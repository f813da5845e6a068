/*
 * Turns stored order rows into the record the client reads, and defines the status numbers the
 * other order code tests and writes. A row comes from the joined query in `orderRows`, whose
 * result type is what `orderRecord` accepts. The draft and the driver's profile are JSON text:
 * each is parsed leniently, then read field by field through `text` or `num`, so a missing or
 * malformed value becomes an empty string or 0 instead of failing a whole list. Nothing here
 * writes to the database.
 */
import type { Static } from '@sinclair/typebox'
import type { Kysely, Transaction } from 'kysely'
import type { OrderRecord } from '../../../contract/orders'
import type { Database } from '../db/schema'
import { toYuan } from '../../../contract/money'
import type { PictureAddresses } from '../pictures/addresses'
import { roadKm, type Point } from './roads'

type Db = Kysely<Database> | Transaction<Database>

/**
 * These numbers are stored in the orders table and compared in SQL, so renumbering one would
 * change what existing rows mean. Cancelling needs 1, confirming receipt needs 4, and a truck is
 * followed in 2 and 3.
 */
export const OrderStatus = {
  waiting: 1,
  toConfirm: 2,
  inTransport: 3,
  delivered: 4,
  completed: 5,
  cancelled: 6,
} as const

/**
 * Keyed by the values of `OrderStatus`, but the type does not demand an entry for each: a state
 * added there needs its text here too.
 */
export const STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '待接单',
  2: '待确认',
  3: '运输中',
  4: '已送达',
  5: '已完成',
  6: '已取消',
}

/**
 * The text ends up inside refusals shown to the shipper; a number without an entry, say 7, reads
 * 状态7.
 */
export const statusText = (s: number) => STATUS_TEXT[s] ?? `状态${s}`

/** An order together with the driver who took it (or was designated), as one row. */
export function orderRows(db: Db) {
  // Left joins keep orders that have no driver yet, with the driver columns null. Callers add
  // their own conditions through the alias `o`.
  return db
    .selectFrom('orders as o')
    .leftJoin('members as dm', 'dm.id', 'o.driver_id')
    .leftJoin('drivers as d', 'd.member_id', 'o.driver_id')
    .selectAll('o')
    .select(['dm.phone as driver_phone', 'dm.profile as driver_profile', 'd.license_plate', 'd.vehicle_length'])
}

export type OrderRow = Awaited<ReturnType<ReturnType<typeof orderRows>['executeTakeFirstOrThrow']>>

export type Order = Static<typeof OrderRecord>

function parseObject(json: string | null | undefined): Record<string, unknown> {
  // The profile is null when the join found no member.
  if (!json) return {}
  try {
    const v: unknown = JSON.parse(json)
    // Valid JSON need not be an object: `null` also has typeof 'object', hence the first test, and
    // arrays are turned away too.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

function num(v: unknown): number {
  // '12.5' gives 12.5, while '12t' gives NaN and so 0; callers cannot tell a missing number from a
  // real 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/*
 * The draft carries no road distance unless the publishing side stored one; then the road is
 * estimated from the two places (roads.ts), rounded to 0.1 km, rather than a 0 that reads as
 * "same place".
 */
function distanceKm(draft: Record<string, unknown>): number {
  // A stored distance wins over the estimate: 12.34 becomes 12.3.
  const given = num(draft.ordersKm)
  if (given > 0) return Math.round(given * 10) / 10
  const [lat1, lng1, lat2, lng2] = [draft.setOutLatitude, draft.setOutLongitude, draft.destinationLatitude, draft.destinationLongitude].map(num)
  // `num` answers 0 for a missing coordinate, so a coordinate of exactly 0 counts as missing too.
  if (!lat1 || !lng1 || !lat2 || !lng2) return 0
  // Already rounded by `roadKm`: places one degree of latitude apart are about 111.2 km in a
  // straight line, times 1.3 gives 144.6.
  return roadKm({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 })
}

/** The two places of an order's draft, or undefined when either has no position. */
export function orderPlaces(draftJson: string): { from: Point; to: Point } | undefined {
  const draft = parseObject(draftJson)
  const [lat1, lng1, lat2, lng2] = [draft.setOutLatitude, draft.setOutLongitude, draft.destinationLatitude, draft.destinationLongitude].map(num)
  // On undefined, the position report takes the way left as 0 km.
  if (!lat1 || !lng1 || !lat2 || !lng2) return undefined
  return { from: { latitude: lat1, longitude: lng1 }, to: { latitude: lat2, longitude: lng2 } }
}

/** Stored photos are bare picture names; the shipper gets them signed, under the address the service is reached at. */
export function photoAddresses(stored: string, pictures: PictureAddresses): string {
  return splitStored(stored)
    .map((p) => pictures.private(p))
    .join(',')
}

export function splitStored(stored: string): string[] {
  // Splitting an empty string yields one empty piece, so the filter is what makes no photos an
  // empty list; 'a, ,b' gives a and b.
  return stored
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** The order record in the names the client reads; money in yuan. */
export function orderRecord(row: OrderRow, pictures: PictureAddresses): Order {
  const draft = parseObject(row.draft)
  const driver = parseObject(row.driver_profile)
  // Anything but 2 or 3 is read as 1.
  const invoiceType = row.invoice_type === 2 || row.invoice_type === 3 ? row.invoice_type : 1
  // The driver's name and picture are read only when a driver is set, and a negative difference is
  // shown as 0.
  return {
    ordersId: row.id,
    ordresNum: row.ordres_num,
    ordersStatus: row.status as Order['ordersStatus'],
    amount: toYuan(row.amount_fen),
    fillPrice: toYuan(Math.max(0, row.fill_price_fen)),
    isFrequentSource: row.is_frequent_source === 2 ? 2 : 1,

    setOutProvince: text(draft.setOutProvince),
    setOutCity: text(draft.setOutCity),
    setOutArea: text(draft.setOutArea),
    setOutAddress: text(draft.setOutAddress),
    setOutLatitude: num(draft.setOutLatitude),
    setOutLongitude: num(draft.setOutLongitude),
    setOutMemberName: text(draft.setOutMemberName),
    setOutMemberPhone: text(draft.setOutMemberPhone),

    destinationProvince: text(draft.destinationProvince),
    destinationCity: text(draft.destinationCity),
    destinationArea: text(draft.destinationArea),
    destinationAddress: text(draft.destinationAddress),
    destinationLatitude: num(draft.destinationLatitude),
    destinationLongitude: num(draft.destinationLongitude),
    destinationMemberName: text(draft.destinationMemberName),
    destinationMemberPhone: text(draft.destinationMemberPhone),

    cargoInfoName: text(draft.cargoInfoName),
    cargoInfoPacking: text(draft.cargoInfoPacking),
    cargoInfoWeight: text(draft.cargoInfoWeight),
    cargoInfoVolume: text(draft.cargoInfoVolume),
    carType: text(draft.carType),
    carModel: text(draft.carModel),
    carConductor: text(draft.carConductor),

    driverId: row.driver_id ?? null,
    driverName: row.driver_id ? text(driver.memberName) : '',
    driverPhone: row.driver_phone ?? '',
    driverWechatUrl: row.driver_id ? pictures.public(text(driver.memberWechatUrl)) : '',
    vehicleLength: row.vehicle_length ?? '',
    licensePlate: row.license_plate ?? '',

    invoiceType,
    invoiceName: text(draft.invoiceName),
    invoiceTax: text(draft.invoiceTax),
    ordersReamrk: row.remark,
    ordersKm: distanceKm(draft),
    createTime: row.created_at,
    loadingPic: photoAddresses(row.loading_pic, pictures),
    unloadingPic: photoAddresses(row.unloading_pic, pictures),
  }
}
