import type { FastifyInstance } from 'fastify'
import { getSettingByCode } from '../../../contract/setting'
import { Codes, defineRoute, fail, ok } from '../http/route'
import { ADDRESS_SETTINGS, readSettingForShow } from '../settings'

export function settingRoutes(app: FastifyInstance): void {
  defineRoute(app, getSettingByCode, async ({ params, svc, origin }) => {
    const code = params.settingCode
    const value = await readSettingForShow(svc.db, code, svc.clock.now())
    if (value === undefined) return fail(Codes.notFound, `没有编号为 ${code} 的设置`)
    // Pictures the service serves itself are stored as paths, so the address follows the origin.
    const settingName = ADDRESS_SETTINGS.has(code) && value.startsWith('/') ? origin() + value : value
    return ok({ settingCode: code, settingName })
  })
}
