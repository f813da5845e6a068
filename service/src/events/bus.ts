import type { DB } from '../db/index'
import { loadPg, postgresAddressOf } from '../db/index'
import type { Clock } from '../clock'
import { EVENT_CHANNEL, onLocalEvent, type EventKind, type LiveEvent } from './raise'

/** events are kept this long for streams that come back */
export const EVENT_KEEP_MS = 3600_000
/** positions of an order stay readable this long after its last report once it left transport */
export const POSITION_KEEP_MS = 3600_000
/** on SQLite, how often the table is looked at for rows another process wrote */
export const SQLITE_POLL_MS = 250
const PRUNE_MS = 60_000
const REPLAY_LIMIT = 500

export type Listener = (e: LiveEvent) => void

/*
 * One per instance: hands each committed event to the streams of its member open here. On
 * PostgreSQL the events come from LISTEN (every instance hears every commit); on SQLite from
 * reading the table after each local write, and briefly on a timer for rows another process
 * (the operator's command) wrote.
 */
export class EventBus {
  private readonly listeners = new Map<number, Set<Listener>>()
  private stopped = false
  private timers: Array<ReturnType<typeof setInterval>> = []
  private unpoke?: () => void
  private lastId = 0
  private reading = false
  private readAgain = false
  private pgClient?: { end(): Promise<void> }
  /** set when the bus is ready to hand events on */
  readonly ready: Promise<void>

  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
  ) {
    this.ready = this.start()
  }

  /** how many streams are open here */
  get size(): number {
    let n = 0
    for (const set of this.listeners.values()) n += set.size
    return n
  }

  subscribe(memberId: number, fn: Listener): () => void {
    let set = this.listeners.get(memberId)
    if (!set) this.listeners.set(memberId, (set = new Set()))
    set.add(fn)
    return () => {
      set.delete(fn)
      if (set.size === 0 && this.listeners.get(memberId) === set) this.listeners.delete(memberId)
    }
  }

  /** The member's kept events after `afterId`, oldest first. */
  async replay(memberId: number, afterId: number): Promise<LiveEvent[]> {
    const rows = await this.db
      .selectFrom('events')
      .select(['id', 'kind', 'data'])
      .where('member_id', '=', memberId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(REPLAY_LIMIT)
      .execute()
    return rows.map((r) => ({ id: Number(r.id), memberId, kind: r.kind as EventKind, data: parseData(r.data) }))
  }

  async stop(): Promise<void> {
    this.stopped = true
    for (const t of this.timers) clearInterval(t)
    this.unpoke?.()
    this.listeners.clear()
    await this.ready.catch(() => undefined)
    await this.pgClient?.end().catch(() => undefined)
  }

  private deliver(e: LiveEvent) {
    const set = this.listeners.get(e.memberId)
    if (!set) return
    for (const fn of [...set]) fn(e)
  }

  private async start(): Promise<void> {
    const address = postgresAddressOf(this.db)
    this.timers.push(setInterval(() => void this.prune().catch(() => undefined), PRUNE_MS))
    if (address) return this.listen(address)
    const top = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.max('id').as('top'))
      .executeTakeFirst()
      .catch(() => undefined)
    this.lastId = Number(top?.top ?? 0)
    this.unpoke = onLocalEvent(() => void this.read())
    this.timers.push(setInterval(() => void this.read(), SQLITE_POLL_MS))
  }

  /** SQLite: ids are handed out in commit order (one writer), so "after the last one read" misses nothing. */
  private async read(): Promise<void> {
    if (this.stopped) return
    if (this.reading) {
      this.readAgain = true
      return
    }
    this.reading = true
    try {
      do {
        this.readAgain = false
        const rows = await this.db
          .selectFrom('events')
          .select(['id', 'member_id', 'kind', 'data'])
          .where('id', '>', this.lastId)
          .orderBy('id')
          .limit(1000)
          .execute()
        for (const r of rows) {
          this.lastId = Number(r.id)
          if (this.listeners.has(r.member_id)) this.deliver({ id: this.lastId, memberId: r.member_id, kind: r.kind as EventKind, data: parseData(r.data) })
        }
        if (rows.length === 1000) this.readAgain = true
      } while (this.readAgain && !this.stopped)
    } catch {
      // the store is away: the next poke or tick reads from the same place
    } finally {
      this.reading = false
    }
  }

  /** PostgreSQL: a connection of its own, kept listening; it comes back after the server dropped it. */
  private async listen(address: string): Promise<void> {
    const pg = await loadPg()
    /** when the listening connection was lost: what was committed meanwhile is read from the table */
    let lostAt: number | undefined
    const connect = async (): Promise<void> => {
      if (this.stopped) return
      const client = new pg.Client({ connectionString: address })
      client.on('error', () => undefined)
      client.on('end', () => {
        lostAt ??= this.clock.now()
        if (!this.stopped) setTimeout(() => void connect().catch(() => undefined), 1000)
      })
      client.on('notification', (n) => {
        if (n.channel !== EVENT_CHANNEL || !n.payload) return
        try {
          const e = JSON.parse(n.payload) as LiveEvent
          if (this.listeners.has(e.memberId)) this.deliver(e)
        } catch {
          // not one of ours
        }
      })
      this.pgClient = client
      try {
        await client.connect()
        await client.query(`listen ${EVENT_CHANNEL}`)
      } catch {
        await client.end().catch(() => undefined)
        return
      }
      if (lostAt !== undefined) {
        const since = lostAt - 1000
        lostAt = undefined
        await this.catchUp(since).catch(() => undefined)
      }
    }
    await connect()
  }

  /**
   * Hands on the events committed since a moment, to the members with a stream here. Some may
   * have come before the connection went: a phone takes an event twice as it takes it once.
   */
  private async catchUp(since: number): Promise<void> {
    const members = [...this.listeners.keys()]
    for (let i = 0; i < members.length; i += 500) {
      const rows = await this.db
        .selectFrom('events')
        .select(['id', 'member_id', 'kind', 'data'])
        .where('member_id', 'in', members.slice(i, i + 500))
        .where('created_at', '>=', since)
        .orderBy('id')
        .execute()
      for (const r of rows) this.deliver({ id: Number(r.id), memberId: r.member_id, kind: r.kind as EventKind, data: parseData(r.data) })
    }
  }

  private prune(): Promise<void> {
    return pruneKept(this.db, this.clock.now())
  }
}

/**
 * Forgets events older than an hour, and the positions of orders that left transport a while
 * ago (the order's parties read them only while the truck is on the way).
 */
export async function pruneKept(db: DB, now: number): Promise<void> {
  await db.deleteFrom('events').where('created_at', '<', now - EVENT_KEEP_MS).execute()
  await db
    .deleteFrom('positions')
    .where('at', '<', now - POSITION_KEEP_MS)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.id', '=', 'positions.order_id')
            .where('orders.status', 'in', [2, 3]),
        ),
      ),
    )
    .execute()
}

function parseData(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}
