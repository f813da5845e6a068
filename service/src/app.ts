import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyFormbody from '@fastify/formbody'
import { mkdirSync } from 'node:fs'
import { hostname, networkInterfaces } from 'node:os'
import type { DB } from './db/index'
import { systemClock, type Clock } from './clock'
import type { ServiceContext } from './context'
import { acceptMultipartUnread, installEnvelopeErrors } from './http/route'
import { blankOcr, devPayments, outboxSms, type OcrReader, type PaymentChannel, type SmsSender } from './providers/index'
import { routeAreas } from './routes/index'
import { DEFAULT_SESSION_TTL_MS } from './session'
import { serveClient } from './http/client'
import { installSecurityHeaders, type SecurityOptions } from './http/security'
import { loadPictureKey } from './pictures/addresses'
import { folderPictures, type PictureStore } from './pictures/store'
import { API_COMPRESSION, COMPRESS_FROM_BYTES } from './http/compression'
import { pictureSizes } from './content/pictureSizes'
import { ReplyCache } from './http/replyCache'
import { watchStore } from './db/availability'
import { EventBus } from './events/bus'
import { eventRoutes } from './events/stream'

export interface ServiceOptions {
  db: DB
  /** the uploads folder, when `pictures` names no other store */
  uploadsDir?: string
  /** where pictures are stored; by default the folder `uploadsDir` */
  pictures?: PictureStore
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
  /** the built operator's console to serve at "/ops/" */
  consoleDir?: string
  /** fail a reply whose data does not match the contract (tests) */
  checkReplies?: boolean
  /** routes beyond the contract areas (tests, tools) */
  extraRoutes?: Array<(app: FastifyInstance) => void>
  /**
   * Host names this service answers to (without port). Without a public origin, an address
   * handed out names the request's host only when it is one of these.
   * @default localhost and the loopback addresses
   */
  ownHosts?: string[]
  /** what the security headers allow beyond this origin (map tiles, a separate API origin) */
  security?: Omit<SecurityOptions, 'publicOrigin'>
  /** HALVORA_PICTURE_KEY; by default a key kept in the database */
  pictureKey?: string
  /** connection time limits in ms; see SERVER_TIMEOUTS */
  timeouts?: Partial<ServerTimeouts>
}

export interface ServerTimeouts {
  /** the whole request head must arrive within this */
  headersMs: number
  /** the whole request, body included (an upload on a slow phone network) */
  requestMs: number
  /** an idle kept-alive connection is closed after this */
  keepAliveMs: number
  /** a connection on which nothing moves is dropped after this */
  idleMs: number
  /** how often unfinished requests are looked for */
  checkMs: number
}

/** Unfinished connections are dropped: the app's own time-out is 60 s. */
export const SERVER_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, requestMs: 60_000, keepAliveMs: 5_000, idleMs: 30_000, checkMs: 1_000 }

export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]']

/**
 * The names a phone may reach this machine by: the loopback names, the listening address, the
 * machine's name and its network addresses (a phone on the same network uses one of those).
 */
export function machineHostNames(listenHost: string): string[] {
  const bracket = (a: string) => (a.includes(':') ? `[${a}]` : a)
  const names = new Set(LOOPBACK_HOSTS)
  if (listenHost && listenHost !== '0.0.0.0' && listenHost !== '::') names.add(bracket(listenHost))
  names.add(hostname())
  for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) names.add(bracket(i.address.split('%')[0]!))
  return [...names].map((n) => n.toLowerCase())
}

export const BODY_LIMIT = 1024 * 1024

export { API_COMPRESSION }

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock
  if (!options.pictures && !options.uploadsDir) throw new Error('buildService needs uploadsDir or pictures')
  const pictures = options.pictures ?? folderPictures(options.uploadsDir!)
  if (!options.pictures) mkdirSync(options.uploadsDir!, { recursive: true })
  let storeLog: (line: string) => void = () => undefined
  const svc: ServiceContext = {
    db: options.db,
    clock,
    sms: options.sms ?? outboxSms(options.db, clock),
    ocr: options.ocr ?? blankOcr,
    payments: options.payments ?? devPayments(),
    uploadsDir: pictures.where,
    pictures,
    pictureSizes: pictureSizes(pictures, options.clientDir),
    publicOrigin: options.publicOrigin,
    ownHosts: new Set((options.ownHosts ?? LOOPBACK_HOSTS).map((h) => h.toLowerCase())),
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    maxUploadBytes: options.maxUploadBytes ?? 10 * 1024 * 1024,
    checkReplies: options.checkReplies ?? false,
    pictureKey: await loadPictureKey(options.db, options.pictureKey),
    replies: new ReplyCache(),
    // the lines go to the service's logger once it exists, below
    store: watchStore(options.db, (line) => storeLog(line)),
    events: new EventBus(options.db, clock),
  }

  const timeouts = { ...SERVER_TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkMs },
    // A request read while the service closes came on a connection accepted before: it is
    // served (the store stays open until every connection ended) rather than answered with a
    // bare HTTP 503 the phone cannot read, and its connection is closed after the reply.
    return503OnClosing: false,
  })
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })
  storeLog = (line) => app.log.warn(line)
  app.addHook('onClose', async () => svc.store.stop())
  app.addHook('onClose', async () => svc.events.stop())
  app.decorate('svc', svc)
  installEnvelopeErrors(app)

  // Only the body kinds the client speaks; anything else is refused by the envelope handler.
  app.removeContentTypeParser(['text/plain'])
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT })
  // Uploads register the multipart reader on their own routes (defineRoute).
  acceptMultipartUnread(app)
  // Security headers go on every reply, the built app's files included.
  await installSecurityHeaders(app, { ...options.security, publicOrigin: options.publicOrigin })
  // The built app brings its own .br/.gz copies (http/client.ts). It is registered before the
  // compression plugin, whose route hook then never sees its routes: only API replies are
  // compressed, at a fast level.
  if (options.clientDir) await serveClient(app, options.clientDir)
  if (options.consoleDir) await serveClient(app, options.consoleDir, '/ops/')
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_FROM_BYTES, ...API_COMPRESSION })

  for (const area of [...routeAreas, ...(options.extraRoutes ?? [])]) area(app)
  eventRoutes(app, svc.events)
  return app
}
