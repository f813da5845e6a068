import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations/index'
import { followExplicitIds, isPostgres, SqliteTypesOnPostgres } from './dialect'

export type DB = Kysely<Database>

export interface OpenOptions {
  /** connections of one instance to PostgreSQL */
  poolSize?: number
}

export const DEFAULT_POOL_SIZE = 10
/** a request waits at most this for a connection, so that it is answered within 2 s while the store is away */
export const CONNECT_TIMEOUT_MS = 1500
export { storeReachable } from './availability'

/** A PostgreSQL address (postgres://… or postgresql://…); anything else names an SQLite file. */
export function isPostgresAddress(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/**
 * The PostgreSQL driver, loaded only for a PostgreSQL address: an instance on SQLite never
 * runs its code.
 */
async function loadPg() {
  const { default: pg } = await import('pg')
  /*
   * bigint (every integer column there, see SqliteTypesOnPostgres) and count(*) arrive as int8,
   * sum() as numeric; pg hands both over as strings so that nothing is lost past 2^53. Fen and
   * millisecond times stay far below that, and every query reads them as numbers, as on SQLite.
   */
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
  return pg
}

/**
 * Opens the store `HALVORA_DB` names: a PostgreSQL address (a pool of connections), an SQLite
 * file (created when missing), or an in-memory SQLite database for ':memory:'.
 */
export function openDatabase(target: string, options: OpenOptions = {}): DB {
  if (isPostgresAddress(target)) {
    const opened = openPostgres(target, options)
    postgresAddresses.set(opened, target)
    return opened
  }
  return openSqlite(target)
}

/** the address each PostgreSQL store was opened with, for connections of their own (LISTEN) */
const postgresAddresses = new WeakMap<DB, string>()

/** The address a PostgreSQL store was opened with; undefined for SQLite. */
export function postgresAddressOf(db: DB): string | undefined {
  return postgresAddresses.get(db)
}

export { loadPg }

function openPostgres(target: string, options: OpenOptions): DB {
  // Kysely asks for the pool with the first query.
  const pool = async () => {
    const pg = await loadPg()
    const made = new pg.Pool({ connectionString: target, max: options.poolSize ?? DEFAULT_POOL_SIZE, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
    // A connection the server dropped must not take the process down: an idle one tells the
    // pool, one in use tells itself (its query fails and the request is answered 503), and
    // the pool leaves it out once it is handed back.
    made.on('error', () => undefined)
    made.on('connect', (client) => client.on('error', () => undefined))
    return made
  }
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

function openSqlite(target: string): DB {
  const file = target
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
  const postgres = isPostgres(db)
  // On PostgreSQL the bookkeeping tables go into the schema the address chose (search_path),
  // never found in another schema of the same database.
  const schema = postgres ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined
  const migrator = new Migrator({
    db: postgres ? db.withPlugin(new SqliteTypesOnPostgres()) : db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? '?'} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
  if (postgres) await followExplicitIds(db)
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Whether the store answers (the load balancer's health check). */
