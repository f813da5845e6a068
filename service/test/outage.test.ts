/*
 * Takes a backing service away from a running app and checks that requests fail quickly with a
 * clear 503. The database is reached through a local relay, which the first suite closes under
 * load and opens again, comparing the writes the app acknowledged with the rows stored and reading
 * the captured log. The second suite stops an in-process S3 server for good and checks that an
 * upload is refused while the database keeps answering.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import S3rver from 's3rver'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService } from '../src/app'
import { fixedClock } from '../src/clock'
import { migrate, openDatabase, type DB } from '../src/db/index'
import { seed } from '../src/db/seed'
import { createSession } from '../src/session'
import { s3Pictures } from '../src/pictures/store'
import { freshStore, onPostgres, type TestStore } from './stores'
import { multipart, TINY_JPEG } from './helper'

/**
 * A TCP relay in front of the test cluster: closing it drops every connection and refuses new
 * ones, as a database server that went away does, without stopping the cluster the other test
 * files share.
 */
function relay(target: { host: string; port: number }) {
  // The port starts at 0, so the system picks a free one on the first `open`. The number is then
  // kept, and a later `open` listens on the same port, where the service's database address still
  // points.
  let server: Server | undefined
  const sockets = new Set<Socket>()
  let port = 0
  return {
    get port() {
      return port
    },
    async open() {
      server = createServer((client) => {
        const upstream = connect(target.port, target.host)
        sockets.add(client).add(upstream)
        client.pipe(upstream).pipe(client)
        // Either side failing or closing takes the other down with it. Both events can fire for
        // one socket, which does no harm: destroying or deleting twice has no further effect.
        const drop = () => {
          client.destroy()
          upstream.destroy()
          sockets.delete(client)
          sockets.delete(upstream)
        }
        client.on('error', drop).on('close', drop)
        upstream.on('error', drop).on('close', drop)
      })
      await new Promise<void>((done) => server!.listen(port, '127.0.0.1', done))
      port = (server.address() as { port: number }).port
    },
    async close() {
      // The sockets go first, because `server.close` calls back when the last connection has ended
      // and would otherwise wait for the pool's idle ones. Without a server the promise resolves
      // at once, so closing twice works.
      for (const s of sockets) s.destroy()
      sockets.clear()
      await new Promise<void>((done) => (server ? server.close(() => done()) : done()))
      server = undefined
    },
  }
}

/** What the service logged, one parsed line each. */
function logLines() {
  const lines: Array<{ msg: string; err?: unknown; level: number }> = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk can hold several log lines, so it is split before parsing, and the empty piece
      // after the last newline is skipped.
      for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l))
      done()
    },
  })
  return { lines, logger: { level: 'warn', stream } }
}

/**
 * The remark becomes the address text, by which the test later finds each write in the table.
 */
const newAddress = (remark: string) => ({
  province: '广东省', city: '深圳市', district: '南山区', addressDetails: remark, defaultStatus: 0, memberId: 1,
  memberName: '周先生', memberPhone: '13800000001', latitude: 22.5, longitude: 113.9, addressType: 1,
})

// Skipped without Postgres, since the relay needs a database server reached over TCP.
describe.skipIf(!onPostgres)('the database going away and coming back', () => {
  let store: TestStore
  let db: DB
  let app: FastifyInstance
  let token: string
  // A relay that is never opened, so that `afterAll` can call `net.close()` even when the setup
  // failed early.
  const net = { ...relay({ host: '127.0.0.1', port: 0 }) }
  const log = logLines()

  beforeAll(async () => {
    store = await freshStore()
    const url = new URL(store.address)
    const gate = relay({ host: url.hostname, port: Number(url.port) })
    // Replaces the functions with those of the real relay. The port getter is read at this moment,
    // when it is still 0, so the live port must be taken from `gate`.
    Object.assign(net, gate)
    await gate.open()
    // From here on the pool connects through the relay, including for the migration and the seed.
    url.port = String(gate.port)
    db = openDatabase(url.toString(), { poolSize: 4 })
    await migrate(db)
    const clock = fixedClock()
    await seed({ db, clock, env: {} })
    await db.insertInto('members').values({ id: 1, phone: '13800000001', password_hash: '', member_type: 1, created_at: 0 }).execute()
    token = await createSession(db, 1, { now: clock.now() })
    app = await buildService({ db, clock, uploadsDir: mkdtempSync(join(tmpdir(), 'halvora-outage-')), logger: log.logger })
    await app.ready()
  })
  // The app and the pool let go of their connections before the relay closes, and the store is
  // dropped last, when nothing uses it any more.
  afterAll(async () => {
    await app?.close()
    await db?.destroy()
    await net.close()
    await store?.drop()
  })

  const add = (remark: string) =>
    app.inject({ method: 'POST', url: '/app/memberAddress/addMemberAddressByWx', headers: { authorization: token }, payload: newAddress(remark) }).then((r) => r.json())
  // Measures with the system time, as the service itself runs on a fixed clock.
  const timed = async <T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> => {
    const started = Date.now()
    const value = await work()
    return { value, ms: Date.now() - started }
  }

  it('answers 503 fast while it is away, loses and doubles no acknowledged write, and recovers alone', async () => {
    const acknowledged: string[] = []
    let n = 0
    // `n` keeps counting across calls, so each remark is unique and a repeated one in the table
    // means that a write was doubled. A remark counts as acknowledged when its reply has code 0.
    const writeSome = async (count: number) => {
      const replies = await Promise.all(Array.from({ length: count }, () => {
        const remark = `出货口${n++}`
        return add(remark).then((r) => ({ remark, r }))
      }))
      for (const { remark, r } of replies) if (r.code === 0) acknowledged.push(remark)
      return replies.map((x) => x.r)
    }
    expect((await writeSome(5)).every((r) => r.code === 0)).toBe(true)

    // writes in flight when it goes, and others while it is away
    const inFlight = writeSome(10)
    await net.close()
    // The replies are not checked here: a write caught by the cut may succeed or fail. Those that
    // did succeed are in `acknowledged` and must be found later.
    await inFlight
    const health = await timed(() => app.inject({ method: 'GET', url: '/healthz' }))
    expect(health.value.statusCode).toBe(503)
    expect(health.ms).toBeLessThan(1000)
    // Several rounds, so that the failure stays fast and does not just happen to be so for the
    // first requests after the cut.
    for (let i = 0; i < 3; i++) {
      const away = await timed(() => writeSome(4))
      expect(away.ms).toBeLessThan(2000)
      for (const r of away.value) expect(r).toMatchObject({ code: 503, msg: '系统繁忙，请稍后再试' })
      const read = await timed(() => app.inject({ method: 'POST', url: '/app/memberAddress/selectMemberAddressByWx', headers: { authorization: token }, payload: { memberId: 1, pageNum: 1, pageSize: 20, addressType: 1 } }))
      expect(read.ms).toBeLessThan(2000)
      expect(read.value.json()).toMatchObject({ code: 503, msg: '系统繁忙，请稍后再试' })
    }

    await net.open()
    // the same instance answers again once the store does, without a restart
    let back = false
    // Up to 40 tries with 100 ms between them, about four seconds plus the time of the requests.
    for (let i = 0; i < 40 && !back; i++) {
      back = (await app.inject({ method: 'GET', url: '/healthz' })).statusCode === 200
      if (!back) await new Promise((r) => setTimeout(r, 100))
    }
    expect(back).toBe(true)
    expect((await writeSome(3)).every((r) => r.code === 0)).toBe(true)
    // give the watch its probe, then read what it told the log
    await new Promise((r) => setTimeout(r, 1200))

    const rows = await db.selectFrom('addresses').select('address').where('member_id', '=', 1).execute()
    const stored = rows.map((r) => r.address)
    // An acknowledged write must be there exactly once: zero would be a lost one, two a repeated
    // one.
    for (const remark of acknowledged) expect(stored.filter((s) => s === remark)).toHaveLength(1)
    // Also covers writes that were answered with an error. Such a row may exist, since the cut can
    // come between the commit and the reply, but not twice.
    expect(new Set(stored).size).toBe(stored.length)

    const lost = log.lines.filter((l) => l.msg.startsWith('store unreachable'))
    const again = log.lines.filter((l) => l.msg === 'store reachable again')
    // One line for going away and one for coming back, however many requests failed in between.
    expect([lost.length, again.length]).toEqual([1, 1])
    // nothing logged with a stack for the requests answered meanwhile
    expect(log.lines.filter((l) => l.err !== undefined)).toEqual([])
  })
})

describe('the picture bucket going away', () => {
  let s3: S3rver
  let s3Dir: string
  let app: FastifyInstance
  let db: DB
  let store: TestStore
  let token: string

  beforeAll(async () => {
    s3Dir = mkdtempSync(join(tmpdir(), 'halvora-s3-away-'))
    // Port 0 again lets the system choose, and `run` reports the port that the endpoint address
    // below needs.
    s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: 'halvora-test' }] })
    const { port } = await s3.run()
    store = await freshStore()
    db = store.open()
    await migrate(db)
    const clock = fixedClock()
    await seed({ db, clock, env: {} })
    await db.insertInto('members').values({ id: 1, phone: '13800000001', password_hash: '', member_type: 1, created_at: 0 }).execute()
    token = await createSession(db, 1, { now: clock.now() })
    const pictures = s3Pictures(
      { bucket: 'halvora-test', prefix: 'pics/' },
      { AWS_ENDPOINT_URL: `http://127.0.0.1:${port}`, AWS_REGION: 'us-east-1' },
      { credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } },
    )
    app = await buildService({ db, clock, pictures })
    await app.ready()
  })
  // The S3 server is not closed here because the test does that itself.
  afterAll(async () => {
    await app?.close()
    await db?.destroy()
    await store?.drop()
    rmSync(s3Dir, { recursive: true, force: true })
  })

  const upload = () => {
    const { payload, headers } = multipart(TINY_JPEG, { filename: 'photo.jpg', type: 'image/jpeg' })
    return app.inject({ method: 'POST', url: '/upload/img', payload, headers: { ...headers, authorization: token } }).then((r) => r.json())
  }

  it('refuses an upload with a clear message and records nothing', async () => {
    expect((await upload()).code).toBe(0)
    await s3.close()
    const started = Date.now()
    const refused = await upload()
    // An upper bound on retries and timeouts against the closed port; the member must not be left
    // waiting.
    expect(Date.now() - started).toBeLessThan(4000)
    expect(refused).toMatchObject({ code: 503, msg: '图片存储暂时不可用，请稍后再试' })
    // The one row belongs to the first upload, so the refused one left no record of a picture that
    // was never stored.
    expect(await db.selectFrom('uploads').select('name').execute()).toHaveLength(1)
    // the database is fine: the member's other requests go on
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})
