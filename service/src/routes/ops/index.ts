import type { FastifyInstance } from 'fastify'
import { opsAuthRoutes } from './auth'
import { opsAuditRoutes } from './audit'
import { opsCertificationRoutes } from './certification'
import { opsWalletRoutes } from './wallet'
import { opsMemberRoutes } from './members'
import { opsOrderRoutes } from './orders'
import { opsContentRoutes } from './content'
import { opsOperatorRoutes } from './operators'

/** The console's areas under /ops/api/, each registering its endpoints with `defineOpsRoute`. */
export const opsAreas: Array<(app: FastifyInstance) => void> = [opsAuthRoutes, opsAuditRoutes, opsCertificationRoutes, opsWalletRoutes, opsMemberRoutes, opsOrderRoutes, opsContentRoutes, opsOperatorRoutes]
