import { expect } from 'vitest'
import type { InjectOptions } from 'fastify'
import { addOperator, newTotpSecret, totpCode } from '../src/ops/operators'
import { createOperatorSession, csrfOf, OPS_COOKIE } from '../src/ops/sessions'
import { CSRF_HEADER, type Role } from '../../contract/ops/frame'
import type { TestService } from './helper'

export interface OpsSession {
  name: string
  cookie: string
  csrf: string
  secret: string
  password: string
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever data an endpoint answers
export type OpsReply = { code: number; msg: string; data: any }

/** A console request; `as` gives the operator's cookie and, unless `csrf` is false, the CSRF header. */
export async function opsCall(
  t: TestService,
  opts: InjectOptions & { as?: OpsSession; csrf?: boolean | string },
): Promise<{ body: OpsReply; cookie: string | undefined }> {
  const { as, csrf = true, ...rest } = opts
  const headers: Record<string, string> = { ...(rest.headers as Record<string, string>) }
  if (as) headers.cookie = as.cookie
  if (as && csrf) headers[CSRF_HEADER] = typeof csrf === 'string' ? csrf : as.csrf
  const res = await t.app.inject({ ...rest, headers })
  const set = res.headers['set-cookie']
  const cookie = (Array.isArray(set) ? set[0] : set)?.split(';')[0]
  return { body: res.json(), cookie }
}

/** The cookie and CSRF token of a login reply. */
function sessionOf(r: { body: OpsReply; cookie: string | undefined }) {
  expect(r.body.code, r.body.msg).toBe(0)
  expect(r.cookie).toMatch(/^halvora_ops=.+/)
  return { cookie: r.cookie!, csrf: r.body.data.csrf as string }
}

/**
 * An operator with a full session, written straight to the store: no password (so no scrypt
 * hash, which costs a test file seconds); the login itself is tested through `loggedInOperator`.
 */
export async function operatorSession(t: TestService, name: string, role: Role): Promise<OpsSession> {
  const secret = newTotpSecret()
  const row = await t.db
    .insertInto('operators')
    .values({ name, role, password_hash: '', must_change_password: 0, totp_secret: secret, totp_enrolled_at: t.clock.now(), created_at: t.clock.now(), disabled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createOperatorSession(t.db, Number(row.id), 'full', t.clock.now())
  return { name, cookie: `${OPS_COOKIE}=${token}`, csrf: csrfOf(token), secret, password: '' }
}

/** An operator who logged in with the one-time password and finished the setup (new password, enrolled code). */
export async function loggedInOperator(t: TestService, name: string, role: Role): Promise<OpsSession> {
  const { password: once } = await addOperator(t.db, name, role, t.clock.now())
  const first = sessionOf(await opsCall(t, { method: 'POST', url: '/ops/api/login', payload: { name, password: once } }))
  const setupAs = { name, ...first, secret: '', password: once }
  const info = await opsCall(t, { method: 'GET', url: '/ops/api/setup', as: setupAs })
  expect(info.body.code, info.body.msg).toBe(0)
  const secret = info.body.data.secret as string
  const password = `${name}-password-1`
  const done = await opsCall(t, { method: 'POST', url: '/ops/api/setup', as: setupAs, payload: { password, code: totpCode(secret, t.clock.now()) } })
  // the next code, so that a later login in the same step is not taken for a replay
  t.clock.advance(30_000)
  return { name, ...sessionOf(done), secret, password }
}
