import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { StationRecord } from '../../../contract/content'
import { distanceMetres } from '../publish/drivers'
import { publicAddress } from '../pictures/uploads'

type Db = Kysely<Database> | Transaction<Database>

/** Pictures the service serves itself are stored as paths (or, for uploads, bare names), so they follow the address it is reached at. */
export const absolute = publicAddress

/**
 * One page of the stations within `radiusKm` of `at`, nearest first. The latitude band keeps
 * the rows read bounded by the area (an index range, with or without the type); the exact
 * distance then drops the band's corners and orders what is left.
 */
/** The rows of the latitude band around `at`, of one type or both (an index range either way). */
export function stationBand(db: Db, at: { latitude: number }, radiusKm: number, type?: 1 | 2) {
  const band = radiusKm / 111 + 0.01
  let query = db
    .selectFrom('stations')
    .select(['id', 'station_type', 'contacts_name', 'address', 'contacts_phone', 'pic', 'latitude', 'longitude'])
    .where('latitude', '>=', at.latitude - band)
    .where('latitude', '<=', at.latitude + band)
  if (type !== undefined) query = query.where('station_type', '=', type)
  return query
}

export async function stationPage(
  db: Db,
  q: { at: { latitude: number; longitude: number }; type?: 1 | 2; radiusKm: number; pageNum: number; pageSize: number; origin: string },
): Promise<{ list: StationRecord[]; total: number }> {
  const query = stationBand(db, q.at, q.radiusKm, q.type)
  const rows = await query.execute()
  const near = rows
    .map((r) => ({ r, m: distanceMetres(q.at.latitude, q.at.longitude, r.latitude, r.longitude) }))
    .filter((x) => x.m <= q.radiusKm * 1000)
    .sort((a, b) => a.m - b.m || a.r.id - b.r.id)
  const start = (q.pageNum - 1) * q.pageSize
  const list = near.slice(start, start + q.pageSize).map(({ r, m }) => ({
    stationId: r.id,
    stationType: r.station_type as 1 | 2,
    stationLatitude: r.latitude,
    stationLongitude: r.longitude,
    stationContactsName: r.contacts_name,
    stationAddress: r.address,
    stationContactsPhone: r.contacts_phone,
    stationPic: absolute(r.pic, q.origin),
    distance: Math.round(m / 10) / 100,
  }))
  return { list, total: near.length }
}

export interface NewStation {
  type: 1 | 2
  name: string
  address: string
  phone: string
  pic: string
  latitude: number
  longitude: number
}

export async function addStation(db: Db, s: NewStation, now: number): Promise<number> {
  const row = await db
    .insertInto('stations')
    .values({
      station_type: s.type,
      contacts_name: s.name,
      address: s.address,
      contacts_phone: s.phone,
      pic: s.pic,
      latitude: s.latitude,
      longitude: s.longitude,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The marker pictures the app ships, by station type. */
export const STATION_PICS = { 1: '/static/halvora_icon/tcc.png', 2: '/static/halvora_icon/jyz.png' } as const
