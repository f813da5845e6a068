import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

/*
 * Known devices. A successful login hands the phone a random token for this account; the phone
 * keeps it and sends it with its later logins. A login that brings a live token of the same
 * account comes from a phone the owner used before: wrong passwords typed elsewhere (on the
 * account or from its address) do not lock it out. Its own wrong passwords count against the
 * token alone, so a stolen token buys no more guesses than a stranger gets.
 */

/** A token unused by a successful login for this long is forgotten. */
export const DEVICE_TTL_MS = 180 * 24 * 3600_000
/** tokens one member may hold; a new one beyond them ends the least recently used */
export const MAX_DEVICES_PER_MEMBER = 10

export interface KnownDevicesTable {
  /** SHA-256 of the token the phone keeps */
  token_hash: string
  member_id: number
  created_at: number
  /** the last successful login with this token */
  used_at: number
}

export interface DeviceTables {
  known_devices: KnownDevicesTable
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** The throttle key of a known device: its hash, never the token itself. */
export const deviceKey = (hash: string) => `device:${hash}`

/**
 * The hash of `token` when it is a live token of this member, else undefined: a token of
 * another account, an expired or a made-up one counts as no token at all.
 */
export async function knownDevice(db: Db, memberId: number | undefined, token: string | undefined, now: number): Promise<string | undefined> {
  if (!token) return undefined
  // Asked for a phone nobody registered too, so that the reply takes as long either way.
  const hash = hashOf(token)
  const row = await db
    .selectFrom('known_devices')
    .select('member_id')
    .where('token_hash', '=', hash)
    .where('used_at', '>', now - DEVICE_TTL_MS)
    .executeTakeFirst()
  return memberId !== undefined && row?.member_id === memberId ? hash : undefined
}

/**
 * After a successful login: the token the phone keeps from now on. A known device keeps its
 * token (a lost reply must not leave the phone with a dead one); any other gets a new one.
 */
export async function rememberDevice(db: Kysely<Database>, memberId: number, known: { hash: string; token: string } | undefined, now: number): Promise<string> {
  if (known) {
    await db.updateTable('known_devices').set({ used_at: now }).where('token_hash', '=', known.hash).execute()
    return known.token
  }
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('known_devices').where('used_at', '<=', now - DEVICE_TTL_MS).execute()
    await trx.insertInto('known_devices').values({ token_hash: hashOf(token), member_id: memberId, created_at: now, used_at: now }).execute()
    const kept = trx
      .selectFrom('known_devices')
      .select('token_hash')
      .where('member_id', '=', memberId)
      .orderBy('used_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(MAX_DEVICES_PER_MEMBER)
    await trx.deleteFrom('known_devices').where('member_id', '=', memberId).where('token_hash', 'not in', kept).execute()
  })
  return token
}

/** The throttle keys of every known device of a member, e.g. to lift their locks after a password reset. */
export async function deviceKeys(db: Db, memberId: number): Promise<string[]> {
  const rows = await db.selectFrom('known_devices').select('token_hash').where('member_id', '=', memberId).execute()
  return rows.map((r) => deviceKey(r.token_hash))
}
