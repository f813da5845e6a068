/*
 * Runs the loading and unloading address books through the same tests, then checks what they
 * share: editing, deleting, refusals and reloading after a save. A scripted service answers the
 * list request from arrays of pages, and the member is stored before the book opens. Choosing an
 * address writes into the state of the screen beneath, so those tests prepare that screen or start
 * on a different one. The last test goes through the real add screen and the delay before it
 * closes.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { AddressBookScreen } from './addressBook'
import type { AddressInfoScreen } from './addressInfo'
import type { AddressAddScreen } from './addressAdd'

const LIST = '/app/memberAddress/selectMemberAddressByWx'
const DELETE = '/app/memberAddress/deleteMemberAddressByWx'

/**
 * `over` is spread last, so a test can replace any field of the standard record.
 */
const address = (id: number, over: Record<string, unknown> = {}) => ({
  memberAddressId: id,
  memberId: 7,
  addressType: 1,
  memberName: `联系人${id}`,
  memberPhone: '13800000000',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  addressDetails: `科技园${id}号`,
  latitude: 22.5,
  longitude: 113.9,
  defaultStatus: 0,
  ...over,
})

/**
 * `prefix` begins the draft keys that a book fills and `flag` is what it sets beneath; the `other`
 * pair belongs to the opposite book and must stay untouched.
 */
const BOOKS = [
  { route: '/pages/my/address', addressType: 1, prefix: 'setOut', flag: 'isSetOut', other: 'destination', otherFlag: 'isDestination' },
  { route: '/pages/my/addressCollect', addressType: 2, prefix: 'destination', flag: 'isDestination', other: 'setOut', otherFlag: 'isSetOut' },
] as const

/** the screen beneath as the publish screen holds it: a draft and the two flags */
function giveDraft(t: ReturnType<typeof createTestApp>, draft: Record<string, unknown>) {
  // The bottom of the stack is the tab screen that the app puts under a book opened directly.
  const below = t.nav.stack[0]!.screen as { state?: Record<string, unknown> }
  below.state ??= {}
  Object.assign(below.state, { orderData: draft, isSetOut: false, isDestination: false })
  // Returns the live state object rather than a copy, so the test sees what the book writes to it
  // later.
  return below.state
}

async function openBook(route: string, pages: Array<Array<ReturnType<typeof address>>>, below?: string) {
  const t = createTestApp()
  t.store.set('userInfo', { memberId: 7 })
  // Page numbers start at 1 and the array at 0; a page beyond the last comes back empty.
  t.service.on(LIST, (p) => reply(0, { list: pages[Number(p.pageNum) - 1] ?? [], pages: pages.length }))
  // With `below`, the book is opened on top of that screen, which then becomes the one an address
  // would be handed to.
  if (below) {
    await t.start(below)
    await t.nav.open(route)
    await t.settle()
  } else await t.start(route)
  return { t, s: t.top<AddressBookScreen>() }
}

afterEach(() => {
  vi.useRealTimers()
})

describe.each(BOOKS)('the book $route', (book) => {
  it('lists its kind page by page with defaultStatus as a truth value', async () => {
    // The statuses cycle through 0, 1 and 2 to show that 2 also becomes true, not just 1.
    const first = Array.from({ length: 20 }, (_, i) => address(i + 1, { defaultStatus: [0, 1, 2][i % 3] }))
    const { t, s } = await openBook(book.route, [first, [address(21)]])
    expect(t.service.sent(LIST).map((r) => r.params)).toEqual([{ memberId: 7, pageNum: 1, pageSize: 20, addressType: book.addressType }])
    expect(s.state.listData.slice(0, 3).map((a) => a.defaultStatus)).toEqual([false, true, true])

    await s.onReachBottom()
    await t.settle()
    await s.onReachBottom()
    await t.settle()
    // The second pull to the bottom asks for nothing, since the reply gave 2 as the number of
    // pages.
    expect(t.service.sent(LIST).map((r) => r.params.pageNum)).toEqual([1, 2])
    expect(s.state.listData.map((a) => a.memberAddressId)).toEqual([...first.map((a) => a.memberAddressId), 21])
  })

  it('hands the chosen address to the draft beneath, sets its flag and goes back', async () => {
    const { t, s } = await openBook(book.route, [[address(1), address(2, { latitude: 23.1, longitude: 113.2 })]])
    const below = giveDraft(t, { cargoInfoName: '钢材', [`${book.other}Address`]: '另一处' })

    expect(s.choose(s.state.listData[1]!)).toBe(true)
    await t.settle()
    const p = book.prefix
    // The comparison is exact: the goods name and the other book's address survive, and no further
    // keys are added. `addressDetails` lands under `Address` and `district` under `Area`.
    expect(below.orderData).toEqual({
      cargoInfoName: '钢材',
      [`${book.other}Address`]: '另一处',
      [`${p}Address`]: '科技园2号',
      [`${p}Province`]: '广东省',
      [`${p}City`]: '深圳市',
      [`${p}Area`]: '南山区',
      [`${p}Latitude`]: 23.1,
      [`${p}Longitude`]: 113.2,
      [`${p}MemberName`]: '联系人2',
      [`${p}MemberPhone`]: '13800000000',
    })
    expect([below[book.flag], below[book.otherFlag]]).toEqual([true, false])
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
  })

  it('changes nothing and stays open when the screen beneath holds no draft', async () => {
    const { t, s } = await openBook(book.route, [[address(1)]], '/pages/tabbar/service')
    const below = t.nav.stack.at(-2)!.screen.state as Record<string, unknown>
    // A text snapshot is needed because `below` is the live object and would change along with the
    // state.
    const before = JSON.stringify(below)

    expect(s.choose(s.state.listData[0]!)).toBe(false)
    await t.settle()
    expect(JSON.stringify(below)).toBe(before)
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/tabbar/service', book.route])
  })
})

describe('the address books', () => {
  it('hands the record to the editor intact whatever characters its texts hold', async () => {
    // Characters such as `&`, `#`, `%25` and a line break have a meaning in a route's query and
    // would be altered if the record travelled there unescaped.
    const odd = address(9, {
      memberName: '张&三=%25+#?',
      addressDetails: '路 "1" 号\n后门/100%?a=b&c#d 🚚',
      defaultStatus: 1,
    })
    const { t, s } = await openBook('/pages/my/address', [[odd]])
    await s.edit(s.state.listData[0]!)
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/my/addressInfo')
    // The status arrives as true instead of 1 because the row was already converted when the list
    // was loaded.
    expect(t.top<AddressInfoScreen>().state.addressItem).toEqual({ ...odd, defaultStatus: true })
  })

  it('deletes only after "确定" and then reloads from page 1', async () => {
    const { t, s } = await openBook('/pages/my/address', [[address(1), address(2)], [address(3)]])
    await s.onReachBottom()
    await t.settle()
    t.service.on(DELETE, reply(0))

    // Not awaited yet: `remove` waits for the dialog, which is answered two steps further on.
    const cancelled = s.remove(s.state.listData[2]!)
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '提示', content: '确定删除吗?', showCancel: true, cancelText: '取消', confirmText: '确定' })
    t.ui.answer(false)
    await cancelled
    expect(t.service.sent(DELETE)).toEqual([])

    const confirmed = s.remove(s.state.listData[2]!)
    t.ui.answer(true)
    await confirmed
    await t.settle()
    expect(t.service.last(DELETE)!.params).toEqual({ memberAddressId: '3' })
    // Only page 1 is asked for again, so the row from page 2 disappears even though the scripted
    // service would still return it.
    expect(t.service.sent(LIST).map((r) => r.params.pageNum)).toEqual([1, 2, 1])
    expect(s.state.listData.map((a) => a.memberAddressId)).toEqual([1, 2])
  })

  it.each([
    ['delete', DELETE],
    ['list', LIST],
  ])('a refused %s shows its msg and keeps the rows', async (_what, path) => {
    const { t, s } = await openBook('/pages/my/addressCollect', [[address(1), address(2)], [address(3)]])
    // Replaced only after the book has loaded page 1, so there are rows that the refusal could
    // lose.
    t.service.on(path, reply(500, undefined, '地址不存在'))
    if (path === DELETE) {
      const done = s.remove(s.state.listData[0]!)
      t.ui.answer(true)
      await done
    } else await s.onReachBottom()
    await t.settle()
    expect(t.ui.toasts).toEqual(['地址不存在'])
    expect(s.state.listData.map((a) => a.memberAddressId)).toEqual([1, 2])
  })

  it('reloads from page 1 after the editor saved, and not after it was left', async () => {
    vi.useFakeTimers()
    const { t, s } = await openBook('/pages/my/addressCollect', [[address(1)]])
    t.service.on('/app/memberAddress/addMemberAddressByWx', reply(0))

    // left without saving
    await s.add()
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/my/addressAdd')
    // The unloading book passes its kind to the editor as the text "2".
    expect(t.nav.current()!.query).toEqual({ type: '2' })
    await t.nav.back()
    await t.settle()
    // Leaving the editor without a save must not cost another list request.
    expect(t.service.sent(LIST)).toHaveLength(1)

    // saved
    await s.add()
    await t.settle()
    const editor = t.top<AddressAddScreen>()
    // `chooseLocation` takes both the coordinates and the region from this place. They have to
    // agree, because `submit` would otherwise wait for an answer about a pin far from its region.
    t.device.chosen = { latitude: 22.6, longitude: 114.0, address: '广东省深圳市宝安区西乡街道', name: '仓库' }
    Object.assign(editor.state, { memberName: '李四', memberPhone: '13900000000' })
    await editor.chooseLocation()
    await editor.submit()
    await t.settle()
    expect(t.ui.lastToast).toBe('新增成功')
    // The save marks the book beneath while the editor is still open; the reload itself waits
    // until the book is shown again.
    expect(s.state.resetType).toBe(1)
    // The editor stays open for 1000 ms after the toast, so at 999 it must still be on top.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.nav.routes.at(-1)).toBe('/pages/my/addressAdd')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/my/addressCollect')
    expect(t.service.sent(LIST).map((r) => r.params.pageNum)).toEqual([1, 1])
    // The mark is cleared once it has been used, so the next return without a save won't reload.
    expect(s.state.resetType).toBe(0)
  })
})
