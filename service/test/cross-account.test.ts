/*
 * Seeds one service with records of member 61, then sends requests under the session of member 62
 * and compares the owner's rows before and after. The setup hook fills the ids, the picture
 * address and the payment package, and the case tables read them through functions because the
 * tables are built while the module loads, before any hook runs. The endpoints are gathered from
 * the contract modules and checked against the tables, so an endpoint that takes an owned key
 * fails the run until it has a case. The cases share one database, so each relies on the earlier
 * ones having left the owner's rows alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import type { Endpoint } from '../../contract/endpoint'
import * as address from '../../contract/address'
import * as certification from '../../contract/certification'
import * as content from '../../contract/content'
import * as member from '../../contract/member'
import * as orders from '../../contract/orders'
import * as wallet from '../../contract/wallet'
import * as live from '../../contract/live'
import { addNotice } from '../src/content/notices'
import { buildTestService, multipart, uploadPicture, type TestService } from './helper'

/*
 * Every endpoint that takes a key, run by another member against the owner's records: each
 * is refused and the owner's records stay exactly as they were.
 */

const OWNER = 61
const OTHER = 62
const LOGO = readFileSync(new URL('../assets/logo.png', import.meta.url))

let t: TestService
let other: string
/**
 * Zero until beforeAll stores the real ids, so read these only from code that runs inside a test.
 */
const ids: Record<'waiting' | 'delivered' | 'withDifference' | 'address', number> = { waiting: 0, delivered: 0, withDifference: 0, address: 0 }
let picture = ''
let rechargePackage = ''

beforeAll(async () => {
  t = await buildTestService()
  const owner = await t.login(OWNER)
  other = await t.login(OTHER)
  // Both members can pay: the other one holds 100000 fen against a difference of 500, so being
  // refused at fillOrdersAmount cannot come from an empty balance.
  await t.db.updateTable('members').set({ balance_fen: 100_000 }).where('id', 'in', [OWNER, OTHER]).execute()
  const now = t.clock.now()
  // Inserts an order of the owner straight into the table, which lets each case start from the
  // status it needs without walking an order through its steps. Only X3 carries a price
  // difference, 500 fen.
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
  // Uploaded under the owner's session. The address is kept whole, because its query part is what
  // later lets the picture be fetched without a session.
  picture = (await t.call({ method: 'POST', url: '/upload/img', payload, headers, token: owner })).body.data[0].url
  await addNotice(t.db, { memberId: OWNER, title: '订单已接单', content: '司机已接单', orderId: ids.waiting, now })
  // a recharge the owner started and has not paid yet
  const pay = { memberId: OWNER, payAmount: '10', paySource: 1, payType: 1, token: 'pay-login-code' }
  rechargePackage = (await t.call({ method: 'POST', url: wallet.recharge.path, payload: pay, token: owner })).body.data.package
})
afterAll(() => t.close())

/** Everything of the owner that a foreign request could touch. */
async function ownerState() {
  // Whole rows are selected, so even a changed updated_at shows up as a difference. A table that
  // is not read here is not guarded by the before and after comparison; the uploads table, for
  // one, is compared separately.
  return {
    orders: await t.db.selectFrom('orders').selectAll().where('member_id', '=', OWNER).orderBy('id').execute(),
    addresses: await t.db.selectFrom('addresses').selectAll().where('member_id', '=', OWNER).orderBy('id').execute(),
    member: await t.db.selectFrom('members').selectAll().where('id', '=', OWNER).executeTakeFirstOrThrow(),
    balance: await t.db.selectFrom('balance_records').selectAll().where('member_id', '=', OWNER).execute(),
    notices: await t.db.selectFrom('notices').selectAll().where('member_id', '=', OWNER).execute(),
    recharges: await t.db.selectFrom('recharges').selectAll().where('member_id', '=', OWNER).execute(),
  }
}

/**
 * Differs from the stored address in its text, name and phone, so an update that slipped through
 * would be visible in ownerState.
 */
const place = { province: '广东省', city: '深圳市', district: '南山区', addressDetails: '改了', defaultStatus: 0, memberName: '乙', memberPhone: '13800000062' }

/** Endpoints keyed by a record id other than the member's, with the owner's key filled in. */
const KEYED: Array<[Endpoint, () => Record<string, unknown>]> = [
  [orders.selectOrderDetailsByOrdersId, () => ({ ordersId: ids.waiting })],
  [orders.cancleOrdersByOrdersId, () => ({ ordersId: ids.waiting })],
  [orders.setOrdersFrequent, () => ({ ordersId: ids.waiting, isFrequentSource: 2 })],
  [orders.fillOrdersAmount, () => ({ ordersId: ids.withDifference })],
  [orders.confirmReceipt, () => ({ ordersId: ids.delivered })],
  [live.selectTruckPositionByOrdersId, () => ({ ordersId: ids.withDifference })],
  [live.reportTruckPosition, () => ({ ordersId: ids.withDifference, latitude: 22.5, longitude: 114 })],
  [address.deleteMemberAddressByWx, () => ({ memberAddressId: ids.address })],
  [address.updateMemberAddress, () => ({ ...place, memberId: OTHER, memberAddressId: ids.address })],
  [wallet.devConfirmPayment, () => ({ package: rechargePackage })],
  // the owner's picture, named in another member's request
  [certification.ocrByImageUrlAndType, () => ({ imageUrl: picture, ocrType: 1 })],
  [content.addFeedback, () => ({ feedbackContent: '借用别人的图片', feedbackPicList: [picture] })],
]

/** Every picture field of the certification, each given the owner's picture by another member. */
const CERTIFICATE_PICTURES = ['memberWechatUrl', ...keysOf(member.updateMemberCertification).filter((k) => /Pic$|^businessLicense$|^license\w+Page$/.test(k))]

/** Keys another member's request may name freely: codes of the device, public drivers and articles. */
const PUBLIC_KEYS = ['memberId', 'codeId', 'driverId', 'articleId']

// every contract file, so that a new area is covered the day it lands
const CONTRACT = new URL('../../contract/', import.meta.url)
/**
 * Awaited at module level because it.each needs the finished list while the tests are being
 * collected. Each export of each contract module is looked at, and only objects having both a path
 * and a params are kept, which drops helpers and plain constants.
 */
const ENDPOINTS = (await Promise.all(readdirSync(CONTRACT).filter((f) => f.endsWith('.ts')).map((f) => import(new URL(f, CONTRACT).href))))
  .flatMap((m) => Object.values(m as Record<string, unknown>))
  .filter((e): e is Endpoint => typeof e === 'object' && e !== null && 'path' in e && 'params' in e)

/**
 * The params schema is either one object or an anyOf of several. The keys of all alternatives are
 * joined, so a key accepted by just one of them still counts; alternatives {a} and {a, b} give a,
 * a, b. A schema without properties gives an empty list.
 */
function keysOf(e: Endpoint): string[] {
  const s = e.params as { properties?: Record<string, unknown>; anyOf?: Array<{ properties?: Record<string, unknown> }> }
  return (s.anyOf ?? [s]).flatMap((o) => Object.keys(o.properties ?? {}))
}

/** A key naming something that has an owner: a record id or id list, a payment, an uploaded picture. */
const ownedKey = (k: string) => (/Id$|IdList$/.test(k) && !PUBLIC_KEYS.includes(k)) || /^package$|^imageUrl$|PicList$/.test(k)

/**
 * Query strings and form bodies carry only text, so 1 becomes '1' before it is sent.
 */
const texts = (params: Record<string, unknown>) => Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))
/**
 * Sends the parameters the way the endpoint declares them: in the query for GET, url-encoded for a
 * form body, otherwise as JSON. The session is the other member's in each branch.
 */
const send = (e: Endpoint, params: Record<string, unknown>) =>
  e.method === 'GET'
    ? t.call({ method: 'GET', url: e.path, query: texts(params), token: other })
    : e.body === 'form'
      ? t.call({
        method: 'POST', url: e.path, payload: new URLSearchParams(texts(params)).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' }, token: other,
      })
      : t.call({ method: 'POST', url: e.path, payload: params, token: other })

describe('another member', () => {
  it('is covered: every endpoint taking a key of something owned is in the tables below', () => {
    const keyed = ENDPOINTS.filter((e) => keysOf(e).some(ownedKey))
    // The notice endpoint is added by hand because it answers code 0 for foreign ids, while the
    // KEYED cases demand a refusal. Comparing sorted lists works both ways: a missing endpoint
    // fails, and so does a tabled one that takes no owned key or is listed twice.
    const tabled = [...KEYED.map(([e]) => e.path), content.updateNoticeByNoticeId.path]
    expect(keyed.map((e) => e.path).sort()).toEqual(tabled.sort())
  })

  it.each(KEYED.map(([e, params]) => [e.path, e, params] as const))('cannot use the owner’s key at %s', async (_path, e, params) => {
    const before = await ownerState()
    // params is called here rather than in the table, since the ids exist only after beforeAll.
    const { body } = await send(e, params())
    expect(body.code).not.toBe(0)
    expect(body.data).toBeNull()
    expect(await ownerState()).toEqual(before)
  })

  it.each(ENDPOINTS.filter((e) => keysOf(e).includes('memberId')).map((e) => [e.path, e] as const))(
    'cannot name the owner’s memberId at %s',
    async (_path, e) => {
      const before = await ownerState()
      // One body serves all these endpoints, with paging and type fields for those that want them.
      // The reply must match exactly, so a refusal over some other field would fail the case
      // instead of passing for an ownership check.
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
    // Only the path is requested, without the query, so neither a foreign session nor the bare
    // path may be enough.
    const res = await t.app.inject({ method: 'GET', url: pathname, headers: authorization ? { authorization } : {} })
    expect(res.json()).toMatchObject({ code: 403, data: null })
    // Looks for the first 64 bytes of the picture, in case the refusal carries file content along.
    expect(res.rawPayload.includes(LOGO.subarray(0, 64))).toBe(false)
    // The full address returns the exact bytes without any session, which shows that the 403 came
    // from the missing query and not from a missing file.
    expect((await t.app.inject({ method: 'GET', url: pathname + search })).rawPayload.equals(LOGO)).toBe(true)
  })

  it.each([
    ['/wx/member/update_memberCertification', 'POST', () => ({ memberId: OTHER, idNumberFrontPic: picture })],
    ['/wx/member/update_memberCertification', 'POST', () => ({ memberId: OTHER, memberWechatUrl: picture })],
    ['/app/feedback/add', 'POST', () => ({ memberId: OTHER, feedbackContent: '图', feedbackPicList: [picture] })],
    ['/tengxun/ocr/ocrByImageUrlAndType', 'GET', () => ({ imageUrl: picture, ocrType: 1 })],
  ] as const)("cannot use the owner's picture at %s (%#)", async (url, method, params) => {
    const before = await ownerState()
    // Taken from the whole table, because ownerState leaves uploads out and a refused request must
    // not alter a picture's row either.
    const upload = await t.db.selectFrom('uploads').selectAll().execute()
    const query = Object.fromEntries(Object.entries(params()).map(([k, v]) => [k, String(v)]))
    const { body } = await t.call(method === 'GET' ? { method, url, query, token: other } : { method, url, payload: params(), token: other })
    expect(body.code).not.toBe(0)
    expect(await ownerState()).toEqual(before)
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual(upload)
    // Reads the other member's record back and searches for the path alone, so the picture would
    // be found under a different query too.
    expect(JSON.stringify((await t.call({ method: 'GET', url: '/wx/member/get_memberLoginInfo', token: other })).body.data)).not.toContain(new URL(picture).pathname)
  })

  it.each(CERTIFICATE_PICTURES)('cannot put the owner’s picture into its own certification as %s', async (field) => {
    const before = await ownerState()
    const { body } = await send(member.updateMemberCertification, { memberId: OTHER, [field]: picture })
    expect(body.code).not.toBe(0)
    const mine = await t.db.selectFrom('members').selectAll().where('id', '=', OTHER).executeTakeFirstOrThrow()
    expect(JSON.stringify(mine)).not.toContain(new URL(picture).pathname)
    expect(await ownerState()).toEqual(before)
    // the same field takes a picture of its own
    const own = await uploadPicture(t, other)
    // Code 0 shows that the refusal above depended on whose picture it was, not on the field or on
    // an incomplete request.
    expect((await send(member.updateMemberCertification, { memberId: OTHER, [field]: own })).body.code).toBe(0)
  })

  it('marks none of the owner’s notices read: foreign ids are passed over, mixed with its own or alone', async () => {
    const notice = (await ownerState()).notices[0]!
    // The notice must start unread, or an unchanged state afterwards would prove nothing.
    expect(notice.is_read).toBe(0)
    const before = await ownerState()
    // The ids travel as comma-separated text: first the owner's notice alone, then followed by
    // 999999.
    for (const noticeIdList of [String(notice.id), `${notice.id},999999`]) {
      const { body } = await send(content.updateNoticeByNoticeId, { noticeIdList, noticeStatus: 2 })
      // Foreign ids are no error here: the call succeeds with code 0 and answers 0 as its data.
      expect([body.code, body.data]).toEqual([0, 0])
    }
    expect(await ownerState()).toEqual(before)
  })
})
