import type { FastifyInstance } from 'fastify'
import { settingRoutes } from './setting'
import { uploadRoutes } from './upload'

/** One entry per contract area; each registers its endpoints with `defineRoute`. */
export const routeAreas: Array<(app: FastifyInstance) => void> = [settingRoutes, uploadRoutes]
