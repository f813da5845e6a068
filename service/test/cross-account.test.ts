import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Endpoint } from '../../contract/endpoint'
import * as address from '../../contract/address'
import * as home from '../../contract/home'
import * as member from '../../contract/member'
import * as orders from '../../contract/orders'
import * as publish from '../../contract/publish'
import * as setting from '../../contract/setting'
import * as upload from '../../contract/upload'
import { buildTestService, multipart, type TestService } from './helper'

/*
 * Every endpoint that takes a key, run by another member against the owner's records: each
 * is refused and the owner's records stay exactly as they were.
 */

const OWNER = 61
const OTHER = 62
const LOGO = readFileSync(new URL('../assets/logo.png', import.meta.url))

let t: TestService
let other: string
const ids: Record<'waiting' | 'delivered' | 'withDifference' | 'address', number> = { waiting: 0, delivered: 0, withDifference: 0, address: 0 }
let picture = ''

beforeAll(async () => {
  t = await buildTestService()
  const owner = await t.login(OWNER)
  other = await t.login(OTHER)
  await t.db.updateTable('members').set({ balance_fen: 100_000 }).where('id', 'in', [OWNER, OTHER]).execute()
  const now = t.clock.now()
  const order = (n: string, status: number, fill = 0) =>
    t.db
      .insertInto('orders')
      .values({ ordres_num: n, member_id: OWNER, status, pay_type: 1, amount_fen: 4200, paid_fen: 4200, fill_price_fen: fill, draft: '{}', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ids.waiting = (await order('X1', 1)).id
  ids.delivered = (await order('X2', 4)).id
  ids.withDifference = (await order('X3', 2, 500)).id
  ids.address = (
    await t.db
      .insertInto('addresses')
      .values({ member_id: OWNER, address_type: 1, contact_name: '甲', contact_phone: '13800000061', province: '广东省', city: '深圳市', district: '南山区', address: '科技园', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const { payload, headers } = multipart(LOGO)
  picture = (await t.call({ method: 'POST', url: '/upload/img', payload, headers, token: owner })).body.data[0].url
})
afterAll(() => t.close())

/** Everything of the owner that a foreign request could touch. */
async function ownerState() {
  return {
    orders: await t.db.selectFrom('orders').selectAll().where('member_id', '=', OWNER).orderBy('id').execute(),
    addresses: await t.db.selectFrom('addresses').selectAll().where('member_id', '=', OWNER).orderBy('id').execute(),
    member: await t.db.selectFrom('members').selectAll().where('id', '=', OWNER).executeTakeFirstOrThrow(),
    balance: await t.db.selectFrom('balance_records').selectAll().where('member_id', '=', OWNER).execute(),
    notices: await t.db.selectFrom('notices').selectAll().where('member_id', '=', OWNER).execute(),
  }
}

const place = { province: '广东省', city: '深圳市', district: '南山区', addressDetails: '改了', defaultStatus: 0, memberName: '乙', memberPhone: '13800000062' }

/** Endpoints keyed by a record id other than the member's, with the owner's key filled in. */
const KEYED: Array<[Endpoint, () => Record<string, unknown>]> = [
  [orders.selectOrderDetailsByOrdersId, () => ({ ordersId: ids.waiting })],
  [orders.cancleOrdersByOrdersId, () => ({ ordersId: ids.waiting })],
  [orders.setOrdersFrequent, () => ({ ordersId: ids.waiting, isFrequentSource: 2 })],
  [orders.fillOrdersAmount, () => ({ ordersId: ids.withDifference })],
  [orders.confirmReceipt, () => ({ ordersId: ids.delivered })],
  [address.deleteMemberAddressByWx, () => ({ memberAddressId: ids.address })],
  [address.updateMemberAddress, () => ({ ...place, memberId: OTHER, memberAddressId: ids.address })],
]

const ENDPOINTS = [address, home, member, orders, publish, setting, upload]
  .flatMap((m) => Object.values(m))
  .filter((e): e is Endpoint => typeof e === 'object' && e !== null && 'path' in e && 'params' in e)

function keysOf(e: Endpoint): string[] {
  const s = e.params as { properties?: Record<string, unknown>; anyOf?: Array<{ properties?: Record<string, unknown> }> }
  return (s.anyOf ?? [s]).flatMap((o) => Object.keys(o.properties ?? {}))
}

const send = (e: Endpoint, params: Record<string, unknown>) =>
  e.method === 'GET'
    ? t.call({ method: 'GET', url: e.path, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), token: other })
    : t.call({ method: 'POST', url: e.path, payload: params, token: other })

describe('another member', () => {
  it('is covered: every endpoint taking a record key is in the table below', () => {
    const keyed = ENDPOINTS.filter((e) => keysOf(e).some((k) => /Id$/.test(k) && !['memberId', 'codeId', 'driverId'].includes(k)))
    expect(keyed.map((e) => e.path).sort()).toEqual(KEYED.map(([e]) => e.path).sort())
  })

  it.each(KEYED.map(([e, params]) => [e.path, e, params] as const))('cannot use the owner’s key at %s', async (_path, e, params) => {
    const before = await ownerState()
    const { body } = await send(e, params())
    expect(body.code).not.toBe(0)
    expect(body.data).toBeNull()
    expect(await ownerState()).toEqual(before)
  })

  it.each(ENDPOINTS.filter((e) => keysOf(e).includes('memberId')).map((e) => [e.path, e] as const))(
    'cannot name the owner’s memberId at %s',
    async (_path, e) => {
      const before = await ownerState()
      const { body } = await send(e, { memberId: OWNER, pageNum: 1, pageSize: 10, addressType: 1, noticeType: 1 })
      expect(body).toEqual({ code: 403, msg: '无权操作其他会员的数据', data: null })
      expect(await ownerState()).toEqual(before)
    },
  )

  it.each([
    ['with a session', () => other],
    ['without a session', () => undefined],
  ])("cannot fetch the owner's picture at /uploads/… %s, only the owner's signed address shows it", async (_how, token) => {
    const { pathname, search } = new URL(picture)
    const authorization = token()
    const res = await t.app.inject({ method: 'GET', url: pathname, headers: authorization ? { authorization } : {} })
    expect(res.json()).toMatchObject({ code: 403, data: null })
    expect(res.rawPayload.includes(LOGO.subarray(0, 64))).toBe(false)
    expect((await t.app.inject({ method: 'GET', url: pathname + search })).rawPayload.equals(LOGO)).toBe(true)
  })

  it.each([
    ['/wx/member/update_memberCertification', 'POST', () => ({ memberId: OTHER, idNumberFrontPic: picture })],
    ['/wx/member/update_memberCertification', 'POST', () => ({ memberId: OTHER, memberWechatUrl: picture })],
    ['/app/feedback/add', 'POST', () => ({ memberId: OTHER, feedbackContent: '图', feedbackPicList: [picture] })],
    ['/tengxun/ocr/ocrByImageUrlAndType', 'GET', () => ({ imageUrl: picture, ocrType: 1 })],
  ] as const)("cannot use the owner's picture at %s (%#)", async (url, method, params) => {
    const before = await ownerState()
    const upload = await t.db.selectFrom('uploads').selectAll().execute()
    const query = Object.fromEntries(Object.entries(params()).map(([k, v]) => [k, String(v)]))
    const { body } = await t.call(method === 'GET' ? { method, url, query, token: other } : { method, url, payload: params(), token: other })
    expect(body.code).not.toBe(0)
    expect(await ownerState()).toEqual(before)
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual(upload)
    expect(JSON.stringify((await t.call({ method: 'GET', url: '/wx/member/get_memberLoginInfo', token: other })).body.data)).not.toContain(new URL(picture).pathname)
  })
})
