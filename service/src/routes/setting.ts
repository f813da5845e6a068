import type { FastifyInstance } from 'fastify'
import { getSettingByCode } from '../../../contract/setting'
import { Codes, defineRoute, fail, ok } from '../http'
import { ADDRESS_SETTINGS, getSetting } from '../settings'

export function settingRoutes(app: FastifyInstance): void {
  defineRoute(app, getSettingByCode, async ({ params, svc, origin }) => {
    const code = params.settingCode
    const value = await getSetting(svc.db, code)
    if (value === undefined) return fail(Codes.notFound, `没有编号为 ${code} 的设置`)
    // Pictures the service serves itself are stored as paths, so the address follows the origin.
    const settingName = ADDRESS_SETTINGS.has(code) && value.startsWith('/') ? origin() + value : value
    return ok({ settingCode: code, settingName })
  })
}
