/*
 * Runs two service instances over one store and one local bucket, and sends related requests to
 * different instances to show that sessions, codes, balances, idempotency keys and pictures are
 * not held by the instance that created them. `beforeAll` fills `dbs` and `apps` at matching
 * positions, and `call` picks an instance from the index it is given, so a test aims at one
 * instance or spreads its load by that number. The tests share the demo member and one clock moved
 * by hand, so the money tests first rewrite that member's rows. The last two blocks stand apart:
 * one destroys the handle of a store of its own, the other checks a pure address parser.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService } from '../src/app'
import { fixedClock } from '../src/clock'
import { migrate, type DB } from '../src/db/index'
import { seed } from '../src/db/seed'
import { seeds } from '../src/db/seeds/index'
import { DEMO_MEMBER_ID } from '../src/db/seeds/account'
import { imageCodeAnswer } from '../src/member/codes'
import { parseS3Address, s3Pictures, type PictureStore } from '../src/pictures/store'
import type { OcrReader } from '../src/providers/ocr'
import { multipart, TINY_JPEG } from './helper'
import { checkBooks } from '../src/admin/books'
import { onPostgres, sharedStore, type TestStore } from './stores'

/*
 * Two instances of the service on one store (PostgreSQL when HALVORA_TEST_PG is set, else one
 * SQLite file) and one S3 bucket (a local S3 server): nothing an instance answers may depend on
 * which instance a request reached.
 */
const clock = fixedClock()
/**
 * Assigned in `beforeAll`. Setup can stop halfway, which is why the teardown reaches `store` and
 * `s3` with optional chaining.
 */
let store: TestStore
let s3: S3rver
let s3Dir: string
/**
 * One handle per instance, at the same index as its app. Tests also use `dbs[0]` directly to
 * prepare rows and to read results without going through an endpoint.
 */
const dbs: DB[] = []
/** what the certificate reader of either instance was handed */
const read: Buffer[] = []
/**
 * Stands in for a real certificate reader. Its answer is the same for whatever image it gets, so a
 * successful reply proves nothing about the bytes; they are kept in `read` for that.
 */
const ocr: OcrReader = {
  read: async ({ image }) => {
    read.push(image)
    return { FrontInfo: { PlateNo: '粤B12345' } }
  },
}
/**
 * Filled one by one in the order of `dbs`; `call` relies on there being two.
 */
const apps: FastifyInstance[] = []

/**
 * Each call builds a separate store object over the same bucket and prefix, so two instances can
 * share a picture only through the bucket itself. The endpoint is a parameter because the local
 * server's port is known only once it runs.
 */
function bucket(endpoint: string): PictureStore {
  return s3Pictures(
    { bucket: 'halvora-test', prefix: 'pics/' },
    { AWS_ENDPOINT_URL: endpoint, AWS_REGION: 'us-east-1' },
    { credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } },
  )
}

beforeAll(async () => {
  s3Dir = mkdtempSync(join(tmpdir(), 'halvora-s3-'))
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The bucket is
  // configured up front because both picture stores name it without creating it here.
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: 'halvora-test' }] })
  const { port } = await s3.run()
  store = await sharedStore()
  // Two separate handles on the same store, one for each instance.
  dbs.push(store.open(), store.open())
  // Both start as a deployment does: each migrates and seeds. On PostgreSQL they start at the
  // same moment and neither may trip the other; an SQLite file is one instance's, and only shared here.
  const ready = async (db: DB) => {
    // Migration has to come first, since the seeds write into the tables it creates.
    await migrate(db)
    return seed({ db, clock, env: {} })
  }
  // Each entry lists the names of the seeds that instance ran. If the first ran them all, the
  // second gives an empty list and the joined list still matches; a seed run by both would appear
  // twice and fail the comparison. In the array literal the second `ready` starts only after the
  // first has been awaited.
  const seeded = onPostgres ? await Promise.all(dbs.map(ready)) : [await ready(dbs[0]!), await ready(dbs[1]!)]
  // every seed ran exactly once, by one or the other
  expect([...seeded[0]!, ...seeded[1]!].sort()).toEqual(seeds.map((x) => x.name).sort())
  // Waiting for each build in turn keeps `apps` in step with `dbs`. Both share the clock, so one
  // `clock.advance` moves time for both instances.
  for (const db of dbs) apps.push(await buildService({ db, clock, pictures: bucket(`http://127.0.0.1:${port}`), ocr, checkReplies: true }))
})

// Goes from user to used: apps close before the handles they query, handles before the store is
// dropped, and the S3 server before its directory is removed.
afterAll(async () => {
  for (const app of apps) await app.close()
  for (const db of dbs) await db.destroy()
  await store?.drop()
  await s3?.close()
  rmSync(s3Dir, { recursive: true, force: true })
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever data an endpoint answers
async function call(i: number, opts: InjectOptions & { token?: string }): Promise<{ code: number; msg: string; data: any }> {
  // `token` is this helper's own option, so it is taken out before the rest goes to `inject`.
  const { token, ...rest } = opts
  // Even indexes reach the first instance and odd ones the second, so index 49 goes to `apps[1]`.
  // The token is sent bare in `authorization`, and headers given by the test are spread last, so
  // they win over it.
  const res = await apps[i % 2]!.inject({ ...rest, headers: { ...(token ? { authorization: token } : {}), ...(rest.headers ?? {}) } })
  return res.json()
}
const post = (i: number, url: string, payload: object, token?: string) => call(i, { method: 'POST', url, payload, token })

/**
 * Logs in with the seeded demo account on instance `i`. The check on the code makes a failed login
 * show here, not later as a puzzling 401.
 */
async function loginDemo(i: number): Promise<string> {
  const r = await post(i, '/wx/member/login', { type: 1, memberRole: 1, memberPhone: '13800000000', memberPassword: 'halvora123' })
  expect(r.code).toBe(0)
  return r.data.token as string
}

describe('two instances on one store', () => {
  it('answer their health check while the store is reachable', async () => {
    for (const app of apps) {
      const res = await app.inject({ method: 'GET', url: '/healthz' })
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    }
  })

  it('share sessions: a login on one works on the other, a logout on the other ends it on both', async () => {
    const token = await loginDemo(0)
    // The token stays the same and only the instance asked changes.
    const me = (i: number) => call(i, { method: 'GET', url: '/wx/member/get_memberLoginInfo', token })
    expect(await me(1)).toMatchObject({ code: 0, data: { memberId: DEMO_MEMBER_ID } })
    // The logout goes to the instance that did not issue the token, and the next check asks the
    // one that did. A session remembered in that instance's memory would still answer 0 there.
    expect((await call(1, { method: 'GET', url: '/wx/member/logout', token })).code).toBe(0)
    expect((await me(0)).code).toBe(401)
  })

  it('share image codes and the SMS resend gate', async () => {
    const token = await loginDemo(0)
    // The code is issued over HTTP by instance `i`, but its answer is read through `dbs[0]` in
    // either case, which works only because codes live in the shared store.
    const codeFrom = async (i: number) => {
      const { data } = await call(i, { method: 'GET', url: '/wx/member/vcode' })
      return { codeId: data.codeId as string, validateCode: (await imageCodeAnswer(dbs[0]!, data.codeId, clock.now()))! }
    }
    // Moves past the 60-second resend gap, so an earlier send to this phone cannot refuse the
    // first one here.
    clock.advance(61_000)
    // an image code issued by one instance is checked by the other
    expect((await post(1, '/wx/member/unified_sendVerificationCode', { ...(await codeFrom(0)), memberPhone: '13800000000' }, token)).code).toBe(0)
    clock.advance(10_000)
    // The first send went through instance 1 and this one goes through instance 0. Ten of the 60
    // seconds have passed, so the wait named must be 60 − 10 = 50; a gate kept per instance would
    // let this send through.
    const again = await post(0, '/wx/member/unified_sendVerificationCode', { ...(await codeFrom(1)), memberPhone: '13800000000' }, token)
    expect(again).toMatchObject({ code: 429, msg: '验证码发送太频繁，请50秒后再试' })
  })

  it('let exactly one of 50 whole-balance withdrawals spread over both through', async () => {
    const db = dbs[0]!
    const token = await loginDemo(1)
    // 20,000 fen is 200 yuan, exactly the amount each request asks for, so a single success
    // empties the account.
    const start = 20_000
    // Old withdrawals and balance records go first, so the counts and the sum below cover this run
    // alone.
    await db.deleteFrom('withdrawals').where('member_id', '=', DEMO_MEMBER_ID).execute()
    await db.deleteFrom('balance_records').where('member_id', '=', DEMO_MEMBER_ID).execute()
    await db
      .updateTable('members')
      .set({ balance_fen: start, profile: JSON.stringify({ bankName: '工商银行', bankCard: '6222020000000000001', bankReservePhone: '13900000050' }) })
      .where('id', '=', DEMO_MEMBER_ID)
      .execute()
    // All 50 requests start before any reply is awaited, 25 on each instance, so they compete for
    // the same balance.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(i, '/wx/member/applyWithdrawal', { memberId: DEMO_MEMBER_ID, memberName: '', memberPhone: '', withdrawalAmount: '200' }, token),
      ),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // 1 + 49 accounts for all 50 requests, so a request that failed in another way, such as on a
    // lock, would break the count.
    expect(replies.filter((r) => r.code === 1003)).toHaveLength(49)
    const { balance_fen } = await db.selectFrom('members').select('balance_fen').where('id', '=', DEMO_MEMBER_ID).executeTakeFirstOrThrow()
    expect(balance_fen).toBe(0)
    const records = await db.selectFrom('balance_records').select(['amount_fen', 'balance_after_fen']).where('member_id', '=', DEMO_MEMBER_ID).execute()
    expect(records.every((r) => r.balance_after_fen >= 0)).toBe(true)
    // The starting balance was written without a record of its own, so it is added by hand: 20,000
    // plus a debit of −20,000 gives the stored 0.
    expect(start + records.reduce((sum, r) => sum + r.amount_fen, 0)).toBe(balance_fen)
    expect(await db.selectFrom('withdrawals').select('id').where('member_id', '=', DEMO_MEMBER_ID).execute()).toHaveLength(1)
    // the balance was set by hand above; the withdrawal and its debit must still agree
    expect(await checkBooks(db, { members: [DEMO_MEMBER_ID], parts: ['withdrawals'] })).toEqual([])
  })

  it('carry out one withdrawal for 20 repeats of its key spread over both, each answered alike', async () => {
    const db = dbs[0]!
    const token = await loginDemo(0)
    await db.deleteFrom('withdrawals').where('member_id', '=', DEMO_MEMBER_ID).execute()
    // 1,000 yuan would cover six withdrawals of 150, so a repeat carried out by mistake would
    // succeed and show up below instead of being refused for lack of money. The bank card stays as
    // the previous test stored it.
    await db.updateTable('members').set({ balance_fen: 100_000 }).where('id', '=', DEMO_MEMBER_ID).execute()
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i, {
          method: 'POST',
          url: '/wx/member/applyWithdrawal',
          payload: { memberId: DEMO_MEMBER_ID, memberName: '', memberPhone: '', withdrawalAmount: '150' },
          headers: { 'idempotency-key': 'two-instances-0001' },
          token,
        }),
      ),
    )
    // Repeats that arrive while the first is still being worked on must get this same reply, not
    // an error about a request in progress.
    expect(replies).toEqual(Array.from({ length: 20 }, () => ({ code: 0, msg: '提现申请已提交', data: null })))
    expect(await db.selectFrom('withdrawals').select('amount_fen').where('member_id', '=', DEMO_MEMBER_ID).execute()).toEqual([{ amount_fen: 15_000 }])
  })

  it('serve and read for OCR a picture uploaded through the other, from the bucket', async () => {
    const token = await loginDemo(0)
    const { payload, headers } = multipart(TINY_JPEG, { filename: 'photo.jpg', type: 'image/jpeg' })
    const up = await call(0, { method: 'POST', url: '/upload/img', payload, headers, token })
    expect(up.code).toBe(0)
    // `new URL` without a base throws on a relative address, so this also requires the upload to
    // answer an absolute one.
    const url = new URL(up.data[0].url as string)
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    // The query string is kept, since an upload's address can carry a signature there.
    const served = await apps[1]!.inject({ method: 'GET', url: url.pathname + url.search })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload.equals(TINY_JPEG)).toBe(true)
    // A well-formed name that was never stored, so the 404 comes from the lookup and not from the
    // shape of the name.
    const unknown = await apps[1]!.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.jpg' })
    expect(unknown.json().code).toBe(404)
    // Only the path is passed, without host or query, so the instance has to find the picture by
    // its name.
    const q = new URLSearchParams({ imageUrl: url.pathname, ocrType: '3' })
    expect((await call(1, { method: 'GET', url: `/tengxun/ocr/ocrByImageUrlAndType?${q}`, token })).code).toBe(0)
    // The stub answers alike for any image, so only these bytes show that the right picture was
    // fetched from the bucket.
    expect(read.at(-1)?.equals(TINY_JPEG)).toBe(true)
  })
})

describe('health', () => {
  it('answers 503 once the store is gone', async () => {
    // A store of its own, because the test destroys the handle while the app is running and the
    // shared instances must not feel it.
    const other = await sharedStore()
    const db = other.open()
    await migrate(db)
    const app = await buildService({ db, uploadsDir: mkdtempSync(join(tmpdir(), 'halvora-up-')) })
    try {
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      // The 200 just before shows that the service was healthy, so the 503 after this can only
      // come from the lost handle.
      await db.destroy()
      const res = await app.inject({ method: 'GET', url: '/healthz' })
      expect([res.statusCode, res.json()]).toEqual([503, { ok: false }])
    } finally {
      await app.close()
      await other.drop()
    }
  })
})

// A prefix that is not empty ends in a slash after parsing, so `prod` becomes `prod/`, while no
// prefix stays an empty string and not `/`. Undefined covers an invalid bucket name, a missing one
// and a plain directory path alike.
describe('picture store addresses', () => {
  it.each([
    ['s3://halvora-pics', { bucket: 'halvora-pics', prefix: '' }],
    ['s3://halvora-pics/', { bucket: 'halvora-pics', prefix: '' }],
    ['s3://halvora-pics/prod/uploads/', { bucket: 'halvora-pics', prefix: 'prod/uploads/' }],
    ['s3://halvora-pics/prod', { bucket: 'halvora-pics', prefix: 'prod/' }],
    ['s3://Bad_Bucket/x', undefined],
    ['s3://', undefined],
    ['/srv/uploads', undefined],
  ])('reads %s', (address, expected) => {
    expect(parseS3Address(address)).toEqual(expected)
  })
})
