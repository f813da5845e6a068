/*
 * Answers the app's station list: one page of the stations around the coordinates sent, within a
 * fixed radius, plus the total and page count.
 */
import type { FastifyInstance } from 'fastify'
import { selectStationListForApp, STATION_RADIUS_KM } from '../../../contract/content'
import { defineRoute, ok } from '../http/route'
import { stationPage } from '../content/stations'

export function stationRoutes(app: FastifyInstance): void {
  defineRoute(app, selectStationListForApp, async ({ params, svc, origin }) => {
    const { pageNum, pageSize } = params
    const t = params.stationType
    // Absent and empty both become undefined; Number('') would give 0, which is neither 1 nor 2.
    const type = t === undefined || t === '' ? undefined : (Number(t) as 1 | 2)
    const { list, total } = await stationPage(svc.db, {
      at: { latitude: params.stationLatitude, longitude: params.stationLongitude },
      type,
      radiusKm: STATION_RADIUS_KM,
      pageNum,
      pageSize,
      origin: origin(),
    })
    return ok({ list, total, pages: Math.ceil(total / pageSize), pageNum, pageSize })
  })
}
