import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Role } from '../../../contract/ops/frame'

/*
 * Operators' sessions: a random token in an HttpOnly, SameSite=Strict cookie scoped to the
 * console's API, stored only as its SHA-256. The CSRF token is derived from the session token
 * (a hash under another label), so it is known to whoever holds the session and to nobody
 * else, and needs no row of its own; the console reads it from the login and /me replies.
 */

export const OPS_COOKIE = 'halvora_ops'
/** an operator's working day; a new login after that */
export const OPERATOR_SESSION_TTL_MS = 12 * 3600_000
export const MAX_SESSIONS_PER_OPERATOR = 5

export type Stage = 'setup' | 'full'

export interface OperatorSession {
  id: number
  name: string
  role: Role
  stage: Stage
  /** the raw session token, for the CSRF token */
  token: string
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

export function csrfOf(token: string): string {
  return createHash('sha256').update(`csrf\n${token}`, 'utf8').digest('base64url')
}

export function csrfMatches(token: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(csrfOf(token))
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function createOperatorSession(db: Kysely<Database>, operatorId: number, stage: Stage, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
    await trx
      .insertInto('operator_sessions')
      .values({ token_hash: hashOf(token), operator_id: operatorId, stage, created_at: now, expires_at: now + OPERATOR_SESSION_TTL_MS })
      .execute()
    const kept = trx
      .selectFrom('operator_sessions')
      .select('token_hash')
      .where('operator_id', '=', operatorId)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(MAX_SESSIONS_PER_OPERATOR)
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('token_hash', 'not in', kept).execute()
  })
  return token
}

/** The operator of a live session of an account that is not disabled. */
export async function operatorOfSession(db: Kysely<Database>, token: string | undefined, now: number): Promise<OperatorSession | undefined> {
  if (!token) return undefined
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operator_sessions.stage'])
    .where('operator_sessions.token_hash', '=', hashOf(token))
    .where('operator_sessions.expires_at', '>', now)
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  return { id: Number(row.id), name: row.name, role: row.role as Role, stage: row.stage as Stage, token }
}

export async function endOperatorSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashOf(token)).execute()
}

/** After the setup, the operator's other sessions (opened with the one-time password) end. */
export async function endOtherSessions(db: Kysely<Database>, operatorId: number, keep: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('token_hash', '!=', hashOf(keep)).execute()
}

/** Reads the session token from a Cookie header. */
export function cookieToken(header: string | undefined): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i < 0) continue
    if (part.slice(0, i).trim() === OPS_COOKIE) {
      const v = part.slice(i + 1).trim()
      return /^[A-Za-z0-9_-]{43}$/.test(v) ? v : undefined
    }
  }
  return undefined
}

export function sessionCookie(token: string, secure: boolean): string {
  return `${OPS_COOKIE}=${token}; Path=/ops/api; HttpOnly; SameSite=Strict; Max-Age=${OPERATOR_SESSION_TTL_MS / 1000}${secure ? '; Secure' : ''}`
}

export function clearedCookie(secure: boolean): string {
  return `${OPS_COOKIE}=; Path=/ops/api; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`
}
