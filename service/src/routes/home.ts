import type { FastifyInstance } from 'fastify'
import {
  NEARBY_MAX,
  NEARBY_RADIUS_KM,
  selectAppointDriverList,
  selectDriverListByHome,
  selectOrdersCarInfoByParameterType,
} from '../../../contract/home'
import { Codes, defineRoute, fail, ok } from '../http'
import { nearbyDrivers, searchDrivers } from '../publish/drivers'
import { optionList } from '../publish/options'

function coordinate(v: number | string, limit: number): number | undefined {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

export function homeRoutes(app: FastifyInstance): void {
  defineRoute(app, selectOrdersCarInfoByParameterType, async ({ params, svc }) => {
    const type = Number(params.parameterType) as 1 | 2 | 3 | 4 | 5
    return ok(await optionList(svc.db, type))
  })

  defineRoute(app, selectAppointDriverList, async ({ params, svc, origin }) => {
    const { pageNum, pageSize } = params
    const { list, total } = await searchDrivers(svc.db, { text: params.dirverScreen, pageNum, pageSize, origin: origin() })
    return ok({ list, pages: Math.ceil(total / pageSize), total, pageNum, pageSize })
  })

  defineRoute(app, selectDriverListByHome, async ({ params, svc }) => {
    const latitude = coordinate(params.latitude, 90)
    const longitude = coordinate(params.longitude, 180)
    if (latitude === undefined) return fail(Codes.badParams, '参数错误：纬度超出范围')
    if (longitude === undefined) return fail(Codes.badParams, '参数错误：经度超出范围')
    return ok(await nearbyDrivers(svc.db, { latitude, longitude }, NEARBY_RADIUS_KM, NEARBY_MAX))
  })
}
