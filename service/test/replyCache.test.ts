/*
 * Checks that list replies kept in memory never differ from what the store would give, first over
 * HTTP against a test service, then on a bare `ReplyCache`. The HTTP cases share one service, one
 * clock and one set of rows, and run in the order written, so each starts from the rows and the
 * hour its predecessors left. Every HTTP read goes through `read`, which undoes the compression
 * and insists on envelope code 0. The cache's `hits` and `size` counters tell a kept reply from
 * one made anew.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/index'
import { ReplyCache } from '../src/http/replyCache'
import { buildTestService, type TestService } from './helper'

/*
 * Order lists and address books are kept and handed out again until the store moves their
 * marks. The writes here come through a second connection to the same store, as the admin
 * command's or another instance's do, so nothing but the store's own marks can tell the
 * service that a kept reply went stale.
 */

const SHIPPER = 51
const NEIGHBOUR = 52
const DRIVER = 61
const PICTURE = `${'ab'.repeat(16)}.jpg`
const LIST = '/app/orders/selectOrdersListByMemberDriverAndStatus'
const BOOK = '/app/memberAddress/selectMemberAddressByWx'

let t: TestService
/** a second connection to the service's store */
let other: DB
let token: string
let neighbourToken: string
let orderIds: number[]

// The logins come before the update of the driver's profile, since an update changes nothing while
// the member's row is absent. The driver's token is not needed, only what the login leaves in the
// store.
beforeAll(async () => {
  t = await buildTestService({}, { shared: true })
  other = t.store.open()
  token = await t.login(SHIPPER)
  neighbourToken = await t.login(NEIGHBOUR)
  await t.login(DRIVER)
  await t.db.updateTable('members').set({ profile: JSON.stringify({ memberName: '王师傅' }) }).where('id', '=', DRIVER).execute()
  await t.db.insertInto('drivers').values({ member_id: DRIVER, license_plate: '粤B11111', vehicle_length: '厢式,9.6米', latitude: 22.5, longitude: 113.9 }).execute()
  const now = t.clock.now()
  // Each order has its part in later cases: the first alone has a driver and a picture, the second
  // changes state, the third is rewritten over and over, and the fourth belongs to the neighbour.
  const rows = await t.db
    .insertInto('orders')
    .values(
      [SHIPPER, SHIPPER, SHIPPER, NEIGHBOUR].map((member, i) => ({
        ordres_num: `KEPT${i}`,
        member_id: member,
        driver_id: i === 0 ? DRIVER : null,
        status: 1,
        pay_type: 1,
        draft: '{}',
        loading_pic: i === 0 ? PICTURE : '',
        created_at: now - 10 + i,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute()
  // `orderOf` compares with `===`, so an id left as a string would match no order. The fixed
  // indexes used below count on the rows coming back in the order they were inserted.
  orderIds = rows.map((r) => Number(r.id))
  await t.db
    .insertInto('addresses')
    .values([1, 2].map((i) => ({ member_id: SHIPPER, address_type: 1, contact_name: `联系人${i}`, contact_phone: '13800001111', province: '广东省', city: '深圳市', district: '南山区', address: `科技园 ${i} 号`, created_at: now + i })))
    .execute()
})

afterAll(async () => {
  await other.destroy()
  await t.close()
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the list's data as the phone reads it
async function read(url: string, body: object, as = token, headers: Record<string, string> = {}): Promise<{ data: any; raw: string; encoding?: string }> {
  const res = await t.app.inject({ method: 'POST', url, payload: body, headers: { authorization: as, ...headers } })
  const encoding = res.headers['content-encoding'] as string | undefined
  // `inject` hands over the bytes as sent, still compressed. They must be unpacked from
  // `rawPayload`, because `body` has already been turned into text, which ruins compressed data.
  const raw = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString() : encoding === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body
  const env = JSON.parse(raw)
  expect(env.code, env.msg).toBe(0)
  return { data: env.data, raw, encoding }
}

/**
 * The encoding and origin cases write this same body out by hand. Keep them alike: another page or
 * status would ask for another reply, and the hit counts would no longer add up.
 */
const orders = (as = token) => read(LIST, { pageNum: 1, pageSize: 10, ordersStatus: '' }, as)
const book = () => read(BOOK, { memberId: SHIPPER, pageNum: 1, pageSize: 10, addressType: 1 })
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const orderOf = (data: any, id: number) => data.list.find((o: { ordersId: number }) => o.ordersId === id)

describe('kept list replies', () => {
  it('hand the same reply out again while nothing changed, in any encoding the phone accepts', async () => {
    const first = await orders()
    // Counted after the first read, so it makes no difference whether that one was itself answered
    // from memory.
    const hits = t.app.svc.replies.hits
    // In the last pair `q=0` rules Brotli out although it is named, so gzip has to be chosen. The
    // empty entry sends no accept-encoding header at all.
    for (const [accept, encoding] of [
      ['', undefined],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
    ] as const) {
      const again = await read(LIST, { pageNum: 1, pageSize: 10, ordersStatus: '' }, token, accept ? { 'accept-encoding': accept } : {})
      expect(again.encoding, accept).toBe(encoding)
      expect(again.raw, accept).toBe(first.raw)
    }
    // Four reads, four hits: changing the encoding must not cause the list to be built again.
    expect(t.app.svc.replies.hits).toBe(hits + 4)
  })

  // The cases depend on their order: "a new order" inserts KEPT9 and "an order removed" deletes it
  // again, so the latter fails when run alone. The driver cases write to `members` and `drivers`,
  // not to `orders`, yet the shipper's list must still follow them.
  it.each([
    ['a new order', () => other.insertInto('orders').values({ ordres_num: 'KEPT9', member_id: SHIPPER, status: 1, pay_type: 1, draft: '{}', created_at: 5, updated_at: 5 }).execute(),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (d: any, before: any) => expect(d.total).toBe(before.total + 1)],
    ['a state change', () => other.updateTable('orders').set({ status: 6 }).where('id', '=', orderIds[1]!).execute(),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (d: any) => expect(orderOf(d, orderIds[1]!).ordersStatus).toBe(6)],
    ['an order removed', () => other.deleteFrom('orders').where('ordres_num', '=', 'KEPT9').execute(),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (d: any, before: any) => expect(d.total).toBe(before.total - 1)],
    ["the driver's phone", () => other.updateTable('members').set({ phone: '13900009999' }).where('id', '=', DRIVER).execute(),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (d: any) => expect(orderOf(d, orderIds[0]!).driverPhone).toBe('13900009999')],
    ["the driver's name", () => other.updateTable('members').set({ profile: JSON.stringify({ memberName: '李师傅' }) }).where('id', '=', DRIVER).execute(),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (d: any) => expect(orderOf(d, orderIds[0]!).driverName).toBe('李师傅')],
    ["the driver's vehicle", () => other.updateTable('drivers').set({ license_plate: '粤B22222' }).where('member_id', '=', DRIVER).execute(),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (d: any) => expect(orderOf(d, orderIds[0]!).licensePlate).toBe('粤B22222')],
  ] as const)('of orders follow %s made elsewhere', async (_name, write, check) => {
    const before = (await orders()).data
    // This repeat puts a kept reply in use just before the write. Without it, the last read could
    // come out right merely because nothing had been kept.
    await orders()
    await write()
    check((await orders()).data, before)
  })

  // As with the orders, the removal deletes the row that "a new address" inserted, so these cases
  // must stay in this order.
  it.each([
    ['a new address', () => other.insertInto('addresses').values({ member_id: SHIPPER, address_type: 1, contact_name: '新联系人', contact_phone: '13800002222', province: '广东省', city: '广州市', district: '天河区', address: '体育西路', created_at: 9 }).execute(),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (d: any, before: any) => expect(d.total).toBe(before.total + 1)],
    ['a changed address', () => other.updateTable('addresses').set({ contact_name: '改过的' }).where('contact_name', '=', '联系人1').execute(),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (d: any) => expect(d.list.map((a: { memberName: string }) => a.memberName)).toContain('改过的')],
    ['an address removed', () => other.deleteFrom('addresses').where('contact_name', '=', '新联系人').execute(),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (d: any, before: any) => expect(d.total).toBe(before.total - 1)],
  ] as const)('of addresses follow %s made elsewhere', async (_name, write, check) => {
    const before = (await book()).data
    await book()
    await write()
    check((await book()).data, before)
  })

  it("stay in use when only another member's list changes, and are never handed to another member", async () => {
    const mine = await orders()
    const hits = t.app.svc.replies.hits
    await other.updateTable('orders').set({ status: 2 }).where('id', '=', orderIds[3]!).execute()
    expect((await orders()).raw).toBe(mine.raw)
    // The hit shows that the neighbour's write left this member's marks alone. Equal text would
    // not be enough, as a rebuilt list could read the same.
    expect(t.app.svc.replies.hits).toBe(hits + 1)
    const theirs = await orders(neighbourToken)
    // Both members send the same body and differ only in their token, so a reply kept without
    // regard to the member would show the shipper's orders here.
    expect(theirs.data.list.map((o: { ordersId: number }) => o.ordersId)).toEqual([orderIds[3]])
    expect(orderOf(theirs.data, orderIds[3]!).ordersStatus).toBe(2)
  })

  it('hold one reply per list page, however often the list changes or the hour turns', async () => {
    await orders()
    const held = t.app.svc.replies.size
    for (let i = 0; i < 20; i++) {
      await other.updateTable('orders').set({ updated_at: 100 + i }).where('id', '=', orderIds[2]!).execute()
      // Runs at i = 0, 5, 10 and 15, so the clock ends four hours on while `updated_at` changes in
      // all twenty rounds. Either change makes the kept reply stale, and the new one must take its
      // place instead of being added beside it.
      if (i % 5 === 0) t.clock.advance(3600_000)
      expect((await orders()).data.total).toBeGreaterThan(0)
    }
    expect(t.app.svc.replies.size).toBe(held)
  })

  it('carry the origin of the request and signatures that expire with the hour they were made in', async () => {
    const expiryOf = (d: unknown) => Number(/expires=(\d+)/.exec(orderOf(d, orderIds[0]!).loadingPic)?.[1])
    const here = await orders()
    // Same member, same body, only another host. The picture links are absolute, so a reply kept
    // for one origin must not answer a request to the other.
    const there = await read(LIST, { pageNum: 1, pageSize: 10, ordersStatus: '' }, token, { host: '127.0.0.1:8080' })
    expect(orderOf(here.data, orderIds[0]!).loadingPic).toMatch(/^http:\/\/localhost(:80)?\/uploads\//)
    expect(orderOf(there.data, orderIds[0]!).loadingPic).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\//)
    t.clock.advance(3600_000)
    const later = await orders()
    // The clock and `expires` both count milliseconds, so one hour on the clock must move the
    // expiry by exactly 3600000. A reply kept past the turn of the hour would still bring the old
    // expiry, a difference of 0.
    expect(expiryOf(later.data)).toBe(expiryOf(here.data) + 3600_000)
    // the newer address works where the service checks it
    const path = new URL(orderOf(later.data, orderIds[0]!).loadingPic).pathname
    expect(path).toBe(`/uploads/${PICTURE}`)
  })
})

describe('the reply store', () => {
  it('keeps at most its number of replies and its bytes, the least recently used going first', () => {
    const cache = new ReplyCache({ entries: 3, bytes: 1000 })
    for (const k of ['a', 'b', 'c']) cache.put(k, k.repeat(100))
    // Reading `a` also makes it the most recently used, which leaves `b` as the oldest.
    expect(cache.get('a')).toBeDefined()
    // The fourth reply breaks the limit of 3 entries while the bytes, 400 of 1000, are still well
    // within theirs, so just one has to go.
    cache.put('d', 'd'.repeat(100))
    expect(cache.size).toBe(3)
    expect(cache.get('b')).toBeUndefined()
    expect(['a', 'c', 'd'].every((k) => cache.get(k))).toBe(true)
    // Now the bytes decide: even one reply of 100 beside these 950 would make 1050, over the 1000
    // allowed, so all three older ones go.
    cache.put('e', 'e'.repeat(950))
    expect(cache.size).toBe(1)
    expect(cache.get('e')?.body).toHaveLength(950)
  })
  it('holds one reply per page: one kept under older marks goes when the page is kept again, or asked under newer ones', () => {
    const cache = new ReplyCache({ entries: 10, bytes: 100_000 })
    cache.put('orders 1 page1', 'old', 'm1')
    cache.put('orders 1 page2', 'other page', 'm1')
    // Same page under newer marks: this replaces the first reply, so two remain, not three. Page 2
    // stays as it was, still under `m1`.
    cache.put('orders 1 page1', 'new', 'm2')
    expect(cache.size).toBe(2)
    expect(cache.get('orders 1 page1', 'm2')?.body).toBe('new')
    expect(cache.get('orders 1 page2', 'm1')?.body).toBe('other page')
    // the marks moved on: the page's reply is of no use any more and goes at once
    expect(cache.get('orders 1 page2', 'm3')).toBeUndefined()
    // The failed read itself removed the page 2 reply, taking the size from 2 to 1 without any
    // `put`.
    expect(cache.size).toBe(1)
  })
})
