import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import { mkdirSync } from 'node:fs'
import { constants as zlibConstants } from 'node:zlib'
import type { DB } from './db/index'
import { systemClock, type Clock } from './clock'
import type { ServiceContext } from './context'
import { installEnvelopeErrors } from './http'
import { blankOcr, instantPayments, outboxSms, type OcrReader, type PaymentChannel, type SmsSender } from './providers/index'
import { routeAreas } from './routes/index'
import { DEFAULT_SESSION_TTL_MS } from './session'
import { serveClient } from './client'

export interface ServiceOptions {
  db: DB
  uploadsDir: string
  clock?: Clock
  /** origin used in addresses handed out (uploads, logo); by default the request's own */
  publicOrigin?: string
  /** @default 30 days */
  sessionTtlMs?: number
  /** @default 10 MB */
  maxUploadBytes?: number
  sms?: SmsSender
  ocr?: OcrReader
  payments?: PaymentChannel
  logger?: FastifyServerOptions['logger']
  /** the built client to serve at "/"; none in tests */
  clientDir?: string
  /** fail a reply whose data does not match the contract (tests) */
  checkReplies?: boolean
  /** routes beyond the contract areas (tests, tools) */
  extraRoutes?: Array<(app: FastifyInstance) => void>
}

export const BODY_LIMIT = 1024 * 1024

/**
 * Replies compressed as they are sent: fast levels, a small brotli window (replies are far
 * below it), and in one synchronous call up to a size no API reply reaches, which costs much
 * less than a compression stream per reply.
 */
export const API_COMPRESSION = {
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1, [zlibConstants.BROTLI_PARAM_LGWIN]: 18 } },
  zlibOptions: { level: 1 },
  syncThreshold: 256 * 1024,
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock
  const svc: ServiceContext = {
    db: options.db,
    clock,
    sms: options.sms ?? outboxSms(options.db, clock),
    ocr: options.ocr ?? blankOcr,
    payments: options.payments ?? instantPayments,
    uploadsDir: options.uploadsDir,
    publicOrigin: options.publicOrigin,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    maxUploadBytes: options.maxUploadBytes ?? 10 * 1024 * 1024,
    checkReplies: options.checkReplies ?? false,
  }
  mkdirSync(svc.uploadsDir, { recursive: true })

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
  })
  app.decorate('svc', svc)
  installEnvelopeErrors(app)

  // Only the body kinds the client speaks; anything else is refused by the envelope handler.
  app.removeContentTypeParser(['text/plain'])
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT })
  // preservePath keeps the sent file name whole, so a name that tries to climb folders is seen and refused.
  await app.register(fastifyMultipart, { preservePath: true, limits: { fileSize: svc.maxUploadBytes, files: 1 } })
  // The built app brings its own .br/.gz copies (client.ts). It is registered before the
  // compression plugin, whose route hook then never sees its routes: only API replies are
  // compressed, at a fast level.
  if (options.clientDir) await serveClient(app, options.clientDir)
  await app.register(fastifyCompress, { global: true, threshold: 1024, ...API_COMPRESSION })

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    return payload
  })

  for (const area of [...routeAreas, ...(options.extraRoutes ?? [])]) area(app)
  return app
}
