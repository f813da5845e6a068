import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildTestService, onPostgres, type TestService } from './helper'
import { buildService } from '../src/app'
import type { DB } from '../src/db/index'
import * as driver from '../src/orders/driverSide'
import { openStream, type SseStream } from './sse'
import { STREAMS_PER_MEMBER } from '../src/events/stream'

const SHIPPER = 31
const OTHER = 32
const DRIVER = 41
const DRAFT = { setOutLatitude: 22.54, setOutLongitude: 114.06, destinationLatitude: 23.13, destinationLongitude: 113.26, carModel: '高栏', carConductor: '9.6米' }

let t: TestService
let base: string
let token: string
let otherToken: string
const streams: SseStream[] = []
let seq = 0

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const a = app.server.address()
  if (!a || typeof a === 'string') throw new Error('no port')
  return `http://127.0.0.1:${a.port}/app/events`
}

async function stream(url: string, tok: string | undefined, last?: number): Promise<SseStream> {
  const s = await openStream(url, tok, last)
  streams.push(s)
  return s
}

async function setUp(shared: boolean) {
  t = await buildTestService({}, { shared })
  token = await t.login(SHIPPER)
  otherToken = await t.login(OTHER)
  await t.db.insertInto('members').values({ id: DRIVER, phone: '13900000041', password_hash: '', created_at: 0, member_role: 2, profile: '{"memberName":"赵师傅"}' }).execute()
  await t.db.insertInto('drivers').values({ member_id: DRIVER, license_plate: '粤B1', vehicle_length: '厢式,9.6米', latitude: 22.5, longitude: 114 }).execute()
  base = await listen(t.app)
}

async function order(memberId = SHIPPER, status = 1): Promise<string> {
  const num = `EV${String(++seq).padStart(6, '0')}`
  await t.db
    .insertInto('orders')
    .values({ ordres_num: num, member_id: memberId, pay_type: 1, status, driver_id: status > 1 ? DRIVER : null, draft: JSON.stringify(DRAFT), created_at: t.clock.now(), updated_at: t.clock.now() })
    .execute()
  return num
}

afterEach(async () => {
  for (const s of streams.splice(0)) s.close()
  await t.close()
})

describe('the event stream', () => {
  beforeEach(() => setUp(false))

  it('gives a member the events of their own orders only, in order, each with a rising id', async () => {
    const mine = await stream(base, token)
    const theirs = await stream(base, otherToken)
    const num = await order()
    await order(OTHER)
    await driver.takeOrder(t.db, t.clock.now(), num)
    await driver.askDifference(t.db, t.clock.now(), num, '30')
    const got = await mine.until(4)
    expect(got.map((e) => e.event)).toEqual(['notice', 'order', 'notice', 'difference'])
    expect(got[1]!.data).toMatchObject({ ordresNum: num, ordersStatus: 2, text: '司机已接单' })
    expect(got[3]!.data).toMatchObject({ ordresNum: num, fillPrice: 30, text: '司机申请补差价30元' })
    const ids = got.map((e) => e.id)
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    expect(new Set(ids).size).toBe(4)
    // the other member's stream heard nothing of this, and gets its own events afterwards
    await driver.creditBalance(t.db, t.clock.now(), '13800000032', '5')
    const own = await theirs.until(1)
    expect(own.map((e) => e.event)).toEqual(['balance'])
    expect(own[0]!.data).toEqual({ memberBalance: 5 })
  })

  it('answers a caller without a live session the envelope, and sends nothing', async () => {
    for (const tok of [undefined, 'not-a-token']) {
      const s = await stream(base, tok)
      expect(s.type).toContain('application/json')
      expect(JSON.parse(s.text!)).toMatchObject({ code: 401 })
    }
  })

  it('hands a stream coming back with Last-Event-ID what it missed, and only that', async () => {
    const first = await stream(base, token)
    const num = await order()
    await driver.takeOrder(t.db, t.clock.now(), num)
    const seen = await first.until(2)
    first.close()
    await driver.confirmTaken(t.db, t.clock.now(), num)
    await driver.askDifference(t.db, t.clock.now(), num, '12.5')
    const back = await stream(base, token, seen.at(-1)!.id)
    const missed = await back.until(4)
    expect(missed.map((e) => e.event)).toEqual(['notice', 'order', 'notice', 'difference'])
    expect(missed[1]!.data).toMatchObject({ ordersStatus: 3 })
    expect(missed.every((e) => e.id > seen.at(-1)!.id)).toBe(true)
    // live events continue after the replayed ones, not repeated
    await driver.addLoadingPhotos(t.db, t.clock.now(), t.app.svc.pictures, num, [])
    const after = await back.until(6)
    expect(after.slice(4).map((e) => e.event)).toEqual(['notice', 'photo'])
    expect(new Set(after.map((e) => e.id)).size).toBe(6)
  })

  it('holds a bounded number of streams per member: one more ends the oldest', async () => {
    const held = []
    for (let i = 0; i < STREAMS_PER_MEMBER; i++) held.push(await stream(base, token))
    const oldestEnded = held[0]!.ended.then(() => true)
    expect(await Promise.race([oldestEnded, new Promise((r) => setTimeout(() => r(false), 200))])).toBe(false)
    const newest = await stream(base, token)
    expect(await oldestEnded).toBe(true)
    expect(t.app.svc.events.size).toBe(STREAMS_PER_MEMBER)
    await driver.creditBalance(t.db, t.clock.now(), '13800000031', '1')
    expect((await newest.until(1))[0]!.event).toBe('balance')
  })

  it('tells nothing of a change that was rolled back', async () => {
    const s = await stream(base, token)
    const num = await order(SHIPPER, 2)
    await expect(driver.takeOrder(t.db, t.clock.now(), num)).rejects.toThrow()
    await driver.confirmTaken(t.db, t.clock.now(), num)
    const got = await s.until(2)
    expect(got.map((e) => e.data.ordersStatus ?? e.event)).toEqual(['notice', 3])
  })
})

describe('the listening connection', () => {
  beforeEach(() => setUp(false))

  it.skipIf(!onPostgres)('hands on what was committed while it was away', async () => {
    const s = await stream(base, token)
    const num = await order()
    const dropped = await sql<{ ok: boolean }>`select pg_terminate_backend(pid) as ok from pg_stat_activity
      where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`.execute(t.db)
    expect(dropped.rows.map((r) => r.ok)).toEqual([true])
    await driver.takeOrder(t.db, t.clock.now(), num)
    const got = await s.until(2, 5000)
    expect(got.map((e) => e.event)).toEqual(['notice', 'order'])
  })
})

describe('two instances on one store', () => {
  let second: FastifyInstance
  let secondDb: DB
  beforeEach(async () => {
    await setUp(true)
    secondDb = t.store.open()
    second = await buildService({ db: secondDb, clock: t.clock, uploadsDir: t.uploadsDir })
  })
  afterEach(async () => {
    await second.close()
    await secondDb.destroy()
  })

  it('delivers an event written through one instance to a stream held by the other', async () => {
    const url = await listen(second)
    const s = await stream(url, token)
    const num = await order()
    const started = Date.now()
    // written through the first instance's store connection, as the operator's command would
    await driver.takeOrder(t.db, t.clock.now(), num)
    const got = await s.until(2, 2000)
    expect(Date.now() - started).toBeLessThan(2000)
    expect(got.map((e) => e.event)).toEqual(['notice', 'order'])
    expect(got[1]!.data).toMatchObject({ ordresNum: num, ordersStatus: 2 })
  })
})
