import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { isPostgres } from '../db/dialect'

/** What a member's phone is told of. */
export type EventKind =
  /** an order's state changed */
  | 'order'
  /** a price difference was asked or paid */
  | 'difference'
  /** a loading or unloading photo was added */
  | 'photo'
  /** a new notice */
  | 'notice'
  /** the balance moved */
  | 'balance'
  /** the truck of an order in transport moved */
  | 'position'

export interface LiveEvent {
  id: number
  memberId: number
  kind: EventKind
  data: Record<string, unknown>
}

/** the PostgreSQL channel every instance listens on */
export const EVENT_CHANNEL = 'halvora_events'

type Db = Kysely<Database> | Transaction<Database>

/*
 * Instances of this process on SQLite, told that a row was written. They read the table
 * themselves: the read waits for the writing transaction (one connection, one writer) and so
 * sees the row only once it is committed, and never one that was rolled back.
 */
const localReaders = new Set<() => void>()
let pokeQueued = false

export function onLocalEvent(read: () => void): () => void {
  localReaders.add(read)
  return () => localReaders.delete(read)
}

function pokeLocal() {
  if (pokeQueued) return
  pokeQueued = true
  setImmediate(() => {
    pokeQueued = false
    for (const read of [...localReaders]) read()
  })
}

/**
 * Writes an event for the member in the transaction of the change it tells of. On PostgreSQL
 * the notification goes in the same transaction, and PostgreSQL hands it to the listening
 * instances at commit only.
 */
export async function raiseEvent(db: Db, memberId: number, kind: EventKind, data: Record<string, unknown>, now: number): Promise<number> {
  const row = await db
    .insertInto('events')
    .values({ member_id: memberId, kind, data: JSON.stringify(data), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  if (isPostgres(db)) {
    const event: LiveEvent = { id, memberId, kind, data }
    await sql`select pg_notify(${EVENT_CHANNEL}, ${JSON.stringify(event)})`.execute(db)
  } else {
    pokeLocal()
  }
  return id
}
