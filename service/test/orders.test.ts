/*
 * Exercises the shipper's order endpoints, the driver-side functions and the admin commands
 * against a service built again before each test. Tests insert orders straight into the database
 * through `order`, so one can start in any status without walking there, then act over HTTP,
 * through `driver` or through `runAdmin`, and read the rows back. The status goes from 1 to 2 when
 * a driver takes the order, to 3 when that is confirmed, to 4 on delivery and to 5 on receipt; 6
 * is a cancelled order. Money is checked both in the member's balance and in the balance records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Insertable } from 'kysely'
import { buildTestService, type TestService } from './helper'
import type { OrdersTable } from '../src/db/schema'
import { runAdmin } from '../src/admin/index'
import { ApiError } from '../src/http/route'
import { pictureKind } from '../src/pictures/uploads'
import * as driver from '../src/orders/driverSide'

/**
 * Member ids. The two shippers get their sessions from `t.login`, and the last test reaches them
 * by the phones 13800000011 and 13800000012, which end in these ids; the driver's rows are
 * inserted by hand.
 */
const SHIPPER = 11
const OTHER = 12
const DRIVER = 21
const DRIVER_PHONE = '13900000021'

/**
 * The destination coordinates are text on purpose of the list test, which expects the number 31.23
 * back, while the set-out ones are numbers already. `carModel` and `carConductor` together have to
 * fit the driver's truck '厢式,9.6米', or taking the order without naming a driver would find nobody.
 */
const DRAFT = {
  setOutProvince: '浙江省', setOutCity: '杭州市', setOutArea: '西湖区', setOutAddress: '文三路 1 号',
  setOutLatitude: 30.27, setOutLongitude: 120.15, setOutMemberName: '张三', setOutMemberPhone: '13811112222',
  destinationProvince: '上海市', destinationCity: '上海市', destinationArea: '浦东新区', destinationAddress: '世纪大道 100 号',
  destinationLatitude: '31.23', destinationLongitude: '121.47', destinationMemberName: '李四', destinationMemberPhone: '13833334444',
  cargoInfoName: '钢材', cargoInfoPacking: '托盘', cargoInfoWeight: '12', cargoInfoVolume: '',
  carType: '整车', carConductor: '9.6米', carModel: '厢式', driverId: '',
}

/**
 * Assigned again before each test, so helpers must read these when called and not keep a copy.
 */
let t: TestService
let token: string
let otherToken: string
/**
 * Not reset between tests: it keeps counting through the file, and the driver-side test rebuilds
 * the latest order number from it.
 */
let seq = 0

beforeEach(async () => {
  t = await buildTestService()
  token = await t.login(SHIPPER)
  otherToken = await t.login(OTHER)
  // The driver never logs in here, so the member row is written directly, ahead of the `drivers`
  // row that refers to it by `member_id`. The name and picture in the profile are what the order
  // details show later.
  await t.db
    .insertInto('members')
    .values({ id: DRIVER, phone: DRIVER_PHONE, password_hash: '', created_at: 0, member_role: 2, profile: JSON.stringify({ memberName: '王师傅', memberWechatUrl: 'http://img.test/a.png' }) })
    .execute()
  await t.db.insertInto('drivers').values({ member_id: DRIVER, license_plate: '浙A12345', vehicle_length: '厢式,9.6米', latitude: 30.2, longitude: 120.1 }).execute()
  // `runAdmin` is handed a database, a clock and an output but no picture store, so the folder
  // reaches the admin commands through the environment. It has to be this test's folder, as the
  // photo test looks for the stored file there.
  process.env.HALVORA_UPLOADS = t.uploadsDir
})
afterEach(() => t.close())

/** An order row as the publishing side stores it; amounts in fen. */
async function order(over: Partial<Insertable<OrdersTable>> = {}): Promise<number> {
  // Counted up before the insert, so that after the call `seq` still belongs to the row just
  // written.
  seq++
  // The defaults describe an order of 50 yuan paid online in full. No status is given, so the
  // column's default of 1 applies. `created_at` grows with `seq`, which makes a later row the
  // newer one, and `over` is spread last so that a test can replace any of these values.
  const row = await t.db
    .insertInto('orders')
    .values({
      ordres_num: `HV${String(seq).padStart(6, '0')}`,
      member_id: SHIPPER,
      pay_type: 1,
      invoice_type: 1,
      amount_fen: 5000,
      paid_fen: 5000,
      draft: JSON.stringify(DRAFT),
      created_at: t.clock.now() + seq,
      updated_at: t.clock.now(),
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Sets the column without writing a balance record, so whatever `records` returns afterwards comes
 * from the action under test.
 */
const setBalance = (memberId: number, fen: number) => t.db.updateTable('members').set({ balance_fen: fen }).where('id', '=', memberId).execute()
const balance = async (memberId = SHIPPER) => (await t.db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen
const records = (memberId = SHIPPER) => t.db.selectFrom('balance_records').selectAll().where('member_id', '=', memberId).execute()
const row = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Sorted by id, which gives the order of insertion; the admin walk compares the titles as a
 * sequence.
 */
const notices = (id: number) => t.db.selectFrom('notices').selectAll().where('notice_source_id', '=', id).orderBy('id').execute()

/**
 * The actions that change an order are GET requests with a query too, so cancelling and paying go
 * through here like the reads. The default for `auth` is evaluated at each call and therefore
 * picks up the current test's token.
 */
const get = (path: string, query: Record<string, string | number>, auth = token) =>
  t.call({ method: 'GET', url: `/app/orders/${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, token: auth })
/**
 * The payload is spread after the paging defaults, so a test can ask for another page or page
 * size.
 */
const list = (payload: Record<string, unknown>, auth = token) =>
  t.call({ method: 'POST', url: '/app/orders/selectOrdersListByMemberDriverAndStatus', payload: { pageNum: 1, pageSize: 20, ...payload }, token: auth })

describe('ownership', () => {
  // Each order is put in a state where its owner could carry out the action, for instance status 4
  // with 3000 fen open for the payment. The refusal can then come from the ownership check alone
  // and not from the status.
  it.each([
    ['seen', 'selectOrderDetailsByOrdersId', { status: 4 }],
    ['cancelled', 'cancleOrdersByOrdersId', { status: 1 }],
    ['paid', 'fillOrdersAmount', { status: 4, fill_price_fen: 3000 }],
    ['confirmed', 'confirmReceipt', { status: 4 }],
    ['marked frequent', 'setOrdersFrequent', { status: 1 }],
  ] as const)("another member's order cannot be %s", async (_what, path, state) => {
    const id = await order(state)
    // More than the 3000 fen difference, so a lack of money cannot be what stops the payment.
    await setBalance(OTHER, 100_000)
    const before = await row(id)
    const { body } = await get(path, { ordersId: id, isFrequentSource: 2 }, otherToken)
    // The same words as for a missing order, so the reply does not reveal that the id exists. A
    // 403 here would.
    expect(body).toEqual({ code: 404, msg: '订单不存在', data: null })
    // Compares the whole row, so even a touched `updated_at` would fail.
    expect(await row(id)).toEqual(before)
    expect(await balance(OTHER)).toBe(100_000)
    expect(await records(OTHER)).toEqual([])
    expect(await notices(id)).toEqual([])
  })

  it("lists only the session member's orders and refuses another memberId", async () => {
    await order()
    await order({ member_id: OTHER })
    // Two orders exist, but the request names no member and the session decides: the total is 1.
    expect((await list({})).body.data.total).toBe(1)
    // Another member's id is refused openly and not quietly replaced by the session's own.
    expect((await list({ memberId: OTHER })).body.code).toBe(403)
  })
})

describe('cancel', () => {
  it('returns an online payment to the balance once, with a record and a notice', async () => {
    const id = await order({ paid_fen: 5000 })
    await setBalance(SHIPPER, 100)
    expect((await get('cancleOrdersByOrdersId', { ordersId: id })).body).toMatchObject({ code: 0, msg: '取消成功' })
    expect((await row(id)).status).toBe(6)
    // 100 fen before plus the 5000 paid gives 5100, and the record must carry that same figure as
    // its balance afterwards.
    expect(await balance()).toBe(5100)
    expect(await records()).toMatchObject([{ kind: 3, amount_fen: 5000, balance_after_fen: 5100, order_id: id }])
    expect(await notices(id)).toMatchObject([{ member_id: SHIPPER, title: '订单已取消' }])

    // The second attempt finds status 6 and gets 409; the balance staying at 5100 shows that no
    // second refund was made.
    expect((await get('cancleOrdersByOrdersId', { ordersId: id })).body.code).toBe(409)
    expect(await balance()).toBe(5100)
  })

  it('refunds once under concurrent cancels', async () => {
    const id = await order({ paid_fen: 5000 })
    // Six requests race for one order. If the status were read first and changed later without a
    // guard, several could pass the check and each refund 5000 fen; exactly one may win, and the
    // five others must see the conflict.
    const replies = await Promise.all(Array.from({ length: 6 }, () => get('cancleOrdersByOrdersId', { ordersId: id })))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code === 409)).toHaveLength(5)
    expect(await balance()).toBe(5000)
    expect(await records()).toHaveLength(1)
    expect(await notices(id)).toHaveLength(1)
  })

  it('moves no money for an order paid offline', async () => {
    // Nothing was paid through the service, so there is nothing to return: the cancel succeeds
    // without a balance record.
    const id = await order({ pay_type: 2, paid_fen: 0 })
    expect((await get('cancleOrdersByOrdersId', { ordersId: id })).body.code).toBe(0)
    expect(await records()).toEqual([])
  })

  // Covers the statuses other than 1, the one from which cancelling is allowed. Status 6 is among
  // them, so a cancelled order cannot be cancelled again.
  it.each([2, 3, 4, 5, 6])('refuses an order in status %i and changes nothing', async (status) => {
    const id = await order({ status })
    const { body } = await get('cancleOrdersByOrdersId', { ordersId: id })
    expect(body.code).toBe(409)
    expect(body.msg).toMatch(/不能取消/)
    expect((await row(id)).status).toBe(status)
    expect(await records()).toEqual([])
  })
})

describe('confirm receipt', () => {
  it('completes a delivered order with a notice', async () => {
    const id = await order({ status: 4 })
    expect((await get('confirmReceipt', { ordersId: id })).body).toMatchObject({ code: 0, msg: '收货成功' })
    expect((await row(id)).status).toBe(5)
    expect(await notices(id)).toMatchObject([{ title: '订单已完成' }])
  })

  // Receipt needs status 4. An order already completed, in status 5, is refused like one that has
  // not arrived yet.
  it.each([1, 2, 3, 5, 6])('refuses an order in status %i', async (status) => {
    const id = await order({ status })
    expect((await get('confirmReceipt', { ordersId: id })).body.code).toBe(409)
    expect((await row(id)).status).toBe(status)
  })
})

describe('price difference', () => {
  it('refuses when the balance is one fen short and moves nothing', async () => {
    const id = await order({ status: 4, fill_price_fen: 3000 })
    // One fen below the 3000 asked for, which pins the comparison at its edge; the next test pays
    // with exactly 3000.
    await setBalance(SHIPPER, 2999)
    expect((await get('fillOrdersAmount', { ordersId: id })).body).toEqual({ code: 1002, msg: '余额不足，请先充值', data: null })
    expect(await balance()).toBe(2999)
    // The difference stays open after the refusal, so the member can pay it after a top-up.
    expect((await row(id)).fill_price_fen).toBe(3000)
    expect(await records()).toEqual([])
    expect(await notices(id)).toEqual([])
  })

  it('pays a balance equal to the difference exactly, once, and clears it', async () => {
    const id = await order({ status: 4, fill_price_fen: 3000, amount_fen: 5000 })
    await setBalance(SHIPPER, 3000)
    // Three payments at once against a balance that covers one. The losers must get 409, because
    // the difference is already settled, and not 1002 for the balance that is now empty.
    const replies = await Promise.all([1, 2, 3].map(() => get('fillOrdersAmount', { ordersId: id })))
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 409, 409])
    expect(await balance()).toBe(0)
    // Money leaving the balance is recorded as a negative amount, where the refund on cancelling
    // is positive.
    expect(await records()).toMatchObject([{ kind: 4, amount_fen: -3000, balance_after_fen: 0, order_id: id }])
    const details = (await get('selectOrderDetailsByOrdersId', { ordersId: id })).body.data
    // The paid difference is added to the order's price: 5000 + 3000 = 8000 fen, shown as 80 yuan,
    // and nothing is left to fill.
    expect(details).toMatchObject({ fillPrice: 0, amount: 80 })
    expect(await notices(id)).toMatchObject([{ title: '差价已补交' }])
  })

  it('refuses an order without a difference', async () => {
    const id = await order({ status: 4 })
    expect((await get('fillOrdersAmount', { ordersId: id })).body).toMatchObject({ code: 409, msg: '该订单没有需要补交的差价' })
  })
})

describe('list', () => {
  it('filters by status, by frequent source, pages, newest first', async () => {
    // inserted oldest first; two share a creation time, the later key is newer
    const a = await order({ status: 1, created_at: 1000 })
    const b = await order({ status: 4, created_at: 2000, is_frequent_source: 2 })
    const c = await order({ status: 1, created_at: 3000 })
    const d = await order({ status: 5, created_at: 3000, is_frequent_source: 2 })
    const ids = async (p: Record<string, unknown>) => (await list(p)).body.data.list.map((o: { ordersId: number }) => o.ordersId)

    // An empty status means no filter, the same as leaving it out. `c` and `d` were both created
    // at 3000, so the higher id puts `d` first.
    expect(await ids({ ordersStatus: '' })).toEqual([d, c, b, a])
    expect(await ids({})).toEqual([d, c, b, a])
    expect(await ids({ ordersStatus: 1 })).toEqual([c, a])
    expect(await ids({ ordersStatus: 4 })).toEqual([b])
    // With the frequent-source filter the status is ignored: `d` has status 5 and `b` status 4,
    // yet both come back although 1 was asked for.
    expect(await ids({ isFrequentSource: 2, ordersStatus: 1 })).toEqual([d, b])

    // Four orders at three a page make two pages. Page 3 lies past the end and gives an empty
    // list, not an error, with the page count still 2.
    const pages = await Promise.all([1, 2, 3].map((pageNum) => list({ pageNum, pageSize: 3 })))
    expect(pages.map((p) => p.body.data.list.map((o: { ordersId: number }) => o.ordersId))).toEqual([[d, c, b], [a], []])
    expect(pages.map((p) => p.body.data.pages)).toEqual([2, 2, 2])
    // No match gives 0 pages, not 1.
    expect((await list({ ordersStatus: 2 })).body.data).toMatchObject({ list: [], pages: 0, total: 0 })
  })

  it('marks and unmarks a frequent source', async () => {
    const id = await order({ status: 5 })
    expect((await get('setOrdersFrequent', { ordersId: id, isFrequentSource: 2 })).body).toMatchObject({ code: 0, msg: '已设为发货源' })
    expect((await list({ isFrequentSource: 2 })).body.data.total).toBe(1)
    expect((await get('setOrdersFrequent', { ordersId: id, isFrequentSource: 1 })).body.code).toBe(0)
    expect((await list({ isFrequentSource: 2 })).body.data.total).toBe(0)
    // 2 marks and 1 unmarks; 3 is refused as invalid input.
    expect((await get('setOrdersFrequent', { ordersId: id, isFrequentSource: 3 })).body.code).toBe(422)
  })

  it('builds the record from the draft, in yuan', async () => {
    const id = await order({ amount_fen: 12345, fill_price_fen: 3000, invoice_type: 2, remark: '轻放' })
    const [o] = (await list({})).body.data.list
    // Shows the conversions: 12345 fen becomes 123.45 yuan, the text '31.23' becomes a number, and
    // the draft's empty `driverId` becomes null, while the cargo weight stays text.
    expect(o).toMatchObject({
      ordersId: id, ordersStatus: 1, amount: 123.45, fillPrice: 30, isFrequentSource: 1, invoiceType: 2, ordersReamrk: '轻放',
      setOutCity: '杭州市', destinationLatitude: 31.23, cargoInfoWeight: '12', carConductor: '9.6米', driverId: null, driverName: '',
      loadingPic: '', unloadingPic: '',
    })
    // a road estimate: the 165 km straight line between the two places, times the road factor 1.3
    expect(o.ordersKm).toBeGreaterThan(205)
    // 165 × 1.3 is 214.5, so the bounds leave about 10 km on either side, and a plain
    // straight-line distance would fail the lower one.
    expect(o.ordersKm).toBeLessThan(225)
  })
})

describe('the driver side', () => {
  // One call for each driver-side step, all with the same signature so that the table below can
  // drive them. Loading and delivering pass no photos, and `fill` asks for 30 yuan.
  const rules = {
    take: (ref: string) => driver.takeOrder(t.db, t.clock.now(), ref),
    confirm: (ref: string) => driver.confirmTaken(t.db, t.clock.now(), ref),
    load: (ref: string) => driver.addLoadingPhotos(t.db, t.clock.now(), t.app.svc.pictures, ref, []),
    deliver: (ref: string) => driver.deliverOrder(t.db, t.clock.now(), t.app.svc.pictures, ref, []),
    fill: (ref: string) => driver.askDifference(t.db, t.clock.now(), ref, '30'),
  }
  // For each step, the statuses it may start from and the status it leaves behind; 'same' means
  // that the order does not move on.
  const allowed: Record<keyof typeof rules, [number[], number | 'same']> = {
    take: [[1], 2],
    confirm: [[2], 3],
    load: [[3], 'same'],
    deliver: [[3], 4],
    fill: [[2, 3, 4], 'same'],
  }
  // Crosses the five steps with the six statuses into 30 cases, so a combination missing from the
  // table is tested as a refusal.
  const cases = (Object.keys(rules) as Array<keyof typeof rules>).flatMap((action) =>
    [1, 2, 3, 4, 5, 6].map((status) => [action, status, allowed[action][0].includes(status)] as const),
  )

  it.each(cases)('%s from status %i: allowed %s', async (action, status, ok) => {
    const id = await order({ status })
    // Rebuilds the number that `order` has just given the row; another insert in between would
    // make it point elsewhere.
    const ref = `HV${String(seq).padStart(6, '0')}`
    if (ok) {
      await rules[action](ref)
      const to = allowed[action][1]
      expect((await row(id)).status).toBe(to === 'same' ? status : to)
      expect(await notices(id)).toHaveLength(1)
    } else {
      // A resolved call turns into undefined, so a step that wrongly succeeds fails on the next
      // line.
      const err = await rules[action](ref).then(() => undefined, (e: unknown) => e)
      expect(err).toBeInstanceOf(ApiError)
      expect((err as ApiError).code).toBe(409)
      expect(await row(id)).toMatchObject({ status, fill_price_fen: 0, loading_pic: '', unloading_pic: '' })
      expect(await notices(id)).toEqual([])
    }
  })

  it('walks an order through the admin commands to delivery and shows its photos', async () => {
    const id = await order()
    const { ordres_num: num } = await row(id)
    const out: string[] = []
    // The command's return value is its exit code, 0 when done and 1 when refused; what it prints
    // is collected in `out`.
    const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, clock: t.clock, out: (l) => out.push(l) })
    const photo = join(t.uploadsDir, 'from-the-phone.png')
    // Real PNG bytes, because the pictures served at the end are recognised by their content.
    writeFileSync(photo, readFileSync(new URL('../assets/logo.png', import.meta.url)))

    // Confirming before anyone has taken the order is refused, and the message names the current
    // status.
    expect(await admin('orders:confirm', num)).toBe(1)
    expect(out.pop()).toMatch(/^refused: .*1 待接单/)
    expect(await admin('orders:take', num, DRIVER_PHONE)).toBe(0)
    expect(await admin('orders:take', num)).toBe(1)
    // An order can be named by its id as well as by its number.
    expect(await admin('orders:confirm', String(id))).toBe(0)
    expect(await admin('orders:load', num, photo)).toBe(0)
    // Run without a file, the command still adds a picture: the details show two loading pictures
    // after these two calls. The missing file after it fails and adds neither a picture nor a
    // notice.
    expect(await admin('orders:load', num)).toBe(0)
    expect(await admin('orders:load', num, join(t.uploadsDir, 'missing.png'))).toBe(1)
    expect(await admin('orders:deliver', num)).toBe(0)
    expect(await admin('orders:deliver', num)).toBe(1)

    const o = (await get('selectOrderDetailsByOrdersId', { ordersId: id })).body.data
    expect(o).toMatchObject({ ordersStatus: 4, driverId: DRIVER, driverName: '王师傅', driverPhone: DRIVER_PHONE, licensePlate: '浙A12345', vehicleLength: '厢式,9.6米', driverWechatUrl: 'http://img.test/a.png' })
    const loading = o.loadingPic.split(',')
    const unloading = o.unloadingPic.split(',')
    expect(loading).toHaveLength(2)
    expect(unloading).toHaveLength(1)
    for (const url of [...loading, ...unloading]) {
      expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]{43}$/)
      // The query has to go along with the path, since it carries the expiry and the signature.
      const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search })
      expect(pictureKind(served.rawPayload)?.ext).toBe('png')
    }
    expect(existsSync(join(t.uploadsDir, new URL(loading[0]!).pathname.split('/').pop()!))).toBe(true)
    // Five notices for the five commands that succeeded; the refused ones left none.
    expect((await notices(id)).map((n) => n.title)).toEqual(['司机已接单', '订单运输中', '装货照片已上传', '装货照片已上传', '订单已送达'])
  })

  it("without a driver named, picks one whose truck fits the order's and says so; with none fitting takes nothing", async () => {
    // a lower id with the wrong truck, as the first seeded driver was
    await t.db.insertInto('members').values({ id: 5, phone: '13900000005', password_hash: '', created_at: 0, member_role: 2, profile: '{}' }).execute()
    await t.db.insertInto('drivers').values({ member_id: 5, license_plate: '粤B1', vehicle_length: '高栏,9.6米', latitude: 0, longitude: 0 }).execute()
    await t.db.insertInto('members').values({ id: 30, phone: '13900000030', password_hash: '', created_at: 0, member_role: 2, profile: '{}' }).execute()
    await t.db.insertInto('drivers').values({ member_id: 30, license_plate: '粤B2', vehicle_length: '厢式,6.8米', latitude: 0, longitude: 0 }).execute()
    const out: string[] = []
    const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, clock: t.clock, out: (l) => out.push(l) })
    // The order may list several bodies and lengths, and the truck must match one of each. In the
    // second case driver 5 has the right length but the wrong body and driver 30 the right body
    // but the wrong length, which leaves DRIVER.
    const cases = [
      { carModel: '厢式', carConductor: '6.8米', taken: 30 },
      { carModel: '平板,厢式', carConductor: '4.2米,9.6米', taken: DRIVER },
      { carModel: '罐式', carConductor: '6.8米', taken: null },
    ]
    for (const c of cases) {
      const id = await order({ draft: JSON.stringify({ ...DRAFT, carModel: c.carModel, carConductor: c.carConductor }) })
      expect(await admin('orders:take', String(id))).toBe(c.taken ? 0 : 1)
      expect(await row(id)).toMatchObject({ status: c.taken ? 2 : 1, driver_id: c.taken })
      if (c.taken) expect(out.pop()).toContain(`(member ${c.taken}, truck ${c.taken === 30 ? '厢式,6.8米' : '厢式,9.6米'}, picked for the order's truck)`)
      else expect(out.pop()).toMatch(/no driver's truck fits order HV\d+ \(罐式 6\.8米\); nothing taken/)
    }
    // a driver the operator names is taken, with a word that the truck does not fit
    const named = await order()
    expect(await admin('orders:take', String(named), '13900000005')).toBe(0)
    expect(out.pop()).toMatch(/truck 高栏,9\.6米, the driver named\); note: this truck is not one the order asks for/)
  })

  it('lets only the designated driver take an order that names one', async () => {
    await t.db.insertInto('members').values({ id: 22, phone: '13900000022', password_hash: '', created_at: 0 }).execute()
    await t.db.insertInto('drivers').values({ member_id: 22, license_plate: '沪B1', vehicle_length: '厢式,9.6米', latitude: 0, longitude: 0 }).execute()
    const id = await order({ driver_id: 22 })
    const ref = String(id)
    // DRIVER's truck fits, so the refusal is due to the name on the order.
    await expect(driver.takeOrder(t.db, 0, ref, DRIVER_PHONE)).rejects.toThrow(/names another driver/)
    // With no phone given, the driver named on the order goes ahead of the search by truck, which
    // could also have found DRIVER.
    expect((await driver.takeOrder(t.db, 0, ref)).driverId).toBe(22)
  })

  // Zero, a negative, no number, and a fraction finer than a fen. Status 3 allows asking for a
  // difference, so the amount is what gets refused.
  it.each(['0', '-5', 'abc', '1.234'])('refuses the difference "%s"', async (yuan) => {
    const id = await order({ status: 3 })
    await expect(driver.askDifference(t.db, 0, String(id), yuan)).rejects.toThrow(ApiError)
    expect((await row(id)).fill_price_fen).toBe(0)
  })

  it('credits a balance with a record and certifies by member type', async () => {
    const out: string[] = []
    const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, clock: t.clock, out: (l) => out.push(l) })
    const phone = '13800000011'
    // 88.8 yuan is stored as 8880 fen. The negative credit after it must change neither the
    // balance nor the records.
    expect(await admin('balance:credit', phone, '88.8')).toBe(0)
    expect(await admin('balance:credit', phone, '-1')).toBe(1)
    expect(await balance()).toBe(8880)
    expect(await records()).toMatchObject([{ kind: 7, amount_fen: 8880 }])

    await t.db.updateTable('members').set({ member_type: 2 }).where('id', '=', OTHER).execute()
    // an operator certifies only a member with a valid identity number
    expect(await admin('member:certify', phone)).toBe(1)
    // Both numbers have a valid check character; the second ends in X, which stands for a check
    // value of ten and must not be rejected as a non-digit.
    for (const [id, memberIdNumber] of [[SHIPPER, '110101199003071233'], [OTHER, '11010119900307125X']] as const) {
      await t.db.updateTable('members').set({ profile: JSON.stringify({ memberIdNumber }) }).where('id', '=', id).execute()
    }
    expect(await admin('member:certify', phone)).toBe(0)
    expect(await admin('member:certify', '13800000012')).toBe(0)
    expect(await admin('member:certify', '19999999999')).toBe(1)
    const certs = await t.db.selectFrom('members').select(['id', 'personal_cert_status', 'enterprise_cert_status']).where('id', 'in', [SHIPPER, OTHER]).orderBy('id').execute()
    // The member type picks the column: type 2 is certified as an enterprise, the other member as
    // a person, and the column that does not apply stays 0.
    expect(certs).toEqual([
      { id: SHIPPER, personal_cert_status: 3, enterprise_cert_status: 0 },
      { id: OTHER, personal_cert_status: 0, enterprise_cert_status: 3 },
    ])
  })
})
