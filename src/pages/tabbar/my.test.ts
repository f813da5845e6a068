/*
 * Runs the My tab's screen against a scripted service and checks what it shows, stores and sends.
 * Most tests go through `openMy`, which seeds the store, registers default replies and starts the
 * tab; they then call the screen's methods directly and await `t.settle()` before looking at the
 * outcome. A test that needs another answer registers its own reply for the same path, either
 * before the start or between two steps. The second block covers a change of member: it reduces
 * the tab to one plain object, so a single leftover value of the old member breaks the comparison.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { Member } from '../../records/member'
import { DEFAULT_HEAD, ORDER_ENTRIES, TOOLS, type createMyScreen } from './my'

type My = ReturnType<typeof createMyScreen>

const person: Member = { memberId: 7, memberPhone: '13812345678', memberType: 1, personalCertificationStatus: 3, memberBalance: 12.5 }

/**
 * Starts the tab as a logged-in member, or with an empty store when `record` is undefined.
 * `script` runs after the default replies and before the start, so what it registers already
 * answers the tab's first load.
 */
async function openMy(record: Member | undefined, script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  if (record) {
    t.store.set('token', 'T')
    // Only the id is stored, so a phone, balance or certification seen later must have come from
    // the refresh reply.
    t.store.set('userInfo', { memberId: record.memberId })
  }
  t.service.on('/wx/member/get_memberLoginInfo', reply(0, record))
  t.service.on('/app/orders/selectMyOrdersCountByMemberAndStatus', reply(0, { 1: 0, 2: 5, 3: 0, 4: 1 }))
  t.service.on('/app/notice/selectIsHaveNoticeByMember', reply(0, 0))
  t.service.on('/wx/member/logout', reply(0, null))
  script(t)
  await t.start('/pages/tabbar/my')
  return { t, s: t.top<My>() }
}

describe('My tab', () => {
  it('with nothing stored sends no request and offers login', async () => {
    const t = createTestApp()
    await t.nav.restart('/pages/tabbar/my')
    await t.settle()
    const s = t.top<My>()
    // The whole request log is compared, so a record, count or notice request would fail this
    // equally.
    expect(t.service.requests).toEqual([])
    expect(s.state.userInfo).toBeUndefined()
    s.open('/pages/my/login')
    await t.settle()
    expect(t.nav.current()!.route.path).toBe('/pages/my/login')
  })

  it('refreshes the record, masks the phone, keeps the app avatar without memberWechatUrl', async () => {
    const { t, s } = await openMy(person)
    expect(s.state.memberPhone).toBe('138****5678')
    expect(s.state.headPortrait).toBe(DEFAULT_HEAD)
    // The store held only `{ memberId: 7 }` before the start; equality with the full record shows
    // that the refresh is written back.
    expect(t.store.get('userInfo')).toEqual(person)
    expect(t.service.last('/app/notice/selectIsHaveNoticeByMember')!.params).toEqual({ memberId: '7', noticeType: '1' })
  })

  it('shows badges for counts above 0 on statuses 1 to 4 only, never on 已完成', async () => {
    // The reply carries a count of 9 for status 5, so a badge that merely looked up the count
    // would show up on 已完成. A count of 0 must give undefined, not 0.
    const { s } = await openMy(person, (t) =>
      t.service.on('/app/orders/selectMyOrdersCountByMemberAndStatus', reply(0, { 1: 0, 2: 5, 3: 0, 4: 1, 5: 9 })),
    )
    expect(ORDER_ENTRIES.map((e) => [e.text, s.badge(e)])).toEqual([
      ['待接单', undefined], ['待确认', 5], ['运输中', undefined], ['已送达', 1], ['已完成', undefined],
    ])
  })

  it.each([
    { flag: 0, dot: false },
    { flag: 3, dot: true },
  ])('message flag $flag → dot $dot', async ({ flag, dot }) => {
    const { s } = await openMy(person, (t) => t.service.on('/app/notice/selectIsHaveNoticeByMember', reply(0, flag)))
    expect(s.hasNews()).toBe(dot)
  })

  it('keeps badges and dot when the counts are refused, silently', async () => {
    const { t, s } = await openMy(person, (t2) => {
      t2.service.on('/app/orders/selectMyOrdersCountByMemberAndStatus', reply(500, null, 'x'))
      t2.service.on('/app/notice/selectIsHaveNoticeByMember', reply(500, null, 'y'))
    })
    // This is the first load, so the values kept are the initial zeros. The empty toast list shows
    // that 'x' and 'y' never reach the member.
    expect([s.state.orderNum, s.state.newsNum, t.ui.toasts]).toEqual([{ 1: 0, 2: 0, 3: 0, 4: 0 }, 0, []])
  })

  it.each([
    { who: 'person certified', m: { memberType: 1, personalCertificationStatus: 3 }, word: '已认证' },
    { who: 'person not certified', m: { memberType: 1, personalCertificationStatus: 2 }, word: '未认证' },
    { who: 'company certified', m: { memberType: 2, enterpriseCertificationStatus: 3 }, word: '已认证' },
    { who: 'company with only the person status', m: { memberType: 2, personalCertificationStatus: 3, enterpriseCertificationStatus: 2 }, word: '未认证' },
  ])('certification word for a $who: $word', async ({ m, word }) => {
    // Built without spreading `person`, whose personal status 3 would otherwise slip into the
    // company rows. The last row sets that status on purpose: with `memberType` 2 the enterprise
    // status 2 decides, hence 未认证.
    const { s } = await openMy({ memberId: 7, memberPhone: '13812345678', ...m })
    expect(s.certification()).toBe(word)
  })

  it('a refused record refresh shows msg and keeps the stored record', async () => {
    const { t, s } = await openMy(person, (t2) => t2.service.on('/wx/member/get_memberLoginInfo', reply(1, null, '系统繁忙')))
    expect(t.ui.toasts).toEqual(['系统繁忙'])
    // Still the id-only record seeded by `openMy`: a refusal neither clears it nor writes the null
    // data over it.
    expect(s.state.userInfo).toEqual({ memberId: 7 })
  })

  it('logout asks 确定退出吗; cancel keeps the member, confirm removes both entries and stays on the tab', async () => {
    const { t, s } = await openMy(person)
    s.askLogout()
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '提示', content: '确定退出吗', showCancel: true, confirmText: '确定' })
    t.ui.answer(false)
    await t.settle()
    expect(t.service.sent('/wx/member/logout')).toHaveLength(0)

    s.askLogout()
    t.ui.answer(true)
    await t.settle()
    expect(t.service.sent('/wx/member/logout')).toHaveLength(1)
    expect([t.store.get('token'), t.store.get('userInfo'), s.state.userInfo]).toEqual([undefined, undefined, undefined])
    expect(t.nav.current()!.route.path).toBe('/pages/tabbar/my')
    // Shown again with nothing stored: nothing is asked.
    const n = t.service.requests.length
    // Called by hand because the tab never left the top of the stack.
    await s.onShow()
    await t.settle()
    expect(t.service.requests.length).toBe(n)
  })

  it('a refused logout shows msg and removes nothing', async () => {
    const { t, s } = await openMy(person, (t2) => t2.service.on('/wx/member/logout', reply(1, null, '退出失败')))
    s.askLogout()
    t.ui.answer(true)
    await t.settle()
    expect(t.ui.lastToast).toBe('退出失败')
    expect(t.store.get('token')).toBe('T')
    expect(s.state.userInfo).toBeDefined()
  })

  it('a tap on a tool opens it once; the timetable only reacts to its picture', async () => {
    const { t, s } = await openMy(undefined)
    const opened: string[] = []
    const closeAbove = async () => {
      // The first two stack entries are the base here. A tap that opened nothing leaves the length
      // at 2, and going back is skipped.
      if (t.nav.stack.length > 2) await t.nav.back(t.nav.stack.length - 2)
    }
    for (const tool of TOOLS) {
      // A tap on the picture bubbles to the cell: both handlers run, in this order.
      s.tapTool(tool, true)
      // Follows without settling in between, as bubbling does. If both calls navigated, the path
      // would be listed twice.
      s.tapTool(tool, false)
      await t.settle()
      opened.push(...t.nav.stack.slice(2).map((e) => e.route.path))
      await closeAbove()
      // A tap beside the picture.
      s.tapTool(tool, false)
      await t.settle()
      // The suffix tells the two kinds of tap apart; the timetable has no such entry in the
      // expected list because its cell alone opens nothing.
      opened.push(...t.nav.stack.slice(2).map((e) => `${e.route.path} (cell)`))
      await closeAbove()
    }
    expect(opened).toEqual([
      '/pages/my/timeTable',
      '/pages/my/agreement', '/pages/my/agreement (cell)',
      '/pages/my/myNews', '/pages/my/myNews (cell)',
      '/pages/my/feedBack', '/pages/my/feedBack (cell)',
      '/pages/my/aboutUs', '/pages/my/aboutUs (cell)',
    ])
  })

  it('order entries open the order list by status, 全部订单 without one', async () => {
    const { t, s } = await openMy(person)
    s.openOrders(4)
    await t.settle()
    expect(t.nav.current()!.query).toEqual({ type: '4' })
    await t.nav.back(1)
    s.openOrders()
    await t.settle()
    expect(t.nav.current()!.query).toEqual({})
  })
})

describe('My tab: one phone, several members', () => {
  // Gives the avatar and balance values that differ from the empty state, so that a leftover of
  // either is visible.
  const rich: Member = { ...person, memberWechatUrl: 'https://service.test/uploads/a.png', memberBalance: 88 }
  /** everything the tab shows of a member */
  const shown = (s: My) => ({
    head: s.state.headPortrait, phone: s.state.memberPhone, balance: s.state.userInfo?.memberBalance ?? 0,
    badges: ORDER_ENTRIES.map((e) => s.badge(e) ?? 0), dot: s.hasNews(), cert: s.state.userInfo ? s.certification() : '',
  })
  const NOBODY = { head: DEFAULT_HEAD, phone: '', balance: 0, badges: [0, 0, 0, 0, 0], dot: false, cert: '' }

  it.each([
    ['a confirmed logout', async (t: ReturnType<typeof createTestApp>, s: My) => {
      s.askLogout()
      t.ui.answer(true)
      await t.settle()
    }],
    ['a 401 on any request', async (t: ReturnType<typeof createTestApp>) => {
      t.service.on('/app/orders/memberSaveOrders', reply(401))
      void t.api.request('/app/orders/memberSaveOrders', 'POST', {}, false, false, false)
      await t.settle()
    }],
  ])('after %s nothing of the old member is shown', async (_label, leave) => {
    const { t, s } = await openMy(rich, (t) => t.service.on('/app/notice/selectIsHaveNoticeByMember', reply(0, 2)))
    // Checked before leaving, since the comparison with `NOBODY` would prove nothing if the tab
    // had been empty all along.
    expect(shown(s)).toEqual({ head: rich.memberWechatUrl, phone: '138****5678', balance: 88, badges: [0, 5, 0, 1, 0], dot: true, cert: '已认证' })
    await leave(t, s)
    expect(shown(s)).toEqual(NOBODY)
    expect(s.state.userInfo).toBeUndefined()
  })

  it('a new login shows the new member, not the old avatar, until and after the refresh', async () => {
    const { t, s } = await openMy(rich, (t) => t.service.on('/app/notice/selectIsHaveNoticeByMember', reply(0, 2)))
    await t.nav.open('/pages/my/login')
    const other: Member = { memberId: 9, memberPhone: '13900009999', memberType: 1, personalCertificationStatus: 0 }
    t.service.on('/wx/member/get_memberLoginInfo', reply(0, other))
    t.service.on('/app/orders/selectMyOrdersCountByMemberAndStatus', reply(0, { 1: 0, 2: 0, 3: 0, 4: 0 }))
    t.service.on('/app/notice/selectIsHaveNoticeByMember', reply(0, 0))
    t.session.login('T9', other)
    // Nothing is awaited between the login and this check, so the tab must change over at once,
    // while the login page still covers it.
    expect(shown(s)).toEqual({ ...NOBODY, phone: '139****9999', cert: '未认证' })
    await t.nav.back()
    await t.settle()
    expect(shown(s)).toEqual({ ...NOBODY, phone: '139****9999', cert: '未认证' })
  })

  it('a record on its way when the member logs out is neither shown nor stored again', async () => {
    let answer: (r: ReturnType<typeof reply>) => void = () => {}
    const { t, s } = await openMy(person)
    // Registered after `openMy`, so the first load finishes normally and only the next refresh
    // hangs until `answer` is called.
    t.service.on('/wx/member/get_memberLoginInfo', () => new Promise((r) => (answer = r)))
    // Not awaited: the reply comes only after the logout below, so waiting here could block the
    // test.
    void s.onShow()
    t.session.logout()
    answer(reply(0, person))
    await t.settle()
    expect([t.store.get('userInfo'), s.state.memberPhone]).toEqual([undefined, ''])
  })
})
