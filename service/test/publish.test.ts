/*
 * Drives option lists, driver search, nearby lookup and order creation through calls to a service
 * built once, and reads the database to check what replies cannot show. The blocks share one
 * database and one clock, so their order matters: the search block counts exactly the demo drivers
 * and has to run before the nearby block adds many more. The limit tests move the clock on a
 * minute and back, so that the first order number is still checked at the starting time. The order
 * block clears its rows before each test, but the clock keeps what earlier order tests added.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { NEARBY_MAX, NEARBY_PER_MINUTE, NEARBY_RADIUS_KM, PHONE_SEARCHES_PER_MINUTE, TOO_FREQUENT } from '../../contract/home'
import { truckFits } from '../../contract/publish'
import { DEMO_DRIVERS, DEMO_POSITION } from '../src/db/seeds/publish'
import { distanceMetres, toGrid } from '../src/publish/drivers'
import { OPTION_LISTS } from '../src/publish/options'
import { BalanceKind } from '../src/wallet/balance'
import { SAME_ORDER_MS } from '../src/publish/saveOrder'
import { buildTestService, expectBooksHold, type TestService } from './helper'

let t: TestService
let token: string
const SHIPPER = 1

beforeAll(async () => {
  t = await buildTestService()
  token = await t.login(SHIPPER)
})
afterAll(() => t.close())

/**
 * Throws when no driver has the plate, so a mistyped plate fails here instead of sending an order
 * without a driver id.
 */
const driverId = async (plate: string) =>
  (await t.db.selectFrom('drivers').select('member_id').where('license_plate', '=', plate).executeTakeFirstOrThrow()).member_id

describe('option lists', () => {
  const list = (type: string) => t.call({ method: 'GET', url: `/app/home/selectOrdersCarInfoByParameterType?parameterType=${type}` })

  it.each([1, 2, 3, 4, 5] as const)('list %i answers its names in display order, without a session', async (type) => {
    const { body } = await list(String(type))
    expect(body.code).toBe(0)
    expect(body.data.map((p: { parameterName: string }) => p.parameterName)).toEqual(OPTION_LISTS[type])
    // A repeated parameterId would collapse in the set and leave it smaller than the list.
    expect(new Set(body.data.map((p: { parameterId: number }) => p.parameterId)).size).toBe(OPTION_LISTS[type].length)
  })

  it('lengths run from short to long', () => {
    // Number() accepts the rest only once the unit is gone: '4.2米' becomes 4.2, and a name with
    // any other text would become NaN.
    const metres = OPTION_LISTS[2].map((n) => Number(n.replace('米', '')))
    // The spread makes a copy because sort works in place; sorting metres itself would compare the
    // array with itself and pass in any order. The comparator is needed because the default sort
    // compares texts and would put 13 before 4.2.
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    expect(OPTION_LISTS[2]).toEqual(expect.arrayContaining(['4.2米', '6.8米', '9.6米', '13米', '17.5米']))
  })

  it.each([1, 2] as const)('no name of list %i is part of another, so a text match cannot confuse two trucks', (type) => {
    const names = OPTION_LISTS[type]
    // Compares each ordered pair, since being part of another name works in one direction only:
    // '3米' next to '13米' would fail here. A name is skipped against itself.
    for (const a of names) for (const b of names) if (a !== b) expect(b.includes(a), `${a} in ${b}`).toBe(false)
  })

  it('every demo truck is a type and a length of the lists, so each one can be designated', () => {
    for (const d of DEMO_DRIVERS) {
      // A truck is stored as one text, type first, then the length after a comma: '高栏,9.6米' gives
      // '高栏' and '9.6米'. Both halves must equal a list entry exactly, not merely resemble one.
      const [type, length] = d.truck.split(',')
      expect(OPTION_LISTS[1]).toContain(type)
      expect(OPTION_LISTS[2]).toContain(length)
    }
  })

  // 0 and 6 are the direct neighbours of the valid range 1 to 5; the other two are a text that
  // starts with a valid digit and an empty value. A lenient number parse would let '1 OR 1=1'
  // through as 1.
  it.each(['0', '6', '1 OR 1=1', ''])('refuses the type %j', async (type) => {
    expect((await list(type)).body.code).toBe(422)
  })
})

describe('/app/home/selectAppointDriverList', () => {
  // Sends the shipper's session with each search; the tests that need no session or a chosen
  // client address build their own call.
  const search = (dirverScreen: string, pageNum = 1, pageSize = 10) =>
    t.call({ method: 'POST', url: '/app/home/selectAppointDriverList', token, payload: { pageNum, pageSize, dirverScreen } })

  beforeAll(async () => {
    // a driver whose truck is not known yet (no length) is not offered
    const { id } = await t.db
      .insertInto('members')
      .values({ phone: '13926509999', password_hash: '!', member_role: 2, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // '高栏' has a type but no comma and no length. The row stays for the rest of the file, so the
    // nearby lookup around the demo position is also counted with this truck in the table.
    await t.db.insertInto('drivers').values({ member_id: id, license_plate: '粤B·00000', vehicle_length: '高栏', latitude: 22.63, longitude: 114.01 }).execute()
  })

  it('lists every driver with a known truck, by member id, with name and masked phone', async () => {
    // A page of 50 holds the ten demo drivers at once, so total, order and masking are checked on
    // the complete list.
    const { body } = await search('', 1, 50)
    expect(body.code).toBe(0)
    expect(body.data.total).toBe(DEMO_DRIVERS.length)
    // Holds only while the seed creates its drivers in the order of DEMO_DRIVERS, because the
    // answer is sorted by member id.
    expect(body.data.list.map((d: { licensePlate: string }) => d.licensePlate)).toEqual(DEMO_DRIVERS.map((d) => d.plate))
    expect(body.data.list[0]).toMatchObject({ memberName: '张建国', memberPhone: '139****1001', vehicleLength: '高栏,9.6米', memberWechatUrl: '' })
    expect(body.data.list.every((d: { memberPhone: string }) => /^\d{3}\*{4}\d{4}$/.test(d.memberPhone))).toBe(true)
    const ids = body.data.list.map((d: { memberId: number }) => d.memberId)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
  })

  // A phone matches only as a whole number, while a plate matches by any part and in either letter
  // case. The rows with ten digits and with the last six digits of a real phone must find nothing,
  // or a caller could learn the masked digits piece by piece. '%' and '_' find nothing because no
  // plate contains them; taken as wildcards they would match the whole list.
  it.each([
    ['a whole phone', '13926501003', ['粤B·A3K09']],
    ['part of a phone, which matches nothing: the list shows it masked', '501003', []],
    ['a phone but its last digit', '1392650100', []],
    ['part of a plate in other letter case', 'a3k', ['粤B·A3K09']],
    ['a plate prefix', '粤S', ['粤S·88231']],
    ['text surrounded by blanks', ' 13926501010 ', ['粤B·K9036']],
    ['a LIKE wildcard, which matches only itself', '%', []],
    ['an underscore', '_', []],
  ])('searches by %s', async (_name, text, plates) => {
    const { body } = await search(text)
    expect(body.data.list.map((d: { licensePlate: string }) => d.licensePlate)).toEqual(plates)
    // No hit means 0 pages, not one empty page.
    expect(body.data.pages).toBe(plates.length ? 1 : 0)
  })

  it('pages: pages is the true count, a page past the end is empty', async () => {
    // Ten drivers in pages of 4 give 4, 4 and 2, so pages is 3. Page 4 lies past the end and still
    // reports 3.
    const pages = await Promise.all([1, 2, 3, 4].map((n) => search('', n, 4)))
    expect(pages.map((p) => p.body.data.list.length)).toEqual([4, 4, 2, 0])
    expect(pages.map((p) => p.body.data.pages)).toEqual([3, 3, 3, 3])
    const plates = pages.flatMap((p) => p.body.data.list.map((d: { licensePlate: string }) => d.licensePlate))
    // Ten different plates over the pages prove that no driver is repeated or skipped at a page
    // border, which needs a stable sort order.
    expect(new Set(plates).size).toBe(10)
  })

  it('gives away no hidden digit of a masked phone to a search digit by digit', async () => {
    // The probe: extend the shown first digits one digit at a time, keeping a digit when the
    // driver is still found, then try the last hidden digit the same way.
    const all = (await search('', 1, 100)).body.data.list as Array<{ memberId: number; memberPhone: string }>
    // searches shows how far the probe got, and recovered how many hidden digits it learned.
    let searches = 0
    let recovered = 0
    for (const d of all) {
      let known = d.memberPhone.slice(0, 3)
      // Positions 3 to 6 are the four masked digits of an 11-digit phone; the three before them
      // are shown in the list.
      for (let pos = 3; pos < 7; pos++) {
        let found: string | undefined
        for (const digit of '0123456789') {
          searches++
          // The page of 100 keeps a hit from hiding on a second page. The driver is looked up by
          // memberId, because other drivers could match the same text.
          const hit = (await search(known + digit, 1, 100)).body.data.list.some((r: { memberId: number }) => r.memberId === d.memberId)
          if (hit) {
            found = digit
            break
          }
        }
        // Without a digit for this position there is no longer prefix to try, so the probe of this
        // driver ends.
        if (found === undefined) break
        known += found
        recovered++
      }
    }
    expect(all).toHaveLength(DEMO_DRIVERS.length)
    // Ten searches per driver means that each probe tried all ten digits at the first hidden
    // position and stopped there. A smaller or larger number would mean that some prefix had found
    // its driver.
    expect(searches).toBe(10 * DEMO_DRIVERS.length)
    expect(recovered).toBe(0)
  })

  it('counts whole-number searches per client address and minute', async () => {
    // Leaves out the session and sets the client address, so that each address has a count of its
    // own.
    const from = (remoteAddress: string, text: string) =>
      t.call({ method: 'POST', url: '/app/home/selectAppointDriverList', payload: { pageNum: 1, pageSize: 10, dirverScreen: text }, remoteAddress })
    const codes = []
    // Sends one search more than the limit, each for a different whole number, so the count cannot
    // depend on repeating one. The codes are collected first and all but the last must be 0.
    for (let i = 0; i < PHONE_SEARCHES_PER_MINUTE + 1; i++) codes.push((await from('10.9.0.1', `1392650${String(i).padStart(4, '0')}`)).body.code)
    expect(codes.slice(0, -1).every((c) => c === 0)).toBe(true)
    // The number of an existing driver is refused like the unknown ones, with no data that would
    // tell them apart.
    expect((await from('10.9.0.1', '13926501003')).body).toMatchObject({ code: 429, msg: TOO_FREQUENT })
    // plates, and a list without a text, are not counted; nor is another address
    expect((await from('10.9.0.1', '粤B')).body.code).toBe(0)
    expect((await from('10.9.0.2', '13926501003')).body.data.list).toHaveLength(1)
    // A full minute later the same address may search again.
    t.clock.advance(60_000)
    expect((await from('10.9.0.1', '13926501003')).body.data.list).toHaveLength(1)
    // Takes the minute back: a later test reads the starting time out of an order number.
    t.clock.advance(-60_000)
  })

  it('answers without a session too, with the same masked records', async () => {
    const res = await t.call({ method: 'POST', url: '/app/home/selectAppointDriverList', payload: { pageNum: 1, pageSize: 10, dirverScreen: '' } })
    expect(res.body.code).toBe(0)
    // Compares the whole data object, so a field shown only to signed-in callers, or only to the
    // others, would fail.
    expect(res.body.data).toEqual((await search('')).body.data)
  })
})

describe('/app/home/selectDriverListByHome', () => {
  // null asks for a call without a session. Passing undefined would not do, because it brings in
  // the default token; null gets past the default and only then becomes undefined for the call.
  const near = (lat: number | string, lng: number | string, tk: string | null = token) =>
    t.call({ method: 'GET', url: `/app/home/selectDriverListByHome?latitude=${lat}&longitude=${lng}`, token: tk ?? undefined })

  it('answers the demo drivers around the demo position as positions on a 200 m grid, nothing else', async () => {
    const { body } = await near(DEMO_POSITION.latitude, DEMO_POSITION.longitude)
    expect(body.code).toBe(0)
    expect(body.data).toHaveLength(DEMO_DRIVERS.length)
    for (const d of body.data) {
      // The exact key list fails as soon as an id, a plate or a phone is added to the answer.
      expect(Object.keys(d).sort()).toEqual(['latitude', 'longitude'])
      // On the grid, a coordinate divided by 0.002 is a whole number: 22.632 / 0.002 = 11316. The
      // small tolerance absorbs the error of floating-point division.
      for (const v of [d.latitude, d.longitude]) expect(Math.abs(v / 0.002 - Math.round(v / 0.002))).toBeLessThan(1e-6)
    }
    // Each marker stands within the grid's reach of a real truck, and none exactly on one.
    const trucks = await t.db.selectFrom('drivers').select(['latitude', 'longitude']).execute()
    for (const d of body.data) {
      const nearest = Math.min(...trucks.map((r) => distanceMetres(d.latitude, d.longitude, r.latitude, r.longitude)))
      // Rounding moves a truck by at most half a cell, 0.001° each way. At this latitude that is
      // about 111 m north to south and 103 m east to west, so about 151 m to the corner of a cell.
      expect(nearest).toBeLessThan(160)
    }
    expect(body.data.some((d: { latitude: number; longitude: number }) => trucks.some((r) => r.latitude === d.latitude && r.longitude === d.longitude))).toBe(false)
  })

  it('leaves out trucks beyond the radius and answers at most the bounded count', async () => {
    const base = { latitude: 30.5, longitude: 104.06 } // far from every demo driver
    const extra = NEARBY_MAX + 5
    // Runs up to and including extra: NEARBY_MAX + 5 trucks stand in a line going north, 0.001° or
    // about 111 m apart, and the last one goes beyond the radius.
    for (let i = 0; i < extra + 1; i++) {
      const { id } = await t.db
        .insertInto('members')
        .values({ phone: `1350000${String(i).padStart(4, '0')}`, password_hash: '!', member_role: 2, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // the last one stands just outside the radius
      const dLat = i === extra ? (NEARBY_RADIUS_KM + 1) / 111.2 : i * 0.001
      // All trucks share one longitude, so the distance is the latitude difference alone; dividing
      // kilometres by 111.2 turns them into degrees. These rows are not removed, which is harmless
      // to the later counts only because they stand far from the demo position.
      await t.db.insertInto('drivers').values({ member_id: id, license_plate: `川A·${i}`, vehicle_length: '厢式,6.8米', latitude: base.latitude + dLat, longitude: base.longitude }).execute()
    }
    const { body } = await near(base.latitude, base.longitude)
    expect(body.data).toHaveLength(NEARBY_MAX)
    const grid = 200
    // The answer holds rounded positions, so a truck just inside the radius may be shown slightly
    // outside it. One cell of slack covers that.
    expect(body.data.every((d: { latitude: number; longitude: number }) => distanceMetres(base.latitude, base.longitude, d.latitude, d.longitude) <= NEARBY_RADIUS_KM * 1000 + grid)).toBe(true)
    // nearest first: the truck standing on the position comes first
    expect(distanceMetres(base.latitude, base.longitude, body.data[0].latitude, body.data[0].longitude)).toBeLessThan(grid)
    // Zero is a valid coordinate, and a place without trucks answers an empty list, not an error.
    expect((await near(0, 0)).body.data).toEqual([])
  })

  it('tells no more of a position than its grid cell to a search for the radius edge', async () => {
    // A truck alone in the region, off the grid by 0.0007° of latitude (78 m) and some longitude.
    const truck = { latitude: 31.1007, longitude: 91.0013 }
    const { id } = await t.db.insertInto('members').values({ phone: '13600000001', password_hash: '!', member_role: 2, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    await t.db.insertInto('drivers').values({ member_id: id, license_plate: '藏A·00001', vehicle_length: '厢式,6.8米', ...truck }).execute()
    // The probe: asked positions due south on the truck's meridian, bisected to the latitude
    // where the truck enters the list; the truck stands one radius north of it.
    const metresPerDegree = (6371008.8 * Math.PI) / 180
    // The radius as degrees of latitude, which is exact enough because the probe moves along one
    // meridian.
    const radiusDeg = (NEARBY_RADIUS_KM * 1000) / metresPerDegree
    // The search starts 0.05° (about 5.6 km) on either side of the expected edge. From here on,
    // the lookup at out finds nothing and the lookup at inside finds the truck; each step keeps
    // that true.
    let out = truck.latitude - radiusDeg - 0.05
    let inside = truck.latitude - radiusDeg + 0.05
    // Each step halves a span of 0.1°, and 64 halvings go below what a double can tell apart at
    // this latitude. What error remains therefore comes from the service's rounding, not from the
    // probe.
    for (let i = 0; i < 64; i++) {
      const mid = (out + inside) / 2
      // from an address of its own each time: the precision, not the count, is measured here
      const res = await t.call({ method: 'GET', url: `/app/home/selectDriverListByHome?latitude=${mid}&longitude=${truck.longitude}`, remoteAddress: `10.8.${i >> 8}.${i & 255}` })
      expect(res.body.code).toBe(0)
      // The truck stands alone in the region, so a non-empty answer can only mean this truck.
      if (res.body.data.length > 0) inside = mid
      else out = mid
    }
    // The edge lies one radius south of the position the service measures from, so adding the
    // radius gives back that position.
    const estimate = inside + radiusDeg
    const errorMetres = Math.abs(estimate - truck.latitude) * metresPerDegree
    // the edge is the grid cell's, 0.0007° (78 m) from the truck, not the truck's
    expect(errorMetres).toBeGreaterThan(70)
    expect(Math.abs(estimate - toGrid(truck.latitude)) * metresPerDegree).toBeLessThan(1)
  })

  it('counts lookups per client address and minute', async () => {
    const from = (remoteAddress: string) =>
      t.call({ method: 'GET', url: `/app/home/selectDriverListByHome?latitude=${DEMO_POSITION.latitude}&longitude=${DEMO_POSITION.longitude}`, remoteAddress })
    // Exactly NEARBY_PER_MINUTE lookups pass, and the next one from the same address is refused.
    for (let i = 0; i < NEARBY_PER_MINUTE; i++) expect((await from('10.7.0.1')).body.code).toBe(0)
    expect((await from('10.7.0.1')).body).toMatchObject({ code: 429, msg: TOO_FREQUENT })
    expect((await from('10.7.0.2')).body.code).toBe(0)
    t.clock.advance(60_000)
    expect((await from('10.7.0.1')).body.data).toHaveLength(DEMO_DRIVERS.length)
    // Back to the starting time, as after the phone search limit.
    t.clock.advance(-60_000)
  })

  it.each([
    ['nothing: without a session it answers too', DEMO_POSITION.latitude, DEMO_POSITION.longitude, undefined, 0],
    ['a latitude out of range', 91, 114, 'own', 422],
    ['a longitude that is no number', 22.6, 'east', 'own', 422],
  ])('refuses %s', async (_name, lat, lng, tk, code) => {
    // The table says 'own' because its rows are built before beforeAll has logged in, when token
    // is still undefined. Any other value calls without a session.
    expect((await near(lat, lng, tk === 'own' ? token : null)).body.code).toBe(code)
  })
})

/* ------------------------------------------------------------------ orders */

/** The body the confirmation screen sends: the stored draft plus price, payment and invoice. */
function draft(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults agree with each other: 12 × 3.5 = 42, and the chosen lengths and types are real
  // list names. A test that changes weight or price therefore has to give the matching amount too,
  // or the order is refused for its total.
  return {
    setOutProvince: '广东省',
    setOutCity: '深圳市',
    setOutArea: '龙华区',
    setOutAddress: '民治街道民康路(创业园)',
    setOutLatitude: 22.63137,
    setOutLongitude: 114.010857,
    setOutMemberName: '周先生',
    setOutMemberPhone: '13800000000',
    destinationProvince: '湖南省',
    destinationCity: '长沙市',
    destinationArea: '岳麓区',
    destinationAddress: '麓谷大道(物流园)',
    destinationLatitude: 28.2278,
    destinationLongitude: 112.9388,
    destinationMemberName: '何女士',
    destinationMemberPhone: '13900001111',
    cargoInfoName: '机械设备',
    cargoInfoPacking: '托盘',
    cargoInfoWeight: '12',
    cargoInfoVolume: '',
    carType: '整车',
    carConductor: '9.6米,13米',
    carModel: '高栏,平板',
    driverId: '',
    unitPrice: '3.5',
    amount: 42,
    payType: 1,
    invoiceType: 1,
    ordersReamrk: '',
    memberId: SHIPPER,
    ...over,
  }
}

const send = (body: Record<string, unknown>, tk = token) =>
  t.call({ method: 'POST', url: '/app/orders/memberSaveOrders', token: tk, payload: body })

/**
 * Writes only the fields given and leaves the others as beforeEach set them.
 */
async function setShipper(fields: { balance_fen?: number; member_type?: number; personal_cert_status?: number; enterprise_cert_status?: number }) {
  await t.db.updateTable('members').set(fields).where('id', '=', SHIPPER).execute()
}

/**
 * Takes the shipper's balance and counts the rows that belong to the shipper. Comparing the whole
 * result shows both that an order did all its parts and that a refused one did none.
 */
async function books() {
  const count = async (table: 'orders' | 'balance_records' | 'notices') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', SHIPPER).executeTakeFirstOrThrow()).n)
  const { balance_fen } = await t.db.selectFrom('members').select('balance_fen').where('id', '=', SHIPPER).executeTakeFirstOrThrow()
  return { balance: balance_fen, orders: await count('orders'), records: await count('balance_records'), notices: await count('notices') }
}

describe('/app/orders/memberSaveOrders', () => {
  // Balance records name their order in order_id, so they go before the orders. The shipper then
  // starts with 100,000 fen, as a person whose certification status 3 counts as certified.
  beforeEach(async () => {
    await t.db.deleteFrom('balance_records').execute()
    await t.db.deleteFrom('notices').execute()
    await t.db.deleteFrom('orders').execute()
    await setShipper({ balance_fen: 100_000, member_type: 1, personal_cert_status: 3, enterprise_cert_status: 0 })
  })

  it('creates a waiting order, debits the balance with a record and tells the shipper', async () => {
    const { body } = await send(draft({ ordersReamrk: '小心轻放', invoiceType: 2 }))
    expect(body.code).toBe(0)
    expect(body.data.amount).toBe(42)
    expect(body.data.ordresNum).toMatch(/^HV2024050110000\d{7}$/) // 02:00 UTC is 10:00 in China
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', body.data.ordersId).executeTakeFirstOrThrow()
    // Prices arrive in yuan and are stored as whole fen: 3.5 becomes 350 and 42 becomes 4200.
    expect(order).toMatchObject({ member_id: SHIPPER, status: 1, pay_type: 1, invoice_type: 2, unit_price_fen: 350, amount_fen: 4200, paid_fen: 4200, driver_id: null, remark: '小心轻放' })
    const record = await t.db.selectFrom('balance_records').selectAll().where('member_id', '=', SHIPPER).executeTakeFirstOrThrow()
    // A debit is recorded as a negative amount together with the balance it leaves: 100,000 -
    // 4,200 = 95,800.
    expect(record).toMatchObject({ kind: BalanceKind.orderPayment, amount_fen: -4200, balance_after_fen: 95_800, order_id: order.id })
    expect(await books()).toMatchObject({ balance: 95_800, orders: 1, records: 1, notices: 1 })

    // the orders area reads the stored texts back
    const details = await t.call({ method: 'GET', url: `/app/orders/selectOrderDetailsByOrdersId?ordersId=${order.id}`, token })
    expect(details.body.data).toMatchObject({
      ordresNum: body.data.ordresNum,
      ordersStatus: 1,
      amount: 42,
      setOutAddress: '民治街道民康路(创业园)',
      destinationCity: '长沙市',
      destinationLatitude: 28.2278,
      cargoInfoWeight: '12',
      carConductor: '9.6米,13米',
      carModel: '高栏,平板',
      ordersReamrk: '小心轻放',
    })
  })

  // The total is computed again from weight and price and rounded to whole fen, so the raw product
  // of the app is accepted. 0.1 × 3 gives 0.30000000000000004 yuan and costs 30 fen; 0.333 × 3
  // gives 99.9 fen and costs 100. The text '12.' counts as 12.
  it.each([
    ['12 t at 3.5', '12', '3.5', 42, 4200],
    ['a float product the app did not round', '0.1', '3', 0.1 * 3, 30],
    ['a product between two fen, rounded half up', '0.333', '3', 0.999, 100],
    ['a weight typed with a trailing point', '12.', '10', 120, 12000],
  ])('charges its own figure: %s', async (_name, weight, unitPrice, amount, fen) => {
    const { body } = await send(draft({ cargoInfoWeight: weight, unitPrice, amount }))
    expect(body.code).toBe(0)
    expect(await books()).toMatchObject({ balance: 100_000 - fen, orders: 1 })
  })

  it('keeps a designated driver whose truck fits', async () => {
    const id = await driverId('粤B·A3K09') // 平板,13米
    const { body } = await send(draft({ driverId: id }))
    expect(body.code).toBe(0)
    expect((await t.db.selectFrom('orders').select('driver_id').executeTakeFirstOrThrow()).driver_id).toBe(id)
  })

  it('accepts an offline order with price 0 and debits nothing', async () => {
    const { body } = await send(draft({ payType: 2, unitPrice: 0, amount: 0 }))
    expect(body.code).toBe(0)
    expect(body.data.amount).toBe(0)
    expect(await t.db.selectFrom('orders').select(['pay_type', 'amount_fen', 'paid_fen']).executeTakeFirstOrThrow()).toEqual({ pay_type: 2, amount_fen: 0, paid_fen: 0 })
    // The shipper is still told, but there is no balance record, not even one of 0.
    expect(await books()).toMatchObject({ balance: 100_000, orders: 1, records: 0, notices: 1 })
  })

  it('records an offline price without debiting it', async () => {
    const { body } = await send(draft({ payType: 2 }))
    expect(body.code).toBe(0)
    expect(await books()).toMatchObject({ balance: 100_000, records: 0 })
    // The agreed price is stored although nothing is taken from the balance.
    expect((await t.db.selectFrom('orders').select('amount_fen').executeTakeFirstOrThrow()).amount_fen).toBe(4200)
  })

  // Spread over the draft, an undefined value replaces the default, and JSON leaves such a key
  // out. The field is then truly absent, not just empty.
  const without = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, undefined]))
  const LOADING = ['setOutProvince', 'setOutCity', 'setOutArea', 'setOutAddress', 'setOutLatitude', 'setOutLongitude', 'setOutMemberName', 'setOutMemberPhone']

  // The amounts are chosen so that each row reaches its own check. 0.001 × 1 yuan is a tenth of a
  // fen and matches its amount, but rounds to 0. The huge weight times the huge price equals the
  // given amount as a double, so it is refused for its size and not as a mismatch. An offline
  // order may cost nothing, but its amount must still be weight × price. The last row fixes the
  // order of the checks: unloading address before weight before truck type.
  it.each([
    ['no loading address at all', without(...LOADING), '请选择装货地址'],
    ['a loading address without position', { setOutLatitude: '' }, '请选择装货地址'],
    ['a loading contact of blanks', { setOutMemberName: '   ' }, '请选择装货地址'],
    ['no unloading city', { destinationCity: '' }, '请选择卸货地址'],
    ['an unloading latitude out of range', { destinationLatitude: 123 }, '请选择卸货地址'],
    ['weight 0', { cargoInfoWeight: '0', amount: 0 }, '货物质量不能为空'],
    ['weight 0.0', { cargoInfoWeight: '0.0', amount: 0 }, '货物质量不能为空'],
    ['no weight', { cargoInfoWeight: '', amount: 0 }, '货物质量不能为空'],
    ['no length', { carConductor: '' }, '请选择车长车型'],
    ['four lengths', { carConductor: '4.2米,6.8米,9.6米,13米' }, '请选择车长车型'],
    ['an empty type between commas', { carModel: '高栏,,平板' }, '请选择车长车型'],
    ['a designated driver whose length is not chosen', { driverId: 'D:粤S·88231' }, '该司机无法满足您的需求,请重新选择一个司机'],
    ['a designated driver whose type is not chosen', { driverId: 'D:粤B·D6872', carConductor: '4.2米' }, '该司机无法满足您的需求,请重新选择一个司机'],
    ['a designated member who is no driver', { driverId: SHIPPER }, '该司机无法满足您的需求,请重新选择一个司机'],
    ['a designated driver who does not exist', { driverId: '99999' }, '该司机无法满足您的需求,请重新选择一个司机'],
    ['online payment without a price', { unitPrice: '', amount: '' }, '请输入单价'],
    ['online payment at price 0', { unitPrice: '0', amount: 0 }, '请输入单价'],
    ['an amount one fen off', { amount: 41.99 }, '订单总价有误，请重新输入单价'],
    ['no amount', { amount: '' }, '订单总价有误，请重新输入单价'],
    ['an offline amount that is not weight × price', { payType: 2, amount: 0 }, '订单总价有误，请重新输入单价'],
    ['an online total that rounds to nothing', { cargoInfoWeight: '0.001', unitPrice: '1', amount: 0.001 }, '订单总价不能为0，请重新输入单价'],
    ['an amount beyond any truckload', { cargoInfoWeight: '999999999', unitPrice: '999999999', amount: 999999998000000000 }, '订单总价过大，请核对货物重量和单价'],
    ['several faults: the first one in order wins', { destinationCity: '', cargoInfoWeight: '0', carModel: '' }, '请选择卸货地址'],
  ])('refuses %s and creates nothing', async (_name, over, msg) => {
    const patch: Record<string, unknown> = { ...over }
    // The rows name a driver as 'D:' and a plate, because the table is built before the database
    // exists; the plate is turned into a member id here.
    if (typeof patch.driverId === 'string' && patch.driverId.startsWith('D:')) patch.driverId = await driverId(patch.driverId.slice(2))
    const { body } = await send(draft(patch))
    expect(body).toEqual({ code: 422, msg, data: null })
    // Even the notice must be missing, so no part of an order is left by a refusal.
    expect(await books()).toMatchObject({ balance: 100_000, orders: 0, records: 0, notices: 0 })
  })

  // Each member type needs its own certificate: a person is judged by the personal status and a
  // company by the enterprise status, so a company with personal status 3 is still refused.
  it.each([
    ['a person whose certification is pending', { member_type: 1, personal_cert_status: 2 }, 1001],
    ['a company certified only as a person', { member_type: 2, personal_cert_status: 3, enterprise_cert_status: 2 }, 1001],
    ['a certified company', { member_type: 2, personal_cert_status: 0, enterprise_cert_status: 3 }, 0],
  ])('certification of %s', async (_name, member, code) => {
    await setShipper(member)
    // checked before anything in the draft
    const { body } = await send(draft(code ? { cargoInfoWeight: '0' } : {}))
    // The refused rows send weight 0, which alone would answer 422. Getting 1001 instead shows
    // that certification is checked first.
    expect(body.code).toBe(code)
    if (code) expect(body.msg).toBe('请先完成实名认证')
    expect((await books()).orders).toBe(code ? 0 : 1)
  })

  it('answers 1002 when the balance does not cover the amount, and debits nothing', async () => {
    // One fen short of the 4200 the draft costs.
    await setShipper({ balance_fen: 4199 })
    const { body } = await send(draft())
    expect(body).toEqual({ code: 1002, msg: '余额不足，请先充值', data: null })
    expect(await books()).toEqual({ balance: 4199, orders: 0, records: 0, notices: 0 })
  })

  it('ten concurrent online orders against a balance covering three create exactly three', async () => {
    // 16,799 fen pay for three orders and leave 4,199, one fen too few for a fourth. If two orders
    // could both pass on the same balance reading, a fourth would get through or the final balance
    // would be wrong.
    await setShipper({ balance_fen: 3 * 4200 + 4199 })
    // ten different orders: the same draft twice would be one order
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => send(draft({ ordersReamrk: `第${i}单` }))))
    const codes = replies.map((r) => r.body.code)
    expect(codes.filter((c) => c === 0)).toHaveLength(3)
    expect(codes.filter((c) => c === 1002)).toHaveLength(7)
    expect(await books()).toEqual({ balance: 4199, orders: 3, records: 3, notices: 3 })
    const numbers = replies.filter((r) => r.body.code === 0).map((r) => r.body.data.ordresNum)
    // Orders made at the same clock time must still get different numbers.
    expect(new Set(numbers).size).toBe(3)
    // the balance was set by hand; each order's money must still agree with its records
    await expectBooksHold(t, { members: [SHIPPER], parts: ['orders'] })
  })

  it('answers 50 identical orders sent at once as the first one, charged once', async () => {
    const replies = await Promise.all(Array.from({ length: 50 }, () => send(draft())))
    expect(replies.every((r) => r.body.code === 0)).toBe(true)
    // The 49 repeats get the success reply of the first order, not an error, so a double tap looks
    // to the app like one order.
    expect(new Set(replies.map((r) => r.body.data.ordersId)).size).toBe(1)
    expect(replies.map((r) => r.body.data.amount)).toEqual(Array(50).fill(42))
    expect(await books()).toEqual({ balance: 100_000 - 4200, orders: 1, records: 1, notices: 1 })
    await expectBooksHold(t, { members: [SHIPPER], parts: ['orders'] })
  })

  // The window is open at its end: 9 s later is a repeat, exactly 10 s later is a new order. A
  // change of remark, price or payment type makes a different order even at the same moment; the
  // row with price 4 also carries 12 × 4 = 48.
  it.each([
    ['the same draft 9 s later', 9_000, {}, 1],
    ['the same draft 10 s later', 10_000, {}, 2],
    ['another remark at once', 0, { ordersReamrk: '第二车' }, 2],
    ['another price at once', 0, { unitPrice: '4', amount: 48 }, 2],
    ['offline instead of online at once', 0, { payType: 2 }, 2],
  ])('after one order, %s makes %i order(s) in all', async (_name, later, over, orders) => {
    const first = await send(draft())
    t.clock.advance(later)
    const second = await send(draft(over))
    expect(second.body.code).toBe(0)
    // The ids may be equal only in the row that expects one order in all, so one line covers both
    // outcomes.
    expect(second.body.data.ordersId === first.body.data.ordersId).toBe(orders === 1)
    expect((await books()).orders).toBe(orders)
    // Moves past the window, so the next row's first draft does not fall within this one's.
    t.clock.advance(SAME_ORDER_MS)
  })

  it('answers a resend with its key as the first order, also after the identical-order window', async () => {
    const withKey = () => t.call({ method: 'POST', url: '/app/orders/memberSaveOrders', token, payload: draft(), headers: { 'idempotency-key': 'publish-intent-1' } })
    const first = await withKey()
    expect(first.body.code).toBe(0)
    // More than a minute past the window, where the draft alone would count as new; only the key
    // can still link the resend to the first order.
    t.clock.advance(SAME_ORDER_MS + 60_000)
    expect((await withKey()).body).toEqual(first.body)
    expect(await books()).toMatchObject({ balance: 100_000 - 4200, orders: 1, records: 1 })
    // the same draft without the key, past the window, is a second order
    expect((await send(draft())).body.data.ordersId).not.toBe(first.body.data.ordersId)
    t.clock.advance(SAME_ORDER_MS)
  })

  // The clock stands still between the two sends, so the second draft falls within the window of
  // the first. It must not be answered with the earlier refusal or taken for a repeat.
  it('a refused order leaves nothing behind: the same draft goes through once it can', async () => {
    await setShipper({ balance_fen: 100 })
    expect((await send(draft())).body.code).toBe(1002)
    await setShipper({ balance_fen: 100_000 })
    expect((await send(draft())).body.code).toBe(0)
    expect((await books()).orders).toBe(1)
  })

  it.each([
    ['an order number', { ordresNum: 'HV1' }],
    ['a status', { ordersStatus: 5 }],
    ['a paid flag and an old amount', { paidFen: 0, fillPrice: 99 }],
  ])('ignores %s in the body', async (_name, extra) => {
    const { body } = await send(draft(extra))
    expect(body.code).toBe(0)
    expect(body.data.ordresNum).not.toBe('HV1')
    const order = await t.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow()
    // The stored values come from the service: status 1, no fill price, and the full 4200 fen
    // paid, whatever the body claims.
    expect(order).toMatchObject({ status: 1, fill_price_fen: 0, paid_fen: 4200 })
  })

  it('refuses an order for another member', async () => {
    const other = await t.login(2)
    // The draft names the shipper as memberId while the session belongs to member 2. The count
    // below looks at the shipper, the member the order would have been made for.
    const { body } = await send(draft(), other)
    expect(body.code).toBe(403)
    expect((await books()).orders).toBe(0)
  })
})

describe('truck fit', () => {
  // Lengths are compared as whole names: '3.8米' is part of '13.8米' and must still not fit. A truck
  // without a length, with or without the trailing comma, does not fit either.
  it.each([
    ['高栏,9.6米', '9.6米,13米', '高栏', true],
    ['高栏,3.8米', '13.8米', '高栏', false],
    ['高栏', '9.6米', '高栏', false],
    ['高栏,', '9.6米', '高栏', false],
  ])('%s against %s / %s', (truck, lengths, types, fits) => {
    expect(truckFits(truck, lengths, types)).toBe(fits)
  })
})
