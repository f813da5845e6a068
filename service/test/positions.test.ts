/*
 * Follows a truck's position from the driver's report to the shipper's view: the distance, speed
 * and arrival worked out from it, who may report or read it, the events it causes and when it is
 * deleted. Each test gets a fresh service with a shipper, a second member and two drivers, and
 * creates its orders directly in the status it needs. Time comes from the test clock, which has to
 * be moved between reports because speed is computed from their times. The last part checks that
 * the queries behind this use an index.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { buildTestService, onPostgres, type TestService } from './helper'
import { createSession } from '../src/session'
import * as driver from '../src/orders/driverSide'
import { driveOrder, pathPoint } from '../src/orders/drive'
import { pruneKept, POSITION_KEEP_MS } from '../src/events/bus'
import { AVERAGE_SPEED_KMH, arrivalAt, greatCircleKm, MAX_TRUCK_KMH, roadKm, ROAD_FACTOR } from '../src/orders/roads'

const SHIPPER = 51
const OTHER = 52
const DRIVER = 61
const OTHER_DRIVER = 62
// Shenzhen to Guangzhou
const FROM = { latitude: 22.54, longitude: 114.06 }
const TO = { latitude: 23.13, longitude: 113.26 }
/**
 * The starting point is given as numbers and the destination as text, so the distance has to be
 * worked out from both forms.
 */
const DRAFT = { setOutLatitude: FROM.latitude, setOutLongitude: FROM.longitude, destinationLatitude: String(TO.latitude), destinationLongitude: String(TO.longitude) }

let t: TestService
let shipper: string
let other: string
let driverToken: string
let otherDriver: string
/**
 * Goes on counting across tests, giving PS000001, PS000002 and so on, so no order number repeats.
 */
let seq = 0

beforeEach(async () => {
  t = await buildTestService()
  shipper = await t.login(SHIPPER)
  other = await t.login(OTHER)
  for (const id of [DRIVER, OTHER_DRIVER]) {
    await t.db.insertInto('members').values({ id, phone: `139000000${id}`, password_hash: '', created_at: 0, member_role: 2, profile: '{}' }).execute()
    await t.db.insertInto('drivers').values({ member_id: id, license_plate: `粤B${id}`, vehicle_length: '厢式,9.6米', latitude: 22.5, longitude: 114 }).execute()
  }
  // Sessions are created on the test clock, the same one the service measures their age by.
  driverToken = await createSession(t.db, DRIVER, { now: t.clock.now() })
  otherDriver = await createSession(t.db, OTHER_DRIVER, { now: t.clock.now() })
})
afterEach(() => t.close())

/**
 * DRIVER is set on the order whatever its status, so a report refused in status 1 or 4 is refused
 * for the status and not for the wrong driver.
 */
async function order(status = 3): Promise<{ id: number; num: string }> {
  const num = `PS${String(++seq).padStart(6, '0')}`
  const row = await t.db
    .insertInto('orders')
    .values({ ordres_num: num, member_id: SHIPPER, driver_id: DRIVER, pay_type: 1, status, draft: JSON.stringify(DRAFT), created_at: t.clock.now(), updated_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, num }
}

const report = (token: string, ordersId: number | string, at: { latitude: number; longitude: number }) =>
  t.call({ method: 'POST', url: '/app/driver/reportTruckPosition', token, payload: { ordersId, ...at } })
const truck = (token: string | undefined, ordersId: number) => t.call({ method: 'GET', url: `/app/orders/selectTruckPositionByOrdersId?ordersId=${ordersId}`, token })

describe('road estimates', () => {
  it('takes the road as the great circle times the road factor, and the stated average speed when none is known', () => {
    const km = roadKm(FROM, TO)
    expect(km).toBeCloseTo(greatCircleKm(FROM, TO) * ROAD_FACTOR, 1)
    // 0.59 degrees of latitude are about 66 km and 0.8 degrees of longitude this far north about
    // 82 km, which together make roughly 105 km in a straight line.
    expect(greatCircleKm(FROM, TO)).toBeGreaterThan(100)
    expect(greatCircleKm(FROM, TO)).toBeLessThan(110)
    expect(arrivalAt(60, undefined, 0)).toBe((60 / AVERAGE_SPEED_KMH) * 3600_000)
    // 60 km at 120 km/h take half an hour, 1,800,000 ms after the start at 0.
    expect(arrivalAt(60, 120, 0)).toBe(1800_000)
  })

  it('gives ordersKm of an order as the road estimate between its two places', async () => {
    const { id } = await order(1)
    const res = await t.call({ method: 'GET', url: `/app/orders/selectOrderDetailsByOrdersId?ordersId=${id}`, token: shipper })
    expect(res.body.data.ordersKm).toBe(roadKm(FROM, TO))
  })
})

describe('the truck of an order', () => {
  it("is reported by the order's driver and read by its shipper, with the way left and a speed from the recent reports", async () => {
    const { id } = await order()
    // An order without a report yet is no error: the shipper gets code 0 and no data.
    expect((await truck(shipper, id)).body).toMatchObject({ code: 0, data: null })
    const a = pathPoint(FROM, TO, 0.5)
    expect((await report(driverToken, id, a)).body.code).toBe(0)
    let got = (await truck(shipper, id)).body.data
    // One report gives no distance over time, so the speed is null.
    expect(got).toMatchObject({ ordersId: id, latitude: a.latitude, longitude: a.longitude, at: t.clock.now(), speedKmh: null, remainingKm: roadKm(a, TO) })
    // without a speed of its own, the stated average
    expect(got.arriveAt).toBe(arrivalAt(roadKm(a, TO), undefined, t.clock.now()))

    t.clock.advance(120_000)
    const b = pathPoint(FROM, TO, 0.52)
    await report(driverToken, id, b)
    got = (await truck(shipper, id)).body.data
    // The truck moved 2% of about 105 km, some 2.1 km, in two minutes. That is around 63 km/h
    // before the road factor is applied.
    const kmh = (greatCircleKm(a, b) * ROAD_FACTOR) / (2 / 60)
    expect(kmh).toBeGreaterThan(40)
    expect(kmh).toBeLessThan(MAX_TRUCK_KMH)
    expect(got.speedKmh).toBeCloseTo(kmh, 0)
    expect(got.remainingKm).toBeLessThan(roadKm(a, TO))
    // The arrival is compared exactly, using the speed before rounding, whereas speedKmh above
    // only has to lie within 0.5 of it.
    expect(got.arriveAt).toBe(arrivalAt(roadKm(b, TO), kmh, t.clock.now()))

    // a position that jumped far in a few seconds counts at a truck's top speed
    t.clock.advance(5000)
    // Nearly half the way, about 50 km, in five seconds. Even spread over all three reports, about
    // 52 km in 125 seconds, it would be some 1,500 km/h, so the limit applies either way.
    await report(driverToken, id, TO)
    got = (await truck(shipper, id)).body.data
    expect(got).toMatchObject({ speedKmh: MAX_TRUCK_KMH, remainingKm: 0 })
  })

  it.each([
    ['another member', () => other, 404],
    ['a logged-out caller', () => undefined, 401],
  ])('is not told to %s', async (_, who, code) => {
    const { id } = await order()
    // A position has to exist first; without one the shipper would get null data as well, and the
    // refusal would prove less.
    await report(driverToken, id, FROM)
    const res = (await truck(who(), id)).body
    expect(res).toMatchObject({ code, data: null })
  })

  it('is reported only by the order\'s own driver, only while taken or in transport, within range', async () => {
    const { id } = await order()
    // A driver of other orders and the order's own shipper get the same 404 as for an order that
    // does not exist.
    expect((await report(otherDriver, id, FROM)).body.code).toBe(404)
    expect((await report(shipper, id, FROM)).body.code).toBe(404)
    expect((await report(driverToken, id, { latitude: 91, longitude: 114 })).body).toMatchObject({ code: 422 })
    for (const status of [1, 4, 5, 6]) {
      const o = await order(status)
      expect((await report(driverToken, o.id, FROM)).body).toMatchObject({ code: 409, msg: '订单不在运输中，不能上报位置' })
    }
    // Refused reports leave nothing behind; the table starts empty for each test, so it can be
    // compared as a whole.
    expect(await t.db.selectFrom('positions').selectAll().execute()).toEqual([])
  })

  it('reaches the shipper as an event, and moves no mark of the order list', async () => {
    const { id } = await order()
    const marks = () => t.db.selectFrom('list_marks').selectAll().orderBy('member_id').orderBy('area').execute()
    const before = await marks()
    await report(driverToken, id, FROM)
    t.clock.advance(5000)
    await report(driverToken, id, TO)
    expect(await marks()).toEqual(before)
    const events = await t.db.selectFrom('events').select(['member_id', 'kind', 'data']).where('kind', '=', 'position').execute()
    // One event for each report, both addressed to the shipper and none to the driver.
    expect(events.map((e) => [e.member_id, JSON.parse(e.data).ordersId])).toEqual([[SHIPPER, id], [SHIPPER, id]])
  })

  it('is forgotten a while after delivery, and not shown once delivered', async () => {
    const kept = await order()
    const done = await order()
    await report(driverToken, kept.id, FROM)
    await report(driverToken, done.id, FROM)
    await driver.deliverOrder(t.db, t.clock.now(), t.app.svc.pictures, done.num, [])
    // Hidden at once on delivery, although the rows are still stored, as the count of 2 below
    // confirms.
    expect((await truck(shipper, done.id)).body.data).toBeNull()
    // The clock has not moved since delivery, so the two calls fall one millisecond before and one
    // after the end of the keeping period.
    await pruneKept(t.db, t.clock.now() + POSITION_KEEP_MS - 1)
    expect((await t.db.selectFrom('positions').select('order_id').execute()).length).toBe(2)
    await pruneKept(t.db, t.clock.now() + POSITION_KEEP_MS + 1)
    // a truck still on the way keeps its reports however long the drive
    expect((await t.db.selectFrom('positions').select('order_id').execute()).map((r) => r.order_id)).toEqual([kept.id])
  })
})

describe('driving an order', () => {
  it('moves the truck from the loading to the unloading place, a report every few seconds, and stops once delivered', async () => {
    const { id, num } = await order()
    const seen: number[] = []
    const made = await driveOrder(t.db, num, {
      minutes: 1,
      now: () => t.clock.now(),
      // Waiting only moves the test clock, so a drive of one minute finishes without real delay.
      wait: async (ms) => void t.clock.advance(ms),
      told: (tr) => seen.push(tr!.remainingKm),
    })
    // One report at the start and one after each of 20 steps; spread over the 60,000 ms checked
    // below, that is one every three seconds.
    expect(made).toBe(21)
    expect(seen[0]).toBe(roadKm(FROM, TO))
    expect(seen.at(-1)).toBe(0)
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThan(seen[i - 1]!)
    const rows = await t.db.selectFrom('positions').select(['at']).where('order_id', '=', id).orderBy('at').execute()
    expect(rows.at(-1)!.at - rows[0]!.at).toBe(60_000)

    // a delivered order stops the drive at its next report
    const next = await order()
    let reports = 0
    const stopped = await driveOrder(t.db, next.num, {
      minutes: 1,
      now: () => t.clock.now(),
      wait: async (ms) => {
        t.clock.advance(ms)
        // Delivery happens during the wait after the third report. The fourth is then refused,
        // which ends the drive with a count of 3 instead of an error.
        if (++reports === 3) await driver.deliverOrder(t.db, t.clock.now(), t.app.svc.pictures, next.num, [])
      },
    })
    expect(stopped).toBe(3)
    // Starting a drive on an order that is already delivered does throw, unlike one that is
    // delivered on the way.
    await expect(driveOrder(t.db, next.num, { minutes: 1, now: () => 0, wait: async () => undefined })).rejects.toThrow(/not in transport/)
  })
})

describe('the queries of streams and trucks', () => {
  // `explain query plan` is SQLite syntax, so this is skipped on Postgres.
  it.skipIf(onPostgres)('each walks an index: replay, the bus, a truck and pruning', async () => {
    // These queries are written out here and not captured from the code, so a change to one of
    // them there has to be repeated here.
    const plans: Array<[string, CompiledQuery]> = [
      ['replay', t.db.selectFrom('events').select(['id', 'kind', 'data']).where('member_id', '=', 1).where('id', '>', 5).orderBy('id').limit(500).compile()],
      ['bus', t.db.selectFrom('events').select(['id', 'member_id', 'kind', 'data']).where('id', '>', 5).orderBy('id').limit(1000).compile()],
      ['truck', t.db.selectFrom('positions').select(['latitude', 'longitude', 'at']).where('order_id', '=', 1).orderBy('at', 'desc').limit(12).compile()],
      ['old events', t.db.deleteFrom('events').where('created_at', '<', 5).compile()],
    ]
    for (const [what, q] of plans) {
      const rows = (await t.db.executeQuery(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))).rows as Array<{ detail: string }>
      const plan = rows.map((r) => r.detail).join('; ')
      // Walking a table through an index, as in `SCAN events USING INDEX`, is allowed; a bare
      // `SCAN events` or a sort in a temporary B-tree fails.
      expect(plan, what).not.toMatch(/SCAN (events|positions)\b(?! USING)|TEMP B-TREE/)
    }
  })
})
