/*
 * Checks the statement cache that withStatementCache puts around a better-sqlite3 database. The
 * counting helper records each text that reaches the real prepare, so a text missing from that
 * record was served from the cache. The cases cover reuse, eviction, a statement that is still
 * busy, and reuse after a rollback.
 */
import { describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { withStatementCache } from '../src/db/index'

interface T {
  items: { id: number; name: string }
}

/** A Kysely handle over an in-memory database whose prepare calls are counted. */
function counted(size?: number) {
  const sqlite = new BetterSqlite3(':memory:')
  const prepared: string[] = []
  // Bound to the database, because the native method is called detached from it below.
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((text: string) => {
    prepared.push(text)
    return prepare(text)
  }) as typeof sqlite.prepare
  const db = new Kysely<T>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, size) }) })
  return { db, prepared }
}

describe('statement cache', () => {
  it('prepares a query text once, whatever its values', async () => {
    const { db, prepared } = counted()
    await sql`create table items (id integer primary key, name text not null)`.execute(db)
    // The values are bound parameters, so five inserts share one text and need one prepare.
    for (let i = 1; i <= 5; i++) await db.insertInto('items').values({ id: i, name: `n${i}` }).execute()
    const names: string[] = []
    for (let i = 1; i <= 5; i++) names.push((await db.selectFrom('items').select('name').where('id', '=', i).executeTakeFirstOrThrow()).name)
    expect(names).toEqual(['n1', 'n2', 'n3', 'n4', 'n5'])
    expect(prepared.filter((t) => t.startsWith('insert'))).toHaveLength(1)
    expect(prepared.filter((t) => t.startsWith('select'))).toHaveLength(1)
    await db.destroy()
  })

  it('keeps at most its size, dropping the least recently used', async () => {
    const { db, prepared } = counted(2)
    // sql.lit writes the number into the text, making each n a separate cache entry; a bound
    // parameter would give them all the same text.
    const q = (n: number) => sql`select ${sql.lit(n)} as n`.execute(db)
    await q(1)
    await q(2)
    await q(1) // 1 is now the most recent; adding 3 drops 2
    await q(3)
    await q(1)
    await q(2)
    // Calls 1 and 2 are prepared, 1 is reused, 3 is prepared and pushes out 2, 1 is reused again,
    // and 2 has to be prepared once more: four prepares for six calls.
    expect(prepared).toEqual(['select 1 as n', 'select 2 as n', 'select 3 as n', 'select 2 as n'])
    await db.destroy()
  })

  it('hands out a fresh statement while the kept one is still being iterated', () => {
    const sqlite = new BetterSqlite3(':memory:')
    const cached = withStatementCache(sqlite)
    sqlite.exec('create table items (id integer primary key); insert into items values (1), (2), (3)')
    const text = 'select id from items order by id'
    const seen: string[] = []
    // better-sqlite3 refuses to run a statement that is still iterating, so the inner prepare of
    // the same text must get another one. Each outer row then sees all 3 rows.
    for (const row of cached.prepare(text).iterate([]) as Iterable<{ id: number }>) {
      seen.push(`${row.id}:${(cached.prepare(text).all([]) as unknown[]).length}`)
    }
    expect(seen).toEqual(['1:3', '2:3', '3:3'])
    cached.close()
  })

  it('rolls a failed transaction back through the cached statements', async () => {
    const { db } = counted()
    await sql`create table items (id integer primary key, name text not null)`.execute(db)
    // The second round repeats the same texts after a rollback, so it runs on statements the first
    // round left in the cache.
    for (let i = 0; i < 2; i++) {
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.insertInto('items').values({ id: 1, name: 'a' }).execute()
          await trx.insertInto('items').values({ id: 1, name: 'b' }).execute()
        }),
      ).rejects.toThrow(/UNIQUE/)
    }
    // The first insert of each round succeeded before the duplicate id failed, so an empty table
    // proves that it was undone.
    expect(await db.selectFrom('items').selectAll().execute()).toEqual([])
    await db.destroy()
  })
})
