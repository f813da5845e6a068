import { createHash, randomBytes } from 'node:crypto'
import type { DB } from './db/index'

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Starts a session for the member and returns the raw token; only its hash is kept. */
export async function createSession(
  db: DB,
  memberId: number,
  opts: { now: number; ttlMs?: number },
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: opts.now,
      expires_at: opts.now + (opts.ttlMs ?? DEFAULT_SESSION_TTL_MS),
    })
    .execute()
  return token
}

/** Ends the session of this raw token (logout). Unknown tokens are ignored. */
export async function endSession(db: DB, token: string): Promise<void> {
  if (!token) return
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every session of a member, e.g. after a password or phone change. */
export async function endMemberSessions(db: DB, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
}

/** The member of a live session, or undefined for a missing, unknown or expired token. */
export async function sessionMember(db: DB, token: string | undefined, now: number): Promise<number | undefined> {
  if (!token) return undefined
  const row = await db
    .selectFrom('sessions')
    .select('member_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.member_id
}
