/*
 * Runs the service on an in-memory SQLite database, records each query it sends, and afterwards
 * asks SQLite how it would carry those queries out. Each test first drives the routes that touch
 * its tables and then hands the table names to the check at the end, which answers how many
 * statements it examined. The replies are mostly not asserted, so that number is what shows that
 * the flows reached their queries. The list of queries is shared: the first test also sees those
 * of the setup, and the later ones empty it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, SqliteDialect } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildService } from '../src/app'
import { fixedClock } from '../src/clock'
import { migrate, type DB } from '../src/db/index'
import type { Database } from '../src/db/schema'
import { seed } from '../src/db/seed'
import { runAdmin } from '../src/admin/index'
import { createSession } from '../src/session'
import { hashPassword } from '../src/member/passwords'
import { deviceKeys } from '../src/member/devices'
import { multipart } from './helper'

/*
 * The queries of the abuse limits run on every login, code, upload and order: each must walk
 * an index, never scan its table or sort in a temporary tree.
 */

const TABLES = ['sms_codes', 'sms_gates', 'uploads', 'sessions', 'login_throttle', 'order_requests', 'known_devices']
/**
 * Keeps the parameters with the text, because the statement is prepared and bound a second time
 * for its plan.
 */
const seen: Array<{ sql: string; parameters: readonly unknown[] }> = []
/**
 * The raw handle stays at hand beside Kysely because an in-memory database belongs to its
 * connection; a second connection would see no tables.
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
    // Migration and seed run through the same Kysely instance, so their queries are collected as
    // well.
    log: (e) => {
      if (e.level === 'query') seen.push({ sql: e.query.sql, parameters: e.query.parameters })
    },
  })
  await migrate(db)
  await seed({ db, clock, env: {} })
  dir = mkdtempSync(join(tmpdir(), 'halvora-plans-'))
  app = await buildService({ db, clock, uploadsDir: dir })
})
// The service closes before the database it uses, and the upload directory goes last.
afterAll(async () => {
  await app.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Fetches an image code and gets its answer from the admin command, whose first output line is the
 * answer. The field names are those the send routes expect, so callers spread the result into
 * their payload.
 */
async function imageCode() {
  const { codeId } = (await app.inject({ method: 'GET', url: '/wx/member/vcode' })).json().data
  const out: string[] = []
  await runAdmin(['captcha:answer', codeId], { db, clock, out: (l) => out.push(l) })
  return { codeId, validateCode: out[0]! }
}

describe('query plans of the limits', () => {
  it('walk indexes only', async () => {
    // This member logs in with a password and needs a real hash; the members of the later tests
    // get a session directly and have an empty one.
    await db.insertInto('members').values({ id: 71, phone: '13800000071', password_hash: await hashPassword('right-one'), created_at: clock.now() }).execute()
    const token = await createSession(db, 71, { now: clock.now() })
    // The device token is left out entirely when there is none, since a login from a known device
    // and one without a token take different queries.
    const login = (memberPassword: string, deviceToken?: string) =>
      app.inject({ method: 'POST', url: '/wx/member/login', payload: { type: 1, memberRole: 1, memberPhone: '13800000071', memberPassword, ...(deviceToken ? { deviceToken } : {}) } })
    // Wrong and right passwords, each without and then with the device token, so that counting a
    // failure and clearing it both run in the two variants.
    await login('wrong-one')
    const { deviceToken } = (await login('right-one')).json().data
    await login('wrong-one', deviceToken)
    await login('right-one', deviceToken)
    await deviceKeys(db, 71)
    for (const body of [{}, { sendType: 0 }]) {
      // More than a minute passes before each send, so no two sends share a minute. Each send also
      // takes a fresh image code.
      clock.advance(61_000)
      await app.inject({ method: 'POST', url: '/wx/member/unified_sendVerificationCode', headers: { authorization: token }, payload: { ...(await imageCode()), memberPhone: '13900000071', ...body } })
    }
    // The code flows that find a code by phone, purpose and asker: registration, and a verified phone change.
    clock.advance(61_000)
    await app.inject({ method: 'POST', url: '/wx/member/click_sendVerificationCode', payload: { ...(await imageCode()), memberPhone: '13900000072' } })
    await app.inject({ method: 'POST', url: '/wx/member/login', payload: { type: 2, memberRole: 1, memberType: 1, memberPhone: '13900000072', smscode: '000000', memberPassword: 'secret12' } })
    clock.advance(61_000)
    const sent = await app.inject({ method: 'POST', url: '/wx/member/unified_sendVerificationCode', headers: { authorization: token }, payload: { ...(await imageCode()), memberPhone: '13900000073', sendType: 0 } })
    await app.inject({ method: 'POST', url: '/wx/member/unified_verificationVerificationCode', headers: { authorization: token }, payload: { uuid: sent.json().data, smscode: '000000' } })
    await app.inject({ method: 'POST', url: '/wx/member/update_memberPhone', headers: { authorization: token }, payload: { memberPhone: '13900000073', memberId: 71 } })
    const { payload, headers } = multipart(readFileSync(new URL('../assets/logo.png', import.meta.url)))
    await app.inject({ method: 'POST', url: '/upload/img', payload, headers: { ...headers, authorization: token } })

    // At least nine statements must have been examined. Without this bound, a flow refused early
    // would send no queries and the test would pass having checked nothing.
    expect(expectIndexWalks(TABLES)).toBeGreaterThan(8)
  })

  it('walk indexes only for the daily bounds of feedback, recharges, article views and reading records', async () => {
    // Empties the array in place, because the log callback writes to this same array.
    seen.length = 0
    await db.insertInto('members').values({ id: 72, phone: '13800000072', password_hash: '', created_at: clock.now() }).execute()
    const token = await createSession(db, 72, { now: clock.now() })
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: { authorization: token } })
    const { id: articleId } = await db.selectFrom('articles').select('id').executeTakeFirstOrThrow()
    await post('/app/feedback/add', { feedbackContent: '有问题', feedbackPicList: [] })
    await post('/app/rechargeManagement/recharge', { memberId: 72, payAmount: 1, paySource: 1, payType: 1, token: 'c' })
    await post('/app/article/addUVForApp', { articleId })
    await post('/app/article/selectArticleDetailsForApp', { articleId })
    clock.advance(2000)
    // Sent twice, so the queries also run when the member has already sent a record for this
    // article.
    await post('/app/learningRecord/add', { memberId: 72, articleId, lengthOfStudy: 1000 })
    await post('/app/learningRecord/add', { memberId: 72, articleId, lengthOfStudy: 1000 })
    expect(expectIndexWalks(['feedback', 'recharges', 'article_views', 'learning_records'])).toBeGreaterThanOrEqual(5)
  })

  it('walk indexes only for the keys of repeated intents: claim, lookup, reply, sweep', async () => {
    seen.length = 0
    await db.insertInto('members').values({ id: 73, phone: '13800000073', password_hash: '', created_at: clock.now() }).execute()
    const token = await createSession(db, 73, { now: clock.now() })
    const send = () =>
      app.inject({ method: 'POST', url: '/app/feedback/add', payload: { feedbackContent: '重复', feedbackPicList: [] }, headers: { authorization: token, 'idempotency-key': 'plan-key-0001' } })
    // Two sends with one key at the same time: one can claim it, and the other has to look up what
    // became of the claim.
    await Promise.all([send(), send()])
    // Puts the third send more than a day after the first claim, so that the sweep has an old key
    // to deal with.
    clock.advance(25 * 3600_000)
    await send()
    expect(expectIndexWalks(['idempotency_keys'])).toBeGreaterThanOrEqual(4)
  })
})

/** Every select, update or delete seen on `tables` walks an index; answers how many there were. */
function expectIndexWalks(tables: string[]): number {
  // The quotes around the name keep a table from matching inside a longer name. Inserts are left
  // out, as is any statement that starts with another word, such as WITH.
  const ours = seen.filter((q) => tables.some((tb) => q.sql.includes(`"${tb}"`)) && /^\s*(select|delete|update)/i.test(q.sql))
  for (const q of ours) {
    // EXPLAIN QUERY PLAN only describes a statement and does not run it, so the deletes and
    // updates change nothing here. The parameters must still be bound, or better-sqlite3 refuses
    // the call.
    const plan = sqlite.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string }>
    const details = plan.map((p) => p.detail).join(' | ')
    // SQLite names a temporary B-tree when no index gives the order that sorting, grouping or
    // DISTINCT needs. The SQL is passed along as the message, so a failure shows which statement
    // it was.
    expect(details, q.sql).not.toMatch(/TEMP B-TREE/)
    // 'SCAN uploads' fails, while 'SCAN uploads USING INDEX ...' passes because it reads through
    // an index. The word boundary keeps a table from matching a longer name that begins with its
    // own. Scans of tables outside the list are not checked.
    for (const tb of tables) expect(details, q.sql).not.toMatch(new RegExp(`SCAN ${tb}\\b(?! USING)`))
  }
  return ours.length
}
