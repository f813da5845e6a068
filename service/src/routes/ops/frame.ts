import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'
import { CSRF_HEADER, OpsCodes, type OpsEndpoint } from '../../../../contract/ops/frame'
import { PARAMS_REFUSED } from '../../../../contract/limits'
import type { ServiceContext } from '../../context'
import { ApiError, Codes, fail, requestOrigin, type Reply } from '../../http/route'
import { compiled, readParams } from '../../http/params'
import { pictureAddresses, type PictureAddresses } from '../../pictures/addresses'
import { cookieToken, csrfMatches, operatorOfSession, type OperatorSession } from '../../ops/sessions'

/*
 * The console's route frame. Before a handler runs: the operator's session from the cookie
 * (a member's token, which travels in the Authorization header, is never looked at here), the
 * session's stage, the endpoint's roles and, on every POST, the CSRF token. Replies are the
 * phone's envelopes and are never cached.
 */

export const NOT_OPERATOR = '请先登录运营后台'
export const WRONG_ROLE = '您的角色无权进行此操作'
export const BAD_CSRF = '页面已过期，请刷新后重试'
export const SETUP_FIRST = '请先修改密码并绑定动态验证码'

export interface OpsContext<P> {
  params: P
  /** undefined only on endpoints open without a session (login) */
  operator: OperatorSession
  svc: ServiceContext
  req: FastifyRequest
  reply: FastifyReply
  /** signed addresses of private pictures, for operators whose role let them this far */
  pictures(): PictureAddresses
  origin(): string
}

/** Every console endpoint registered on a service, for the tests that walk them all. */
const registered = new WeakMap<FastifyInstance, OpsEndpoint[]>()
export const opsRoutesOf = (app: FastifyInstance): readonly OpsEndpoint[] => registered.get(app) ?? []

export interface OpsRouteOptions {
  /** the login: answered without a session */
  open?: boolean
}

export function defineOpsRoute<E extends OpsEndpoint>(
  app: FastifyInstance,
  e: E,
  handler: (ctx: OpsContext<Static<E['params']>>) => Reply<Static<E['data']>> | Promise<Reply<Static<E['data']>>>,
  opts: OpsRouteOptions = {},
): void {
  const svc = app.svc
  const dataCheck = compiled(e.data as TSchema)
  if (!opts.open) registered.set(app, [...(registered.get(app) ?? []), e])
  app.route({
    method: e.method,
    url: e.path,
    config: { api: true },
    decompress: false,
    handler: async (req, reply) => {
      reply.header('cache-control', 'no-store')
      let operator: OperatorSession | undefined
      if (!opts.open) {
        operator = await operatorOfSession(svc.db, cookieToken(req.headers.cookie), svc.clock.now())
        if (!operator) return fail(OpsCodes.notLoggedIn, NOT_OPERATOR)
        if (operator.stage !== 'full' && e.stage !== 'setup') return fail(OpsCodes.setupFirst, SETUP_FIRST)
        if (e.roles.length > 0 && operator.role !== 'admin' && !e.roles.includes(operator.role)) return fail(OpsCodes.forbidden, WRONG_ROLE)
        if (e.method === 'POST' && !csrfMatches(operator.token, req.headers[CSRF_HEADER])) return fail(OpsCodes.forbidden, BAD_CSRF)
      }
      let raw: unknown = {}
      if (e.method === 'GET') raw = req.query ?? {}
      else {
        if (!String(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) return fail(Codes.badMediaType, '请求格式错误：请以 JSON 发送')
        raw = req.body ?? {}
      }
      if (typeof raw !== 'object' || Array.isArray(raw)) return fail(Codes.badParams, '参数错误：请求内容必须是一组参数')
      const read = readParams(e.params as TSchema, raw)
      if (!read.ok) return fail(Codes.badParams, PARAMS_REFUSED + read.msg)
      let result: Reply<Static<E['data']>>
      try {
        result = await handler({
          params: read.value as Static<E['params']>,
          operator: operator!,
          svc,
          req,
          reply,
          pictures: () => pictureAddresses(svc.pictureKey, requestOrigin(svc, req), svc.clock.now()),
          origin: () => requestOrigin(svc, req),
        })
      } catch (err) {
        if (err instanceof ApiError) return fail(err.code, err.message)
        throw err
      }
      if (svc.checkReplies && result.code === 0 && !dataCheck.Check(result.data)) {
        const err = dataCheck.Errors(result.data).First()
        throw new Error(`reply of ${e.path} does not match its contract at ${err?.path}: ${err?.message}`)
      }
      return result
    },
  })
}
