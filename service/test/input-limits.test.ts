/*
 * Sends extreme page numbers, oversized pages and malformed fields to the service's real endpoints
 * and checks that each gets an orderly answer. The paging half works from a hand-written table of
 * lists, while the other half collects endpoints from the contract modules, so one newly exported
 * there is tested without a change here. Both use the same member on one service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Endpoint } from '../../contract/endpoint'
import * as address from '../../contract/address'
import * as home from '../../contract/home'
import * as member from '../../contract/member'
import * as orders from '../../contract/orders'
import * as publish from '../../contract/publish'
import * as setting from '../../contract/setting'
import { buildTestService, type TestService } from './helper'

/* Bounded paging and refusals that name fields the way a member reads them. */

let t: TestService
let token: string
const ME = 41
beforeAll(async () => {
  t = await buildTestService()
  token = await t.login(ME)
})
afterAll(() => t.close())

/**
 * A label, the address and the fields the list needs besides paging. A memberId given here has to
 * be ME, the member the token belongs to.
 */
const LISTS: Array<[string, string, Record<string, unknown>]> = [
  ['drivers', '/app/home/selectAppointDriverList', { dirverScreen: '' }],
  ['orders', '/app/orders/selectOrdersListByMemberDriverAndStatus', { memberId: ME }],
  ['frequent sources', '/app/orders/selectOrdersListByMemberDriverAndStatus', { memberId: ME, isFrequentSource: 2 }],
  ['addresses', '/app/memberAddress/selectMemberAddressByWx', { memberId: ME, addressType: 1 }],
  ['balance records', '/app/memberRevenue/select', { memberId: ME }],
  ['recharges', '/app/rechargeManagement/select', { memberId: ME }],
  ['withdrawals', '/wx/member/MyApplyWithdrawalList', { memberId: ME }],
]

describe('paging', () => {
  const page = (url: string, extra: Record<string, unknown>, pageNum: unknown, pageSize: unknown = 10) =>
    t.call({ method: 'POST', url, token, payload: { ...extra, pageNum, pageSize } })

  // Seven lists times five page numbers gives 35 cases. 2 ** 53 + 2 lies beyond the safe integers,
  // and the last value arrives as text. The page count is compared with that of page 1, so the
  // test does not depend on how many rows a list holds.
  it.each(LISTS.flatMap(([name, url, extra]) => [1e6, 2 ** 53 + 2, 1e20, 1e300, '99999999999999999999'].map((n) => [name, n, url, extra] as const)))(
    'answers the %s page %s empty, with the true page count',
    async (_name, pageNum, url, extra) => {
      const first = await page(url, extra, 1)
      const { body } = await page(url, extra, pageNum)
      expect(body.code).toBe(0)
      expect(body.data.list).toEqual([])
      expect(body.data.pages).toBe(first.body.data.pages)
    },
  )

  it.each(LISTS)('refuses a %s page size above 100, naming it', async (_name, url, extra) => {
    expect((await page(url, extra, 1, 100)).body.code).toBe(0)
    expect((await page(url, extra, 1, 101)).body).toMatchObject({ code: 422, msg: '参数错误：每页条数太大' })
  })
})

type Schema = { properties?: Record<string, unknown>; anyOf?: Schema[] }
/**
 * A contract module may export other values too, so only objects with both path and params are
 * kept. The null test is needed because typeof null is 'object' and the in operator throws on
 * null.
 */
const ENDPOINTS = [address, home, member, orders, publish, setting]
  .flatMap((m) => Object.values(m))
  .filter((e): e is Endpoint => typeof e === 'object' && e !== null && 'path' in e && 'params' in e)

/**
 * Parameters may be one object or a union of them. For a union of {a, b} and {a, c} this gives a,
 * b and c, each once.
 */
function fieldsOf(e: Endpoint): string[] {
  const s = e.params as Schema
  const objects = s.anyOf ?? [s]
  return [...new Set(objects.flatMap((o) => Object.keys(o.properties ?? {})))]
}

describe('refusals name fields in Chinese', () => {
  it.each(ENDPOINTS.map((e) => [e.path, e] as const))('%s never shows a code name', async (_path, e) => {
    // A session of its own: logout and the password reset end sessions.
    const token = await t.login(ME)
    const bodies: Array<Record<string, unknown>> = [{}, { memberId: ME, unknownField: 1 }]
    // One body per field, each with an object where a plain value is usual. memberId stays ME, or
    // the ownership refusal could answer before the field is looked at.
    for (const f of fieldsOf(e)) if (f !== 'memberId') bodies.push({ memberId: ME, [f]: { nested: [1] } })
    for (const b of bodies) {
      // A query string cannot carry an object, so the text '[object]' stands in for it. A text
      // field may well accept that, which is why successful replies are skipped.
      const { body } =
        e.method === 'GET'
          ? await t.call({ method: 'GET', url: e.path, query: Object.fromEntries(Object.entries(b).map(([k, v]) => [k, typeof v === 'object' ? '[object]' : String(v)])), token })
          : await t.call({ method: 'POST', url: e.path, payload: b, token })
      if (body.code === 0) continue
      // Two Latin letters in a row count as a code name, while a single letter passes. The second
      // argument to expect shows the body that caused a failure.
      expect(body.msg, JSON.stringify(b)).not.toMatch(/[A-Za-z]{2,}/)
    }
  })
})
