/*
 * Tests the money records from both ends: the pure rules for texts, signs and amounts, then the
 * screens that list them and the wallet above them. The list screens share one table of routes and
 * request shapes, so the same paging, refusal and login behaviour is demanded of each. The wallet
 * test follows one screen through opening, returning and a change of member, with the service
 * reply changed along the way.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, reply, type Scripted } from '../../platform/testing/app'
import { balanceKindText, balanceOrderId, balanceSign, readsAsZeroOrLess, withdrawalAmountText, isRechargeAmount } from '../../records/wallet'
import type { createBalanceLogScreen } from './balanceLog'
import type { createWalletScreen } from './wallet'

type Lists = ReturnType<typeof createBalanceLogScreen>

/**
 * Joins text and signed amount as a row would show them, so kind 2 of 200 becomes 提现 and -200.
 */
const shown = (memberRevenueType: number, memberRevenueMoney: number) =>
  [balanceKindText(memberRevenueType), `${balanceSign(memberRevenueType)}${memberRevenueMoney}`]

describe('balance records: texts and signs by kind', () => {
  // Kind 10 has no text of its own yet still gets a plus sign, so an unnamed kind does not break
  // the row.
  it.each([
    [1, 200, '充值', '+200'],
    [2, 200, '提现', '-200'],
    [3, 30, '运单支付', '-30'],
    [5, 30, '取消运单返还', '+30'],
    [7, 30, '运单收入', '+30'],
    [8, 30, '运单补差价', '-30'],
    [9, 30, '运单退差价', '+30'],
    [10, 100, '', '+100'],
  ])('kind %i of %i shows %j %j', (kind, money, text, amount) => {
    expect(shown(kind, money)).toEqual([text, amount])
  })

  // Kinds 3, 5 and 7 lead to an order and give its id as text. Kind 8 concerns an order too but
  // opens nothing, and a null source gives undefined even for kind 3.
  it.each([
    [3, 17, '17'],
    [5, 17, '17'],
    [7, 17, '17'],
    [3, null, undefined],
    [8, 17, undefined],
    [1, 17, undefined],
  ])('a tap on kind %i with source %j opens order %j', (kind, source, opened) => {
    expect(balanceOrderId({ memberRevenueType: kind, revenueSourceId: source })).toBe(opened)
  })
})

describe('withdrawal records and field rules', () => {
  // Status 3 shows the amount without a minus, while 1 and 2 show it as money taken out.
  it.each([
    [3, 50, '50'],
    [1, 50, '-50'],
    [2, 50, '-50'],
  ])('status %i of %i shows %s', (withdrawalStatus, withdrawalAmount, text) => {
    expect(withdrawalAmountText({ withdrawalStatus: withdrawalStatus as 1 | 2 | 3, withdrawalAmount })).toBe(text)
  })

  // Empty text counts as zero. Text that is no number, such as an identity number ending in X, is
  // not caught by this rule.
  it.each([
    ['', true],
    ['0', true],
    ['-3', true],
    ['0.00', true],
    ['11010119900307663X', false],
    ['110101199003076631', false],
    ['abc', false],
  ])('%j reads as 0 or less: %s', (text, expected) => {
    expect(readsAsZeroOrLess(text)).toBe(expected)
  })

  // The rule looks at the written form, not just the value: 1e3 and .5 are positive numbers but
  // refused, and so is a third decimal.
  it.each([
    ['200', true],
    ['0.01', true],
    ['12.5', true],
    ['0', false],
    ['0.00', false],
    ['1.234', false],
    ['-5', false],
    ['1e3', false],
    ['.5', false],
  ])('recharge amount %j is accepted: %s', (text, expected) => {
    expect(isRechargeAmount(text)).toBe(expected)
  })
})

/**
 * The memberId flag marks the one list whose request must name the member; the page sizes differ
 * as well.
 */
const LISTS = [
  { route: '/pages/my/payLog', path: '/app/rechargeManagement/select', pageSize: 20, memberId: false },
  { route: '/pages/my/balanceLog', path: '/app/memberRevenue/select', pageSize: 10, memberId: false },
  { route: '/pages/my/cashLog', path: '/wx/member/MyApplyWithdrawalList', pageSize: 20, memberId: true },
]

/**
 * Logs in before the start so that the first page is already asked for as member 9, and passes the
 * page number to the answer.
 */
async function openList(route: string, path: string, answer: (pageNum: number) => Scripted) {
  const t = createTestApp()
  t.session.login('T1', { memberId: 9 })
  t.service.on(path, (p) => answer(Number(p.pageNum)))
  await t.start(route)
  return { t, s: t.top<Lists>() }
}

describe('record lists', () => {
  it.each(LISTS)('$route asks $pageSize rows a page, page by page, and reloads from page 1', async ({ route, path, pageSize, memberId }) => {
    const { t, s } = await openList(route, path, (n) => reply(0, { list: [{ memberRevenueId: n }], pages: 2, total: 2, pageNum: n, pageSize }))
    await s.onReachBottom()
    // Page 2 was the last, so this second reach must not add a request. That leaves pages 1 and 2,
    // then 1 again for the pull-down.
    await s.onReachBottom()
    await s.onPullDownRefresh()
    expect(t.service.sent(path).map((r) => r.params)).toEqual(
      [1, 2, 1].map((pageNum) => ({ pageNum, pageSize, ...(memberId ? { memberId: 9 } : {}) })),
    )
    // One row remains because the reload replaces the list; appending would leave three.
    expect(s.paging.list).toEqual([{ memberRevenueId: 1 }])
  })

  it.each(LISTS)('$route ends the list on a refusal and shows its msg', async ({ route, path }) => {
    const { t, s } = await openList(route, path, () => reply(500, null, '查询失败'))
    expect(t.ui.toasts).toEqual(['查询失败'])
    expect(s.paging.empty).toBe(true)
    // A refusal ends the list, so scrolling on does not repeat the failing request.
    await s.onReachBottom()
    expect(t.service.sent(path)).toHaveLength(1)
  })

  it('a tap on an order movement opens its details; kind 3 without a source opens nothing', async () => {
    const { t, s } = await openList('/pages/my/balanceLog', '/app/memberRevenue/select', () => reply(0, { list: [], pages: 0 }))
    s.tap({ memberRevenueId: 1, memberRevenueType: 3, memberRevenueMoney: 30, memberRevenueTime: 0, revenueSourceId: null })
    await t.settle()
    expect(t.nav.current()!.route.path).toBe('/pages/my/balanceLog')
    // The details are refused on purpose: only the navigation and its query are under test, and
    // the screen opens whatever the reply.
    t.service.on('/app/orders/selectOrderDetailsByOrdersId', reply(404, null, '订单不存在'))
    s.tap({ memberRevenueId: 2, memberRevenueType: 5, memberRevenueMoney: 30, memberRevenueTime: 0, revenueSourceId: 44 })
    await t.settle()
    expect(t.nav.current()!.route.path).toBe('/pages/order/orderDetails')
    // The numeric source 44 arrives as text, since the tap goes through the order id rule tested
    // above.
    expect(t.nav.current()!.query).toEqual({ ordersId: '44' })
  })

  it.each(LISTS)('$route names the login under its list once the session is gone, a failure otherwise', async ({ route, path }) => {
    const { t, s } = await openList(route, path, () => reply(0, { list: [], pages: 0 }))
    expect(s.failureText()).toBe('加载失败，点击重试')
    // The text is worked out at each call from the session, so the same open screen changes its
    // wording without a reload.
    t.session.logout()
    expect(s.failureText()).toBe('您还未登录，请先登录')
  })

  it("drops the rows of an earlier login when shown under a new one", async () => {
    const { t, s } = await openList('/pages/my/payLog', '/app/rechargeManagement/select', () =>
      reply(0, { list: [{ rechargeId: 1, memberRevenueMoney: 5, memberRevenueTime: 0 }], pages: 1 }),
    )
    expect(s.paging.list).toHaveLength(1)
    t.session.login('T2', { memberId: 10 })
    t.service.on('/app/rechargeManagement/select', reply(0, { list: [], pages: 0 }))
    // The show handler is called by hand, standing in for a return to the screen after the new
    // login.
    await s.onShow()
    await t.settle()
    expect(s.paging.list).toEqual([])
    // An empty list alone could come from clearing; the header proves that the rows were asked for
    // again under the new login.
    expect(t.service.sent('/app/rechargeManagement/select').at(-1)!.headers.Authorization).toBe('T2')
  })
})

describe('wallet', () => {
  it('shows the balance asked once on opening, fresh again on coming back, opens its six targets, and forgets it under another login', async () => {
    const t = createTestApp()
    t.session.login('T1', { memberId: 9 })
    t.service.on('/wx/member/get_memberLoginInfo', reply(0, { memberId: 9, memberBalance: 5000 }))
    await t.start('/pages/my/wallet')
    const s = t.top<ReturnType<typeof createWalletScreen>>()
    expect(s.state.memberBalance).toBe(5000)
    // Loading and the first show happen together, yet only the load asks for the balance.
    expect(t.service.sent('/wx/member/get_memberLoginInfo')).toHaveLength(1)
    // a recharge of 200 confirmed on the screen above
    await t.nav.open('/pages/my/pay')
    await t.settle()
    // Changed while the payment screen is on top, so 5200 can only come from a request made on the
    // way back.
    t.service.on('/wx/member/get_memberLoginInfo', reply(0, { memberId: 9, memberBalance: 5200 }))
    await t.nav.back(1)
    await t.settle()
    expect(s.state.memberBalance).toBe(5200)
    expect([...s.buttons, ...s.rows].map((b) => b.route)).toEqual([
      '/pages/my/pay', '/pages/my/cash', '/pages/my/payLog', '/pages/my/cashLog', '/pages/my/balanceLog', '/pages/my/bangdingBank',
    ])

    t.session.login('T2', { memberId: 10 })
    // With the refresh refused, the zero below can only come from the reset at the session change.
    t.service.on('/wx/member/get_memberLoginInfo', reply(500, null, 'x'))
    await s.onShow()
    await t.settle()
    expect(s.state.memberBalance).toBe(0)
    // A failed balance request stays silent, unlike a refused page in the record lists.
    expect(t.ui.toasts).toEqual([])
  })
})
