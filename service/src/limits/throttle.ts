import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

/*
 * Login throttle. Wrong passwords are counted per phone (as typed, whether or not a member
 * has it, so that a refusal tells nothing about the phone) and per client address. Reaching
 * the limit within the window locks the key: the first lock lasts 15 minutes, each further
 * lock in a row twice as long as the one before, up to a day; a day without a wrong password
 * starts over. While a key is locked every try is refused before any password is checked,
 * the right password included. A phone that logged in to the account before (a known device,
 * see member/devices.ts) is counted under a key of its own instead, so that nobody else's
 * tries lock its owner out.
 */
export const THROTTLE_WINDOW_MS = 15 * 60_000
export const PHONE_FAILURES = 5
/** an address may be a whole office or a carrier's NAT, so it gets more room than one phone */
export const ADDRESS_FAILURES = 50
const FIRST_LOCK_MS = 15 * 60_000
const MAX_LOCK_MS = 24 * 3600_000
const FORGET_MS = 24 * 3600_000

export const phoneKey = (phone: string) => `phone:${phone}`
export const addressKey = (address: string) => `addr:${address}`

export function lockMs(locks: number): number {
  return Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.max(0, locks - 1))
}

export function lockedMessage(locks: number): string {
  return `密码错误次数过多，请${Math.round(lockMs(locks) / 60_000)}分钟后再试`
}

/** The message of the first locked key among `keys`, or undefined when none is locked. */
export async function lockedKey(db: Db, keys: string[], now: number): Promise<string | undefined> {
  const rows = await db.selectFrom('login_throttle').select(['key', 'locked_until', 'locks']).where('key', 'in', keys).execute()
  const locked = rows.find((r) => r.locked_until > now)
  return locked && lockedMessage(locked.locks)
}

/**
 * Counts one wrong password against each key; locks the keys that reach their limit. Each
 * step is one statement, so that instances counting the same key at once lose no try.
 */
export async function recordFailure(db: Kysely<Database>, keys: Array<{ key: string; limit: number }>, now: number): Promise<void> {
  // Rows nobody touched for a day say nothing any more.
  await db.deleteFrom('login_throttle').where('updated_at', '<=', now - FORGET_MS).execute()
  const stale = now - THROTTLE_WINDOW_MS
  for (const { key, limit } of keys) {
    await db
      .insertInto('login_throttle')
      .values({ key, failures: 1, window_start: now, locked_until: 0, locks: 0, updated_at: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          failures: eb.case().when('login_throttle.window_start', '<=', stale).then(1).else(eb('login_throttle.failures', '+', 1)).end(),
          window_start: eb.case().when('login_throttle.window_start', '<=', stale).then(now).else(eb.ref('login_throttle.window_start')).end(),
          updated_at: now,
        })),
      )
      .execute()
    const row = await db.selectFrom('login_throttle').select(['failures', 'locks']).where('key', '=', key).executeTakeFirst()
    if (!row || row.failures < limit) continue
    // Whoever reaches the limit first locks; a racing count finds the lock taken.
    await db
      .updateTable('login_throttle')
      .set({ failures: 0, locks: row.locks + 1, locked_until: now + lockMs(row.locks + 1) })
      .where('key', '=', key)
      .where('locks', '=', row.locks)
      .where('failures', '>=', limit)
      .execute()
  }
}

/**
 * A right password clears the phone's count (never an address's: one own account must not wash
 * a guessing address clean); a password reset clears the phone's and its known devices'.
 */
export async function clearKeys(db: Db, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('login_throttle').where('key', 'in', keys).execute()
}

/*
 * Request counts: how many requests one key (a client address, a member) made in the current
 * window, in the same rows as the login throttle, so that every instance counts the same
 * requests. A window is fixed (a calendar minute, a calendar day in China), and the first
 * request of a new one starts the count again.
 */
export const minuteWindow = (now: number) => now - (now % 60_000)

const CHINA_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000
export const chinaDayWindow = (now: number) => now - ((now + CHINA_OFFSET_MS) % DAY_MS)

/** Counts one request against `key` in the window starting at `windowStart`; answers the count so far, this one included. */
export async function countRequest(db: Kysely<Database>, key: string, windowStart: number, now: number): Promise<number> {
  const row = await db
    .insertInto('login_throttle')
    .values({ key, failures: 1, window_start: windowStart, locked_until: 0, locks: 0, updated_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        failures: eb.case().when('login_throttle.window_start', '<', windowStart).then(1).else(eb('login_throttle.failures', '+', 1)).end(),
        window_start: eb.case().when('login_throttle.window_start', '<', windowStart).then(windowStart).else(eb.ref('login_throttle.window_start')).end(),
        updated_at: now,
      })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  // A new window is rare for one key: the moment to let go of the keys nobody used for a day.
  if (row.failures === 1) await db.deleteFrom('login_throttle').where('updated_at', '<=', now - FORGET_MS).execute()
  return Number(row.failures)
}
