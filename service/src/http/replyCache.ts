import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { acceptedEncoding, API_COMPRESSION, COMPRESS_FROM_BYTES } from './compression'
import type { DB } from '../db/index'
import { prepared } from '../db/prepared'
import { hashToken } from '../session'

/*
 * List replies kept and handed out again. A member's order list and address book are read far
 * more often than they change (every show of a tab, every pull-down), and building a page
 * costs a count, a page of keys and the rows with their drivers. A kept reply is good while the
 * marks it was built under stand: the store moves a member's mark in the same transaction as
 * any change to what the list shows (migration 012-list-marks), so a write from anywhere
 * (another instance, the admin command) ends it. The marks are read before the rows, so a
 * reply is never older than the marks it is kept under.
 *
 * The key holds everything else a reply depends on: the member, the checked parameters, the
 * origin its addresses start with and the hour its picture signatures expire in. Replies are
 * kept already serialised and, per encoding, compressed.
 */

export type ListArea = 'orders' | 'addresses'

interface Entry {
  /** the list marks the reply was built under */
  marks: string
  body: string
  bytes: number
  /** still in the cache, so its compressed copies count towards the limit */
  kept: boolean
  br?: Buffer
  gzip?: Buffer
}

/** at most this many replies, and this many bytes of them (bodies and compressed copies) */
export const REPLY_CACHE_LIMITS = { entries: 5000, bytes: 16 * 1024 * 1024 }

/*
 * The session's member and the marks of one of their lists, in one statement: a kept reply
 * then costs this lookup and nothing else.
 */
export const sessionMarks = prepared<
  { hash: string; now: number; area: ListArea },
  { member_id: number; own: number | null; drivers: number | null }
>((db, v) =>
  db
    .selectFrom('sessions as s')
    .select((eb) => [
      's.member_id',
      eb.selectFrom('list_marks as m').select('m.mark').whereRef('m.member_id', '=', 's.member_id').where('m.area', '=', v('area')).as('own'),
      eb.selectFrom('list_marks as g').select('g.mark').where('g.member_id', '=', 0).where('g.area', '=', 'drivers').as('drivers'),
    ])
    .where('s.token_hash', '=', v('hash'))
    .where('s.expires_at', '>', v('now')),
)

export class ReplyCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0
  /** counted for the benchmark and the tests */
  hits = 0
  misses = 0

  constructor(private readonly limits = REPLY_CACHE_LIMITS) {}

  /**
   * The member of a live session (as sessionMember) and the marks a reply of their list is
   * kept under, read before the list is built.
   */
  async session(db: DB, token: string, now: number, area: ListArea): Promise<{ member?: number; marks: string }> {
    if (!token) return { marks: '' }
    const [row] = await sessionMarks(db, { hash: hashToken(token), now, area })
    if (!row) return { marks: '' }
    // an order shows its driver's phone and vehicle; an address book nobody else's
    return { member: row.member_id, marks: area === 'orders' ? `${row.own ?? 0}.${row.drivers ?? 0}` : `${row.own ?? 0}` }
  }

  /**
   * The reply kept under `key`, when it was built under these marks. The marks are no part of
   * the key: a reply built under older marks is never good again, and goes at once rather than
   * waiting for the limits (a busy member's list would otherwise leave one dead reply behind
   * per change, filling the cache with them).
   */
  get(key: string, marks = ''): Entry | undefined {
    const e = this.entries.get(key)
    if (e && e.marks !== marks) this.drop(key)
    if (!e || e.marks !== marks) {
      this.misses++
      return undefined
    }
    this.hits++
    // Map order is insertion order: moving the entry to the end marks it as just used.
    this.entries.delete(key)
    this.entries.set(key, e)
    return e
  }

  put(key: string, body: string, marks = ''): Entry {
    const e: Entry = { marks, body, bytes: Buffer.byteLength(body), kept: true }
    this.drop(key)
    this.entries.set(key, e)
    this.grow(e.bytes)
    return e
  }

  get size(): number {
    return this.entries.size
  }

  /** Sends a kept reply in the best encoding the request accepts, compressing it once per encoding. */
  send(req: FastifyRequest, reply: FastifyReply, e: Entry): FastifyReply {
    reply.header('content-type', 'application/json; charset=utf-8')
    reply.header('vary', 'accept-encoding')
    const encoding = e.bytes >= COMPRESS_FROM_BYTES ? acceptedEncoding(req.headers['accept-encoding']) : undefined
    if (!encoding) return reply.send(e.body)
    let packed = e[encoding]
    if (!packed) {
      packed = encoding === 'br' ? brotliCompressSync(e.body, API_COMPRESSION.brotliOptions) : gzipSync(e.body, API_COMPRESSION.zlibOptions)
      e[encoding] = packed
      if (e.kept) this.grow(packed.length)
    }
    reply.header('content-encoding', encoding)
    return reply.send(packed)
  }

  private drop(key: string): void {
    const old = this.entries.get(key)
    if (!old) return
    this.entries.delete(key)
    old.kept = false
    this.bytes -= sizeOf(old)
  }

  private grow(by: number): void {
    this.bytes += by
    while (this.entries.size > this.limits.entries || this.bytes > this.limits.bytes) {
      const oldest = this.entries.keys().next()
      if (oldest.done) break
      this.drop(oldest.value)
    }
  }
}

const sizeOf = (e: Entry) => e.bytes + (e.br?.length ?? 0) + (e.gzip?.length ?? 0)
