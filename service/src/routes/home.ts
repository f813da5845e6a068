/*
 * Answers option lists, the search for a driver to appoint, and trucks near a position. The two
 * driver lookups are limited per minute by client address rather than by member, each kind under
 * its own key. The limit is checked before the drivers are queried, so a refused request costs no
 * search.
 */
import type { FastifyInstance } from 'fastify'
import {
  NEARBY_MAX,
  NEARBY_PER_MINUTE,
  PHONE_SEARCHES_PER_MINUTE,
  TOO_FREQUENT,
  NEARBY_RADIUS_KM,
  selectAppointDriverList,
  selectDriverListByHome,
  selectOrdersCarInfoByParameterType,
} from '../../../contract/home'
import { Codes, defineRoute, fail, ok } from '../http/route'
import { WHOLE_PHONE, nearbyDrivers, searchDrivers } from '../publish/drivers'
import { countRequest, minuteWindow } from '../limits/throttle'
import type { DB } from '../db/index'
import { optionList } from '../publish/options'

/**
 * Takes a number or its text and gives undefined for what is not finite or lies beyond the limit
 * on either side: with 90, "31.2" becomes 31.2, 90 passes and "91" is refused.
 */
function coordinate(v: number | string, limit: number): number | undefined {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

/** Counts a lookup of one kind by a client address; whether it is still within `limit` this minute. */
async function withinMinute(db: DB, kind: string, address: string, limit: number, now: number): Promise<boolean> {
  return (await countRequest(db, `${kind}:${address}`, minuteWindow(now), now)) <= limit
}

export function homeRoutes(app: FastifyInstance): void {
  defineRoute(app, selectOrdersCarInfoByParameterType, async ({ params, svc }) => {
    const type = Number(params.parameterType) as 1 | 2 | 3 | 4 | 5
    return ok(await optionList(svc.db, type))
  })

  defineRoute(app, selectAppointDriverList, async ({ params, svc, origin, req }) => {
    const { pageNum, pageSize } = params
    // Each whole number tried tells whether it is a driver's: the tries are counted.
    if (WHOLE_PHONE.test(params.dirverScreen.trim()) && !(await withinMinute(svc.db, 'drivers', req.ip, PHONE_SEARCHES_PER_MINUTE, svc.clock.now()))) {
      return fail(Codes.tooMany, TOO_FREQUENT)
    }
    // The search gets the text as typed; trimming above serves only the whole-phone test. Text
    // that fails that test never touches the counter.
    const { list, total } = await searchDrivers(svc.db, { text: params.dirverScreen, pageNum, pageSize, origin: origin() })
    return ok({ list, pages: Math.ceil(total / pageSize), total, pageNum, pageSize })
  })

  defineRoute(app, selectDriverListByHome, async ({ params, svc, req }) => {
    const latitude = coordinate(params.latitude, 90)
    const longitude = coordinate(params.longitude, 180)
    // Compared with undefined because 0 is a valid latitude and longitude. Both refusals come
    // before the counter, so an out-of-range position uses up none of the minute's allowance.
    if (latitude === undefined) return fail(Codes.badParams, '参数错误：纬度超出范围')
    if (longitude === undefined) return fail(Codes.badParams, '参数错误：经度超出范围')
    // Every answer tells something about where trucks stand: many asked positions tell more.
    if (!(await withinMinute(svc.db, 'near', req.ip, NEARBY_PER_MINUTE, svc.clock.now()))) return fail(Codes.tooMany, TOO_FREQUENT)
    return ok(await nearbyDrivers(svc.db, { latitude, longitude }, NEARBY_RADIUS_KM, NEARBY_MAX))
  })
}
