import { createHash, randomBytes } from 'node:crypto'
import type { DB } from './db/index'
import { prepared } from './db/prepared'

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600 * 1000
/** live sessions one member may hold; a new login beyond them ends the oldest */
export const MAX_SESSIONS_PER_MEMBER = 20

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * Starts a session for the member and returns the raw token; only its hash is kept. Expired
 * sessions of everyone are swept here, and the member's oldest ones beyond the limit end.
 */
export async function createSession(
  db: DB,
  memberId: number,
  opts: { now: number; ttlMs?: number },
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('expires_at', '<=', opts.now).execute()
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        member_id: memberId,
        created_at: opts.now,
        expires_at: opts.now + (opts.ttlMs ?? DEFAULT_SESSION_TTL_MS),
      })
      .execute()
    const kept = trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(MAX_SESSIONS_PER_MEMBER)
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('token_hash', 'not in', kept).execute()
  })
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

// asked on every request that carries a token: built once
const liveSession = prepared<{ hash: string; now: number }, { member_id: number }>((db, v) =>
  db.selectFrom('sessions').select('member_id').where('token_hash', '=', v('hash')).where('expires_at', '>', v('now')),
)

/** The member of a live session, or undefined for a missing, unknown or expired token. */
export async function sessionMember(db: DB, token: string | undefined, now: number): Promise<number | undefined> {
  if (!token) return undefined
  const [row] = await liveSession(db, { hash: hashToken(token), now })
  return row?.member_id
}
