import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { Static, TSchema } from '@sinclair/typebox'
import type { Endpoint } from '../../../contract/endpoint'
import type { ServiceContext } from '../context'
import { readParams, compiled } from './params'
import { PARAMS_REFUSED } from '../../../contract/limits'
import { sessionMember } from '../session'
import { tooLargeMessage } from '../pictures/uploads'
import { pictureAddresses, signedUntil, type PictureAddresses } from '../pictures/addresses'
import type { ListArea } from './replyCache'
import { DISK_FULL, STORE_BUSY, isDiskFull, isStoreGone } from '../db/availability'
import { INTENT_CODES, INTENT_KEY_REFUSED, intentFingerprint, intentKeyOf, once } from './intents'

/*
 * Failure codes. None is a multiple of 100: the client's upload path counts 0, 100, 200… as
 * success, so a refusal with such a code would be taken for a stored picture.
 */
export const Codes = {
  ok: 0,
  badParams: 422,
  notLoggedIn: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  badMediaType: 415,
  badUpload: 422,
  tooMany: 429,
  busy: 503,
} as const

export interface OkEnvelope<D> {
  code: 0
  msg: string
  data: D
}
export interface FailEnvelope {
  code: number
  msg: string
  data: null
}
export type Reply<D> = OkEnvelope<D> | FailEnvelope

export function ok<D>(data: D, msg = '操作成功'): OkEnvelope<D> {
  return { code: 0, msg, data }
}

export function fail(code: number, msg: string): FailEnvelope {
  return { code, msg, data: null }
}

/** Thrown from a rule deep inside a handler; answered as `fail(code, msg)`. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

/** Rules deep in an area throw ApiError; around a handler they become the envelope. */
export async function guarded<D>(work: () => Promise<Reply<D>>): Promise<Reply<D>> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof ApiError) return fail(err.code, err.message)
    throw err
  }
}

export const NOT_LOGGED_IN = '请先登录'
export const NOT_YOUR_DATA = '无权操作其他会员的数据'

export interface RouteContext<P> {
  params: P
  /** the member of the request's session, if any */
  member: number | undefined
  /** the session's member; answers 401 when there is none (for routes whose auth is false) */
  requireMember(): number
  /** the origin addresses handed out by this request should start with */
  origin(): string
  /** addresses of stored pictures for this reply, under `origin()`, private ones freshly signed */
  pictures(): PictureAddresses
  svc: ServiceContext
  req: FastifyRequest
  reply: FastifyReply
}

export interface RouteOptions {
  /** the body is multipart (uploads): parameters are not read, the handler reads the parts */
  multipart?: boolean
  /**
   * A member's list whose successful replies are kept until the store moves the list's marks
   * (replyCache.ts). Only for replies built from the member's own rows of that area alone.
   */
  keptAs?: ListArea
}

declare module 'fastify' {
  interface FastifyInstance {
    svc: ServiceContext
  }
  interface FastifyContextConfig {
    /** the route answers the API's JSON envelope (it gets the API's security headers) */
    api?: boolean
  }
}

export function requestToken(req: FastifyRequest): string {
  const h = req.headers.authorization
  return typeof h === 'string' ? h.trim() : ''
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i

/**
 * The origin that addresses handed out by this request start with. The `Host` header is the
 * sender's to choose, so it names the origin only when it is one of the service's own names;
 * otherwise the first own name and the port the request came in on stand for it.
 */
export function requestOrigin(svc: ServiceContext, req: FastifyRequest): string {
  if (svc.publicOrigin) return svc.publicOrigin.replace(/\/+$/, '')
  const m = HOST_HEADER.exec(req.host ?? '')
  if (m && svc.ownHosts.has(m[1]!.toLowerCase())) return `${req.protocol}://${req.host.toLowerCase()}`
  const [first] = svc.ownHosts
  const port = req.socket?.localPort
  return `${req.protocol}://${first ?? '127.0.0.1'}${port ? `:${port}` : ''}`
}

function contentKind(req: FastifyRequest): 'json' | 'form' | 'multipart' | 'other' {
  const ct = String(req.headers['content-type'] ?? '').toLowerCase()
  if (ct.startsWith('application/json')) return 'json'
  if (ct.startsWith('application/x-www-form-urlencoded')) return 'form'
  if (ct.startsWith('multipart/form-data')) return 'multipart'
  return 'other'
}

/** A `memberId` names the member a request is about: it must be the session's own. */
function memberIdOf(raw: unknown): { given: false } | { given: true; id: number | undefined } {
  if (!raw || typeof raw !== 'object' || !('memberId' in raw)) return { given: false }
  const v = (raw as { memberId: unknown }).memberId
  if (v === undefined || v === null || v === '') return { given: false }
  if (typeof v === 'number' && Number.isSafeInteger(v)) return { given: true, id: v }
  if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) return { given: true, id: Number(v) }
  return { given: true, id: undefined }
}

/**
 * Registers one contract endpoint. The handler receives checked parameters and the session's
 * member, and returns `ok(data)` or `fail(code, msg)`; everything else (auth, parameter
 * errors, foreign `memberId`, thrown errors) is answered here in the same envelope.
 */
export function defineRoute<E extends Endpoint>(
  app: FastifyInstance,
  e: E,
  handler: (ctx: RouteContext<Static<E['params']>>) => Reply<Static<E['data']>> | Promise<Reply<Static<E['data']>>>,
  opts: RouteOptions = {},
): void {
  const svc = app.svc
  const dataCheck = compiled(e.data as TSchema)
  const route: RouteShape = {
    method: e.method,
    url: e.path,
    config: { api: true },
    // Phones send plain bodies; a compressed one is refused rather than inflated.
    decompress: false,
    handler: async (req, reply) => {
      let member: number | undefined
      let marks = ''
      if (opts.keptAs) ({ member, marks } = await svc.replies.session(svc.db, requestToken(req), svc.clock.now(), opts.keptAs))
      else member = await sessionMember(svc.db, requestToken(req), svc.clock.now())
      // Replies for a member, and those of posts (logins carry a token), stay out of every cache.
      if (e.auth || e.method === 'POST' || member !== undefined) reply.header('cache-control', 'no-store')
      if (e.auth && member === undefined) return fail(Codes.notLoggedIn, NOT_LOGGED_IN)

      let raw: unknown = {}
      if (!opts.multipart) {
        if (e.method === 'GET') {
          raw = req.query ?? {}
        } else {
          const kind = contentKind(req)
          if (kind !== e.body) {
            return fail(Codes.badMediaType, e.body === 'json' ? '请求格式错误：请以 JSON 发送' : '请求格式错误：请以表单发送')
          }
          raw = req.body ?? {}
        }
        if (typeof raw !== 'object' || Array.isArray(raw)) return fail(Codes.badParams, '参数错误：请求内容必须是一组参数')
      }

      const named = memberIdOf(raw)
      if (named.given) {
        if (member === undefined) return fail(Codes.notLoggedIn, NOT_LOGGED_IN)
        if (named.id !== member) return fail(Codes.forbidden, NOT_YOUR_DATA)
      }

      let params: unknown = {}
      if (!opts.multipart) {
        const read = readParams(e.params as TSchema, raw)
        if (!read.ok) return fail(Codes.badParams, PARAMS_REFUSED + read.msg)
        params = read.value
      }

      // The marks were read with the session, before the handler reads the rows (see replyCache.ts).
      let keptKey: string | undefined
      if (opts.keptAs && member !== undefined) {
        keptKey = [opts.keptAs, member, requestOrigin(svc, req), JSON.stringify(params)].join('\n')
        // what makes a kept reply stale: its marks, and the hour its picture signatures expire in
        marks = `${marks}\n${signedUntil(svc.clock.now())}`
        const kept = svc.replies.get(keptKey, marks)
        if (kept) return svc.replies.send(req, reply, kept)
      }

      const intentKey = e.intent && member !== undefined ? intentKeyOf(req) : undefined
      if (intentKey === false) return fail(INTENT_CODES.refused, INTENT_KEY_REFUSED)

      const run = async () => {
        const result = await handler({
          params: params as Static<E['params']>,
          member,
          requireMember() {
            if (member === undefined) throw new ApiError(Codes.notLoggedIn, NOT_LOGGED_IN)
            return member
          },
          origin: () => requestOrigin(svc, req),
          pictures: () => pictureAddresses(svc.pictureKey, requestOrigin(svc, req), svc.clock.now()),
          svc,
          req,
          reply,
        })
        if (svc.checkReplies && result.code === 0 && !dataCheck.Check(result.data)) {
          const err = dataCheck.Errors(result.data).First()
          throw new Error(`reply of ${e.path} does not match its contract at ${err?.path}: ${err?.message}`)
        }
        return result
      }
      if (intentKey !== undefined && member !== undefined) {
        const intent = { member, key: intentKey, fingerprint: intentFingerprint(e.method, e.path, params) }
        const { text, replayed } = await once(svc.db, () => svc.clock.now(), intent, run)
        if (replayed) reply.header('idempotent-replayed', 'true')
        return reply.type('application/json; charset=utf-8').send(text)
      }
      const result = await run()
      if (keptKey !== undefined && result.code === Codes.ok) return svc.replies.send(req, reply, svc.replies.put(keptKey, JSON.stringify(result), marks))
      return result
    },
  }
  if (!opts.multipart) {
    app.route(route)
    return
  }
  // Only an upload route reads multipart bodies: the plugin's hooks stay off every other route.
  void app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    // preservePath keeps the sent file name whole, so a name that tries to climb folders is seen and refused.
    await scope.register(fastifyMultipart, { preservePath: true, limits: { fileSize: svc.maxUploadBytes, files: 1 } })
    scope.route(route)
  })
}

type RouteShape = Parameters<FastifyInstance['route']>[0]

/**
 * Outside the upload routes a multipart body is taken as it comes and left unread, so the
 * route answers that it wants another format (as for any other body kind it does not read).
 */
export function acceptMultipartUnread(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
}

/** Turns every failure Fastify or a plugin raises into the envelope, with HTTP 200. */
export function installEnvelopeErrors(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(200).send(fail(Codes.notFound, '接口不存在'))
  })
  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    const env = envelopeOfError(err, app.svc)
    // A store that went away is told once (StoreWatch), not with a stack for every request.
    if (env.code === Codes.busy && !isStoreGone(err) && !isDiskFull(err)) req.log.error({ err }, 'request failed')
    else if (isDiskFull(err)) req.log.warn(`write refused: ${err.message}`)
    void reply.code(200).type('application/json; charset=utf-8').send(env)
  })
}

export function envelopeOfError(err: Error & { code?: string; statusCode?: number }, svc?: ServiceContext): FailEnvelope {
  if (err instanceof ApiError) return fail(err.code, err.message)
  if (isStoreGone(err)) {
    svc?.store.lost(err)
    return fail(Codes.busy, STORE_BUSY)
  }
  if (isDiskFull(err)) return fail(Codes.busy, DISK_FULL)
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return fail(Codes.badParams, '参数错误：请求内容不是有效的 JSON')
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(Codes.tooLarge, '请求内容过大（不能超过 1 MB）')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return fail(Codes.badMediaType, '请求格式错误：不支持的内容类型')
    case 'FST_REQ_FILE_TOO_LARGE':
      return fail(Codes.tooLarge, tooLargeMessage(svc?.maxUploadBytes ?? 0))
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return fail(Codes.badUpload, '一次只能上传一张图片')
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_NO_FORM_DATA':
      return fail(Codes.badUpload, '请选择要上传的图片')
  }
  if (err instanceof SyntaxError && err.statusCode === 400) return fail(Codes.badParams, '参数错误：请求内容不是有效的 JSON')
  // Static files refused (dot files) look the same as missing ones.
  if (err.statusCode === 403 || err.statusCode === 404) return fail(Codes.notFound, '接口不存在')
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return fail(Codes.badParams, '请求无效')
  }
  return fail(Codes.busy, svc?.checkReplies ? `服务器繁忙，请稍后再试（${err.message}）` : '服务器繁忙，请稍后再试')
}
