import type { Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import { NEARBY_GRID_DEG, type DriverRecord, type NearbyDriver } from '../../../contract/home'
import type { DB } from '../db/index'
import type { Database } from '../db/schema'
import type { Kysely, Transaction } from 'kysely'
import { pageOffset } from '../http/paging'
import { publicAddress } from '../pictures/uploads'

type Db = Kysely<Database> | Transaction<Database>

export const DRIVER_ROLE = 2

function profileText(profile: string, key: string): string {
  try {
    const v: unknown = (JSON.parse(profile) as Record<string, unknown>)[key]
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

/** Members with the driver role whose truck is known: both the type and the length are there. */
function drivers(db: Db) {
  return db
    .selectFrom('members as m')
    .innerJoin('drivers as d', 'd.member_id', 'm.id')
    .where('m.member_role', '=', DRIVER_ROLE)
    .where(sql<boolean>`instr(d.vehicle_length, ',') > 1`)
    .where(sql<boolean>`instr(d.vehicle_length, ',') < length(d.vehicle_length)`)
}

type Row = { id: number; phone: string; profile: string; license_plate: string; vehicle_length: string }

/** The first 3 and the last 4 digits, as the app masks a number; a short text is hidden whole. */
export function maskPhone(phone: string): string {
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/** A coordinate snapped to the map grid, written without float noise. */
export function toGrid(value: number): number {
  return Number((Math.round(value / NEARBY_GRID_DEG) * NEARBY_GRID_DEG).toFixed(6))
}

/** Avatars the service serves itself are stored as paths, so they follow the address it is reached at. */
function driverRecord(r: Row, origin: string): Static<typeof DriverRecord> {
  const avatar = profileText(r.profile, 'memberWechatUrl')
  return {
    memberId: r.id,
    memberName: profileText(r.profile, 'memberName'),
    memberPhone: maskPhone(r.phone),
    memberWechatUrl: publicAddress(avatar, origin),
    licensePlate: r.license_plate,
    vehicleLength: r.vehicle_length,
  }
}

/** A search text that is a whole mainland mobile number: the only text a phone is matched against. */
export const WHOLE_PHONE = /^\d{11}$/

/*
 * A phone is matched only when the whole number is typed: the list shows numbers masked, and
 * a phone matched by any part of it would give the hidden digits away one search at a time.
 * Plates are matched by instr(), not LIKE, so that % and _ typed by a shipper are plain
 * characters, and without regard to letter case.
 */
export async function searchDrivers(
  db: DB,
  q: { text: string; pageNum: number; pageSize: number; origin: string },
): Promise<{ list: Array<Static<typeof DriverRecord>>; total: number }> {
  const text = q.text.trim()
  let base = drivers(db)
  if (text !== '') {
    base = base.where((eb) =>
      eb.or([
        ...(WHOLE_PHONE.test(text) ? [eb('m.phone', '=', text)] : []),
        eb(sql`instr(upper(d.license_plate), upper(${text}))`, '>', 0),
      ]),
    )
  }
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const offset = pageOffset(q.pageNum, q.pageSize, Number(total))
  if (offset === undefined) return { list: [], total: Number(total) }
  const rows = await base
    .select(['m.id', 'm.phone', 'm.profile', 'd.license_plate', 'd.vehicle_length'])
    .orderBy('m.id')
    .limit(q.pageSize)
    .offset(offset)
    .execute()
  return { list: rows.map((r) => driverRecord(r, q.origin)), total: Number(total) }
}

/** The designated driver's truck, or undefined when no such driver exists. */
export async function driverTruck(db: Db, memberId: number): Promise<string | undefined> {
  const row = await drivers(db).select('d.vehicle_length').where('m.id', '=', memberId).executeTakeFirst()
  return row?.vehicle_length
}

/**
 * The first driver (by member id) whose truck fits an order's lengths and types as the order
 * screen checks a designated driver (`truckFits`): one of the order's types and one of its
 * lengths. Undefined when no driver's truck fits.
 */
export async function firstFittingDriver(db: Db, carConductor: string, carModel: string) {
  const split = (joined: string) => joined.split(',').map((s) => s.trim()).filter(Boolean)
  const trucks = split(carModel).flatMap((type) => split(carConductor).map((length) => `${type},${length}`))
  if (trucks.length === 0) return undefined
  return drivers(db)
    .select(['m.id', 'm.phone', 'm.profile', 'd.vehicle_length'])
    .where('d.vehicle_length', 'in', trucks)
    .orderBy('m.id')
    .executeTakeFirst()
}

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * Drivers within the radius, nearest first. Both are decided on the positions as answered
 * (snapped to the grid): a cut-off or an order taken from the exact position would tell it,
 * to whoever moves the asked position about the edge. A latitude band narrows the rows in SQL
 * (the longitude band widens towards the poles, so it is left to the distance); its margin is
 * wider than half a grid step.
 */
export async function nearbyDrivers(
  db: DB,
  at: { latitude: number; longitude: number },
  radiusKm: number,
  max: number,
): Promise<Array<Static<typeof NearbyDriver>>> {
  const band = (radiusKm * 1000) / 111_000 + 0.01
  const rows = await drivers(db)
    .select(['m.id', 'd.latitude', 'd.longitude'])
    .where('d.latitude', '>=', at.latitude - band)
    .where('d.latitude', '<=', at.latitude + band)
    .execute()
  return rows
    .map((r) => {
      const latitude = toGrid(r.latitude)
      const longitude = toGrid(r.longitude)
      return { id: r.id, latitude, longitude, distance: distanceMetres(at.latitude, at.longitude, latitude, longitude) }
    })
    .filter((d) => d.distance <= radiusKm * 1000)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, max)
    .map((d) => ({ latitude: d.latitude, longitude: d.longitude }))
}
