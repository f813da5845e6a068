import { expect } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildService, type ServiceOptions } from '../src/app'
import { fixedClock, type FixedClock } from '../src/clock'
import { migrate, type DB } from '../src/db/index'
import { seed } from '../src/db/seed'
import { createSession } from '../src/session'
import { freshStore, sharedStore, sqliteMemoryStore, type TestStore } from './stores'
import { checkBooks, type BookCheck } from '../src/admin/books'

export { onPostgres } from './stores'

export interface TestService {
  app: FastifyInstance
  db: DB
  /** where the database lives, for a second instance on the same store */
  store: TestStore
  clock: FixedClock
  uploadsDir: string
  /** a member row with this id (created if missing) and a live session for it; returns the raw token */
  login(memberId: number): Promise<string>
  /** a request through app.inject() that parses the envelope */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever data an endpoint answers
  call(opts: InjectOptions & { token?: string }): Promise<{ status: number; body: { code: number; msg: string; data: any } }>
  close(): Promise<void>
}

/**
 * A service on a fresh database (in-memory SQLite, or a schema of its own on the PostgreSQL
 * test cluster), migrated and seeded, with a fixed clock and a temporary uploads folder.
 * Replies are checked against the contract.
 */
export async function buildTestService(
  overrides: Partial<ServiceOptions> = {},
  opts: {
    /** a store a second connection can open too (an SQLite file rather than memory) */
    shared?: boolean
    /** in-memory SQLite even when the tests run on PostgreSQL (to compare the two stores) */
    sqlite?: boolean
  } = {},
): Promise<TestService> {
  const store = opts.sqlite ? sqliteMemoryStore() : opts.shared ? await sharedStore() : await freshStore()
  const db = store.open()
  await migrate(db)
  const clock = fixedClock()
  await seed({ db, clock, env: {} })
  const uploadsDir = mkdtempSync(join(tmpdir(), 'halvora-uploads-'))
  const app = await buildService({ db, clock, uploadsDir, checkReplies: true, ...overrides })
  await app.ready()

  return {
    app,
    db,
    store,
    clock,
    uploadsDir,
    async login(memberId) {
      await db
        .insertInto('members')
        .values({ id: memberId, phone: `1380000${String(memberId).padStart(4, '0')}`, password_hash: '', member_type: 1, created_at: clock.now() })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
      return createSession(db, memberId, { now: clock.now(), ttlMs: app.svc.sessionTtlMs })
    },
    async call({ token, ...opts }) {
      const res = await app.inject({
        ...opts,
        headers: { ...(token !== undefined ? { authorization: token } : {}), ...(opts.headers ?? {}) },
      })
      let body
      try {
        body = res.json()
      } catch {
        throw new Error(`reply is not JSON (HTTP ${res.statusCode}): ${res.body.slice(0, 200)}`)
      }
      return { status: res.statusCode, body }
    },
    async close() {
      await app.close()
      await db.destroy()
      await store.drop()
      rmSync(uploadsDir, { recursive: true, force: true })
    },
  }
}

/** A multipart body with one file part, as a phone's upload sends it. */
export function multipart(
  content: Buffer,
  { field = 'file', filename = 'photo.png', type = 'image/png' }: { field?: string; filename?: string; type?: string } = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----halvora' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A whole JPEG of 2×2 white pixels: the service decodes what it stores. */
export const TINY_JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/' +
    'wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKpAB//Z',
  'base64',
)

/** Uploads a picture as the member of `token` and answers the address the service handed out. */
export async function uploadPicture(t: TestService, token: string, content: Buffer = TINY_JPEG): Promise<string> {
  const { payload, headers } = multipart(content, { filename: 'photo.jpg', type: 'image/jpeg' })
  const { body } = await t.call({ method: 'POST', url: '/upload/img', payload, headers, token })
  if (body.code !== 0) throw new Error(`upload refused: ${body.msg}`)
  return body.data[0].url as string
}

/** After money raced: every ledger equals its balance, every order's money agrees with its state. */
export async function expectBooksHold(t: Pick<TestService, 'db' | 'app'>, scope?: Omit<BookCheck, 'pictures'>): Promise<void> {
  expect(await checkBooks(t.db, scope ? scope : { pictures: t.app.svc.pictures })).toEqual([])
}
