import type { FastifyInstance } from 'fastify'
import { storeReachable } from '../db/index'

/**
 * For a load balancer: 200 while this instance can reach its store, 503 otherwise, so that
 * requests go to an instance that can answer them. Plain JSON, outside the envelope, and never
 * cached.
 */
export function healthRoutes(app: FastifyInstance): void {
  app.get('/healthz', async (_req, reply) => {
    const ok = await storeReachable(app.svc.db)
    return reply.code(ok ? 200 : 503).header('cache-control', 'no-store').send({ ok })
  })
}
