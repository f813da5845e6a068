import type { FastifyInstance } from 'fastify'
import { settingRoutes } from './setting'
import { uploadRoutes } from './upload'
import { memberRoutes } from './member'
import { orderRoutes } from './orders'
import { homeRoutes } from './home'
import { addressRoutes } from './address'
import { publishRoutes } from './publish'
import { walletRoutes } from './wallet'
import { contentRoutes } from './content'
import { stationRoutes } from './stations'
import { homeListRoutes } from './homeLists'
import { certificationRoutes } from './certification'
import { healthRoutes } from './health'
import { accountRoutes } from './account'
import { opsAreas } from './ops/index'

/** One entry per contract area; each registers its endpoints with `defineRoute`. */
export const routeAreas: Array<(app: FastifyInstance) => void> = [settingRoutes, uploadRoutes, memberRoutes, orderRoutes, homeRoutes, addressRoutes, publishRoutes, walletRoutes, contentRoutes, stationRoutes, homeListRoutes, certificationRoutes, healthRoutes, accountRoutes, ...opsAreas]
