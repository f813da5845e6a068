import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations/index'

export type DB = Kysely<Database>

/** Opens (and creates) the database file, or an in-memory one for ':memory:'. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // WAL makes NORMAL durable enough for a service that may lose the last moment on power loss.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** How many distinct statements stay prepared; the service's queries are far fewer. */
export const STATEMENT_CACHE_SIZE = 500

/*
 * Kysely's driver prepares every query it runs, which costs more than running a small query.
 * Statements are kept by their SQL text instead (Kysely compiles values to parameters, so the
 * text is the same for every member and page). The least recently used one goes when the
 * cache is full, and a statement that is still being iterated is never handed out twice.
 */
export function withStatementCache(sqlite: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase & { readonly inTransaction: boolean } {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      const kept = cache.get(sql)
      if (kept?.busy) return sqlite.prepare(sql)
      if (kept) {
        // Map order is insertion order: moving the entry to the end marks it as just used.
        cache.delete(sql)
        cache.set(sql, kept)
        return kept
      }
      const fresh = sqlite.prepare(sql)
      cache.set(sql, fresh)
      if (cache.size > size) cache.delete(cache.keys().next().value as string)
      return fresh
    },
    close() {
      cache.clear()
      sqlite.close()
    },
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrate(db: DB): Promise<string[]> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? '?'} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
