import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase, type DB, type OpenOptions } from '../src/db/index'

/**
 * A base PostgreSQL address (scripts/pg-test-cluster.sh sets it): the service tests then run
 * on PostgreSQL, each service on a database of its own, so that test files stay independent
 * and run in parallel (a schema each would not do: the migrator looks at the tables of every
 * schema, while other tests drop theirs). Unset, they run on in-memory SQLite.
 */
export const TEST_PG = process.env.HALVORA_TEST_PG || undefined
export const onPostgres = TEST_PG !== undefined

export interface TestStore {
  /** the address a second instance (or process) opens the same store with */
  address: string
  open(options?: OpenOptions): DB
  drop(): Promise<void>
}

/** A fresh, empty store: a new database on the test cluster, or a new in-memory SQLite database. */
export async function freshStore(): Promise<TestStore> {
  if (!TEST_PG) return sqliteMemoryStore()
  const name = `t_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`create database ${name}`))
  const url = new URL(TEST_PG)
  url.pathname = `/${name}`
  return {
    address: url.toString(),
    open: (options) => openDatabase(url.toString(), { poolSize: 5, ...options }),
    drop: () => admin((c) => c.query(`drop database if exists ${name} with (force)`)),
  }
}

export function sqliteMemoryStore(): TestStore {
  return { address: ':memory:', open: () => openDatabase(':memory:'), drop: async () => undefined }
}

async function admin(run: (c: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_PG })
  await client.connect()
  try {
    await run(client)
  } finally {
    await client.end()
  }
}

/**
 * A store that two instances open each on their own: the PostgreSQL test database, or an SQLite
 * file (two connections on one WAL file), since an in-memory database has only one.
 */
export async function sharedStore(): Promise<TestStore> {
  if (TEST_PG) return freshStore()
  const dir = mkdtempSync(join(tmpdir(), 'halvora-shared-'))
  const file = join(dir, 'db.sqlite')
  return { address: file, open: () => openDatabase(file), drop: async () => rmSync(dir, { recursive: true, force: true }) }
}
