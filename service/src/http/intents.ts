import { createHash } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index'
import { ApiError, fail, type Reply } from './route'

/*
 * Safe repeats of one intent. A phone that lost the reply to a withdrawal (or an order, a
 * recharge…) cannot know whether it went through; it sends the same request again with the
 * same `Idempotency-Key`. The first attempt with a key claims the key for its member in the
 * shared store and keeps its reply there for a day; a repeat is answered with that reply and
 * does nothing. A repeat that arrives while the first still runs waits for its reply, so every
 * attempt of one intent gets the same answer. Keys belong to their member: another member's
 * request with the same key is a request of its own.
 */

export interface IntentKeysTable {
  member_id: number
  key: string
  /** the route and checked parameters the key was first used for */
  fingerprint: string
  /** the first reply, as sent; null while it is being worked out */
  reply: string | null
  created_at: number
}

export interface IntentTables {
  idempotency_keys: IntentKeysTable
}

export const INTENT_HEADER = 'idempotency-key'
/** how long a reply answers repeats */
export const INTENT_TTL_MS = 24 * 3600_000
/** how long a repeat waits for the first attempt before it is told to come back */
export const INTENT_WAIT_MS = 65_000
/**
 * A claim without a reply for this long belongs to an instance that went away mid-request (its
 * transaction was rolled back with it): a repeat may then carry the intent out itself.
 */
export const INTENT_ABANDONED_MS = 10 * 60_000
const POLL_MS = 20
const SWEEP_EVERY_MS = 60_000

export const INTENT_KEY_REFUSED = '请求编号格式不正确'
export const INTENT_KEY_REUSED = '该请求编号已用于另一项操作'
export const INTENT_RUNNING = '处理中，请稍后再试'
export const INTENT_CODES = { refused: 422, running: 409 } as const

const KEY_SHAPE = /^[A-Za-z0-9_-]{8,64}$/

/** The key a request carries: undefined when none, false when it is no key. */
export function intentKeyOf(req: FastifyRequest): string | undefined | false {
  const raw = req.headers[INTENT_HEADER]
  if (raw === undefined) return undefined
  if (typeof raw !== 'string') return false
  const key = raw.trim()
  return KEY_SHAPE.test(key) ? key : false
}

export function intentFingerprint(method: string, path: string, params: unknown): string {
  return createHash('sha256').update(`${method} ${path}\n${JSON.stringify(params)}`).digest('hex')
}

// Attempts running in this instance, so that a repeat here waits on the promise itself.
const running = new WeakMap<DB, Map<string, { fingerprint: string; work: Promise<string> }>>()
const swept = new WeakMap<DB, number>()

async function sweep(db: DB, now: number): Promise<void> {
  const last = swept.get(db) ?? -Infinity
  if (now - last < SWEEP_EVERY_MS && now >= last) return
  swept.set(db, now)
  await db.deleteFrom('idempotency_keys').where('created_at', '<', now - INTENT_TTL_MS).execute()
}

async function claim(db: DB, member: number, key: string, fingerprint: string, now: number): Promise<boolean> {
  const r = await db
    .insertInto('idempotency_keys')
    .values({ member_id: member, key, fingerprint, reply: null, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1
}

export interface Intent {
  member: number
  key: string
  fingerprint: string
}

/**
 * Carries `run` out once per member and key; every attempt gets the first reply's text.
 * `replayed` tells whether this attempt only repeated it.
 */
export async function once(
  db: DB,
  now: () => number,
  intent: Intent,
  run: () => Promise<Reply<unknown>>,
): Promise<{ text: string; replayed: boolean }> {
  const { member, key, fingerprint } = intent
  const local = running.get(db) ?? new Map<string, { fingerprint: string; work: Promise<string> }>()
  running.set(db, local)
  const localKey = `${member}\n${key}`
  const deadline = Date.now() + INTENT_WAIT_MS
  await sweep(db, now())
  for (;;) {
    const mine = local.get(localKey)
    if (mine) {
      if (mine.fingerprint !== fingerprint) return { text: JSON.stringify(fail(INTENT_CODES.refused, INTENT_KEY_REUSED)), replayed: false }
      const text = await mine.work.catch(() => undefined)
      if (text !== undefined) return { text, replayed: true }
      continue
    }
    if (await claim(db, member, key, fingerprint, now())) {
      const work = carryOut(db, intent, run)
      local.set(localKey, { fingerprint, work })
      try {
        return { text: await work, replayed: false }
      } finally {
        local.delete(localKey)
      }
    }
    const row = await db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'reply', 'created_at'])
      .where('member_id', '=', member)
      .where('key', '=', key)
      .executeTakeFirst()
    if (!row) continue
    const t = now()
    const stale = row.created_at <= t - INTENT_TTL_MS || (row.reply === null && row.created_at <= t - INTENT_ABANDONED_MS)
    if (stale) {
      await db.deleteFrom('idempotency_keys').where('member_id', '=', member).where('key', '=', key).where('created_at', '=', row.created_at).execute()
      continue
    }
    if (row.fingerprint !== fingerprint) return { text: JSON.stringify(fail(INTENT_CODES.refused, INTENT_KEY_REUSED)), replayed: false }
    if (row.reply !== null) return { text: row.reply, replayed: true }
    // The first attempt runs on another instance: its reply shows up in the store.
    if (Date.now() >= deadline) return { text: JSON.stringify(fail(INTENT_CODES.running, INTENT_RUNNING)), replayed: false }
    await sleep(POLL_MS)
  }
}

async function carryOut(db: DB, { member, key }: Intent, run: () => Promise<Reply<unknown>>): Promise<string> {
  let reply: Reply<unknown>
  try {
    reply = await run()
  } catch (err) {
    // A rule's refusal is the intent's answer; any other failure did nothing, so the key is let go.
    if (!(err instanceof ApiError)) {
      await db.deleteFrom('idempotency_keys').where('member_id', '=', member).where('key', '=', key).where('reply', 'is', null).execute().catch(() => undefined)
      throw err
    }
    reply = fail(err.code, err.message)
  }
  const text = JSON.stringify(reply)
  await db.updateTable('idempotency_keys').set({ reply: text }).where('member_id', '=', member).where('key', '=', key).execute()
  return text
}
