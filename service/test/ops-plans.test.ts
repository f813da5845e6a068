/*
 * Runs the console's read routes against a real service on an in-memory SQLite database, records
 * the SQL they issue, and asks SQLite for the plan of each recorded select on the listed tables.
 * The database is migrated and seeded before the service is built on it. Kysely's log callback
 * fills `seen`, which the test empties just before its requests and then goes through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, SqliteDialect } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildService } from '../src/app'
import { fixedClock } from '../src/clock'
import { migrate, type DB } from '../src/db/index'
import type { Database } from '../src/db/schema'
import { seed } from '../src/db/seed'
import { createOperatorSession, csrfOf, OPS_COOKIE } from '../src/ops/sessions'

/*
 * The console's lists grow with the business (reviews, withdrawals, orders, the audit log):
 * each must walk an index, never scan its table or sort in a temporary tree. The one search
 * that reads members through (by name, which lives in the profile's JSON) is left out.
 */

const TABLES = ['certification_reviews', 'withdrawals', 'recharges', 'orders', 'audit_log', 'balance_records', 'notices', 'operator_sessions']
const seen: Array<{ sql: string; parameters: readonly unknown[] }> = []
/**
 * The raw connection is kept beside the Kysely one because an in-memory database lives only inside
 * its connection: the plans must be asked for on the same one.
 */
let sqlite: BetterSqlite3.Database
let db: DB
let app: FastifyInstance
let dir: string
const clock = fixedClock()

beforeAll(async () => {
  sqlite = new BetterSqlite3(':memory:')
  db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => {
      if (e.level === 'query') seen.push({ sql: e.query.sql, parameters: e.query.parameters })
    },
  })
  await migrate(db)
  await seed({ db, clock, env: {} })
  dir = mkdtempSync(join(tmpdir(), 'halvora-ops-plans-'))
  app = await buildService({ db, clock, uploadsDir: dir })
})
afterAll(async () => {
  await app.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

describe('query plans of the console', () => {
  it('walk indexes only', async () => {
    // The operator and a full session are written directly, which skips login and setup. The admin
    // role is used so that one session can serve the whole list of routes.
    const op = await db
      .insertInto('operators')
      .values({ name: 'plans', role: 'admin', password_hash: '', must_change_password: 0, totp_secret: null, totp_enrolled_at: clock.now(), created_at: clock.now(), disabled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createOperatorSession(db, Number(op.id), 'full', clock.now())
    const headers = { cookie: `${OPS_COOKIE}=${token}`, 'x-csrf-token': csrfOf(token) }
    const get = (url: string) => app.inject({ method: 'GET', url, headers })
    // Drops the statements of migration, seeding and session setup. Setting the length empties the
    // same array that the log callback goes on filling.
    seen.length = 0
    for (const url of [
      '/ops/api/certifications', '/ops/api/certifications?status=1', '/ops/api/certifications?status=1&kind=personal',
      '/ops/api/withdrawals', '/ops/api/withdrawals?status=1', '/ops/api/withdrawals/export?day=2024-05-01',
      '/ops/api/recharges', '/ops/api/members?q=138', '/ops/api/members/detail?id=1000',
      '/ops/api/orders', '/ops/api/orders?status=1', '/ops/api/orders?q=13800000000', '/ops/api/orders?q=13800000000&status=1',
      '/ops/api/orders?day=2024-05-01', '/ops/api/orders?day=2024-05-01&status=1', '/ops/api/orders/detail?id=1',
      '/ops/api/audit', '/ops/api/audit?operator=plans', '/ops/api/dashboard', '/ops/api/me',
    ]) {
      const r = await get(url)
      // Code 401 would mean the request ended at the session check, before the queries of interest
      // ran. Other codes are let through.
      expect(r.json().code, url).not.toBe(401)
    }
    // Kysely puts table names in double quotes, so searching for the quoted name avoids hits on
    // longer names that merely contain it.
    const ours = seen.filter((q) => TABLES.some((tb) => q.sql.includes(`"${tb}"`)) && /^\s*select/i.test(q.sql))
    // Without this minimum, an empty recording would let the loop below pass with nothing checked.
    expect(ours.length).toBeGreaterThan(20)
    for (const q of ours) {
      const plan = sqlite.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string }>
      const details = plan.map((p) => p.detail).join(' | ')
      expect(details, q.sql).not.toMatch(/TEMP B-TREE/)
      // A plan line such as `SCAN orders USING INDEX` passes, since it walks an index; a bare
      // `SCAN orders` reads the whole table and fails.
      for (const tb of TABLES) expect(details, q.sql).not.toMatch(new RegExp(`SCAN ${tb}\\b(?! USING)`))
    }
  })
})
