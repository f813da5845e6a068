/*
 * Lists drivers' trips from a given moment on, one page at a time, for the timetable. The count
 * and the page are built on the same joined query, so the total covers exactly the rows that
 * paging walks through. Driver details come from table columns and from the member's profile JSON.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { TimetableRecord } from '../../../contract/content'
import { chinaMinute } from './time'
import { absolute } from './stations'
import { pageOffset } from '../http/paging'

/**
 * Malformed JSON, a missing key and a value that is not a string all give '', so one bad profile
 * cannot fail the whole page.
 */
function profileText(profile: string, key: string): string {
  try {
    const v: unknown = (JSON.parse(profile) as Record<string, unknown>)[key]
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

/** Trips that set out `since` or later, earliest first (an index walk on departure). */
export function tripRows(db: Kysely<Database>, since: number) {
  // The inner join drops trips whose driver has no members row; the left join keeps those without
  // a drivers row, leaving plate and length null.
  return db
    .selectFrom('driver_trips as t')
    .innerJoin('members as m', 'm.id', 't.driver_id')
    .leftJoin('drivers as d', 'd.member_id', 't.driver_id')
    .where('t.set_out_at', '>=', since)
}

export async function timetablePage(
  db: Kysely<Database>,
  q: { since: number; pageNum: number; pageSize: number; origin: string },
): Promise<{ list: TimetableRecord[]; total: number }> {
  const { total } = await tripRows(db, q.since).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const offset = pageOffset(q.pageNum, q.pageSize, Number(total))
  if (offset === undefined) return { total: Number(total), list: [] }
  const rows = await tripRows(db, q.since)
    .select([
      't.id', 't.driver_id', 'm.phone', 'm.profile', 'd.license_plate', 'd.vehicle_length',
      't.set_out_province', 't.set_out_city', 't.set_out_area', 't.destination_province', 't.destination_city', 't.destination_area',
      't.set_out_at', 't.arrive_at',
    ])
    .orderBy('t.set_out_at')
    .orderBy('t.id')
    .limit(q.pageSize)
    .offset(offset)
    .execute()
  // For length and plate the drivers row wins: ?? turns to the profile only on null, so an empty
  // string there is kept.
  return {
    total: Number(total),
    list: rows.map((r) => ({
      timetableId: r.id,
      memberId: r.driver_id,
      memberWechatUrl: absolute(profileText(r.profile, 'memberWechatUrl'), q.origin),
      memberName: profileText(r.profile, 'memberName'),
      memberPhone: r.phone,
      vehicleLength: r.vehicle_length ?? profileText(r.profile, 'vehicleLength'),
      licensePlate: r.license_plate ?? profileText(r.profile, 'licensePlate'),
      setOutProvince: r.set_out_province,
      setOutCity: r.set_out_city,
      setOutArea: r.set_out_area,
      destinationProvince: r.destination_province,
      destinationCity: r.destination_city,
      destinationArea: r.destination_area,
      setOutTime: chinaMinute(r.set_out_at),
      destinationTime: chinaMinute(r.arrive_at),
    })),
  }
}
