/*
 * Drives the address book endpoints through a test service and compares their answers with the
 * rows in the `addresses` table. The service and one session for each of two members are opened
 * once and shared by the tests, while the table is emptied before each test. The call helpers pick
 * the session by member id, so session and body name the same member unless a test overrides that.
 * Two more helpers read the table directly, to show what was stored and not only what was
 * answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestService, type TestService } from './helper'

let t: TestService
const A = 1
const B = 2
/**
 * Filled in `beforeAll`, so the call helpers have a token only inside hooks and tests.
 */
const tokens: Record<number, string> = {}

beforeAll(async () => {
  t = await buildTestService()
  tokens[A] = await t.login(A)
  tokens[B] = await t.login(B)
})
afterAll(() => t.close())
// Clears the addresses but keeps the members and their sessions. The refusal tests compare the
// whole table with an empty list, so a row left by an earlier test would fail them.
beforeEach(async () => {
  await t.db.deleteFrom('addresses').execute()
})

/**
 * `over` is spread last and wins over each default, `memberId` included. The book is sent as text
 * here, while `list` sends a number.
 */
function newAddress(memberId: number, over: Record<string, unknown> = {}) {
  return {
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    addressDetails: '科技园(A座)',
    defaultStatus: 0,
    memberId,
    memberName: '周先生',
    memberPhone: '13800000000',
    latitude: 22.5405,
    longitude: 113.9348,
    addressType: '1',
    ...over,
  }
}

/**
 * Checks the answer itself, so a setup step that fails stops the test here with the service's own
 * message instead of handing on an undefined id.
 */
const add = async (memberId: number, over: Record<string, unknown> = {}) => {
  const { body } = await t.call({ method: 'POST', url: '/app/memberAddress/addMemberAddressByWx', token: tokens[memberId], payload: newAddress(memberId, over) })
  expect(body.code, body.msg).toBe(0)
  return body.data.memberAddressId as number
}
const list = (memberId: number, addressType: 1 | 2, pageNum = 1, pageSize = 20) =>
  t.call({ method: 'POST', url: '/app/memberAddress/selectMemberAddressByWx', token: tokens[memberId], payload: { memberId, pageNum, pageSize, addressType } })
/**
 * Position and book are blanked after `over` is merged, so an override cannot bring them back. An
 * edit that does not name `defaultStatus` sends the 0 from `newAddress`, which unticks a default.
 */
const update = (memberId: number, memberAddressId: number | string, over: Record<string, unknown> = {}) =>
  t.call({
    method: 'POST',
    url: '/app/memberAddress/update',
    token: tokens[memberId],
    payload: { ...newAddress(memberId, over), latitude: undefined, longitude: undefined, addressType: undefined, memberAddressId },
  })
const remove = (memberId: number, memberAddressId: number | string) =>
  t.call({ method: 'GET', url: `/app/memberAddress/deleteMemberAddressByWx?memberAddressId=${memberAddressId}`, token: tokens[memberId] })
const row = (id: number) => t.db.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * Returns the id of every default in the book, so a second one would show up as a longer list.
 */
const defaults = async (memberId: number, type: number) =>
  (await t.db.selectFrom('addresses').select('id').where('member_id', '=', memberId).where('address_type', '=', type).where('default_status', '=', 1).execute()).map((r) => r.id)

describe('address books', () => {
  it('answers a new address in the record field names, in its own book only', async () => {
    const id = await add(A, { addressType: '2', memberName: ' 何女士 ' })
    const { body } = await list(A, 2)
    expect(body.data).toEqual({
      list: [
        {
          memberAddressId: id,
          memberId: A,
          addressType: 2,
          memberName: '何女士',
          memberPhone: '13800000000',
          province: '广东省',
          city: '深圳市',
          district: '南山区',
          addressDetails: '科技园(A座)',
          latitude: 22.5405,
          longitude: 113.9348,
          defaultStatus: 0,
        },
      ],
      pages: 1,
      total: 1,
    })
    // An empty book has 0 pages, not 1.
    expect((await list(A, 1)).body.data).toEqual({ list: [], pages: 0, total: 0 })
  })

  it("keeps another member's address out of reach: not listed, not changed, not deleted", async () => {
    const theirs = await add(B, { memberName: '别人' })
    expect((await list(A, 1)).body.data.list).toEqual([])
    // The answer is the one an address already deleted gets, so it does not reveal that the id
    // exists.
    expect((await update(A, theirs, { memberName: '改名' })).body).toMatchObject({ code: 404, msg: '地址不存在' })
    expect((await remove(A, theirs)).body).toMatchObject({ code: 404, msg: '地址不存在' })
    expect(await row(theirs)).toMatchObject({ member_id: B, contact_name: '别人' })
    // naming the other member in the body is refused before anything is looked at
    const asB = await t.call({ method: 'POST', url: '/app/memberAddress/selectMemberAddressByWx', token: tokens[A], payload: { memberId: B, pageNum: 1, pageSize: 20, addressType: 1 } })
    expect(asB.body.code).toBe(403)
    expect((await list(B, 1)).body.data.list.map((a: { memberAddressId: number }) => a.memberAddressId)).toEqual([theirs])
  })

  it('keeps one default per book: a new default clears the old one, never the other book or member', async () => {
    const [a1, a2, a3] = [await add(A), await add(A), await add(A)]
    // Defaults in the member's other book and in another member's book; both have to survive each
    // step below.
    const other = await add(A, { addressType: '2', defaultStatus: 1 })
    const foreign = await add(B, { defaultStatus: 1 })
    // The steps run in order on the same rows, each starting from the state the last one left. The
    // -1 stands for an id that is known only once its step has run.
    const steps: Array<[string, () => Promise<unknown>, number[]]> = [
      ['a1 made default', () => update(A, a1, { defaultStatus: 1 }), [a1]],
      ['a2 made default', () => update(A, a2, { defaultStatus: 1 }), [a2]],
      ['a2 edited, still default', () => update(A, a2, { defaultStatus: 1, memberName: '新联系人' }), [a2]],
      ['a new default added', () => add(A, { defaultStatus: 1 }), [-1]],
      ['a3 made default', () => update(A, a3, { defaultStatus: 1 }), [a3]],
      ['a3 unticked', () => update(A, a3, { defaultStatus: 0 }), []],
    ]
    for (const [name, step, expected] of steps) {
      const res = await step()
      // `add` resolves to a number and `update` to a response, so only the adding step replaces
      // its -1 with the new id.
      if (typeof res === 'number' && expected[0] === -1) expected[0] = res
      expect(await defaults(A, 1), name).toEqual(expected)
      expect(await defaults(A, 2), name).toEqual([other])
      expect(await defaults(B, 1), name).toEqual([foreign])
    }
  })

  it('lists the default first, then the newest, page by page with the true page count', async () => {
    const ids: number[] = []
    // Added one after another, so that the order in `ids` is the order of creation; parallel calls
    // would not guarantee it.
    for (let i = 0; i < 5; i++) ids.push(await add(A, { memberName: `联系人${i}` }))
    await update(A, ids[1], { defaultStatus: 1 })
    const pages = await Promise.all([1, 2, 3, 4].map((n) => list(A, 1, n, 2)))
    // Five addresses at two a page make 2 + 2 + 1, so 3 pages. Page 4 is past the end and empty,
    // yet still reports 3.
    expect(pages.map((p) => p.body.data.pages)).toEqual([3, 3, 3, 3])
    expect(pages.flatMap((p) => p.body.data.list.map((a: { memberAddressId: number }) => a.memberAddressId))).toEqual([ids[1], ids[4], ids[3], ids[2], ids[0]])
    expect(pages[0].body.data.list[0].defaultStatus).toBe(1)
  })

  it('an edit changes the texts but keeps the position and the book', async () => {
    const id = await add(A, { addressType: 2 })
    // The id goes in as text here, which the endpoint takes as well as a number.
    const res = await update(A, String(id), { province: '北京市', city: '北京市', district: '东城区', addressDetails: '王府井大街1号', memberPhone: '1380000000' })
    expect(res.body.code).toBe(0)
    expect(await row(id)).toMatchObject({ province: '北京市', district: '东城区', address: '王府井大街1号', contact_phone: '1380000000', latitude: '22.5405', longitude: '113.9348', address_type: 2 })
  })

  it('deletes an own address once', async () => {
    const id = await add(A)
    expect((await remove(A, id)).body.code).toBe(0)
    expect(await row(id)).toBeUndefined()
    expect((await remove(A, id)).body.code).toBe(404)
  })

  it.each([
    ['a name of blanks', { memberName: '   ' }, '请输入姓名'],
    ['no phone', { memberPhone: '' }, '参数错误'],
    ['a phone with letters', { memberPhone: '1380000abcd' }, '参数错误'],
    ['no city', { city: ' ' }, '请获取地区信息'],
    ['details of blanks', { addressDetails: '  ' }, '请输入详细地址'],
    ['an unknown book', { addressType: '3' }, '参数错误'],
    ['a latitude out of range', { latitude: 100 }, '参数错误'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    // Calls the endpoint directly because `add` expects code 0 and would fail on the refusal.
    const { body } = await t.call({ method: 'POST', url: '/app/memberAddress/addMemberAddressByWx', token: tokens[A], payload: newAddress(A, over) })
    expect(body.code).toBe(422)
    expect(body.msg).toContain(msg)
    expect(await t.db.selectFrom('addresses').selectAll().execute()).toEqual([])
  })

  it('needs a session for every operation', async () => {
    // No call carries a token, and `memberId` is blanked where `newAddress` would set it, so the
    // 401 cannot come from naming a member.
    const calls = [
      t.call({ method: 'POST', url: '/app/memberAddress/selectMemberAddressByWx', payload: { pageNum: 1, pageSize: 20, addressType: 1 } }),
      t.call({ method: 'GET', url: '/app/memberAddress/deleteMemberAddressByWx?memberAddressId=1' }),
      t.call({ method: 'POST', url: '/app/memberAddress/addMemberAddressByWx', payload: { ...newAddress(A), memberId: undefined } }),
      t.call({ method: 'POST', url: '/app/memberAddress/update', payload: { ...newAddress(A), memberId: undefined, memberAddressId: 1 } }),
    ]
    expect((await Promise.all(calls)).map((r) => r.body.code)).toEqual([401, 401, 401, 401])
  })
})
