/*
 * Runs the order list screen in a test app whose service answers are scripted per path, and checks
 * the requests sent along with the rows, notices and routes that result. `openList` logs a member
 * in, scripts the list's answer and only then starts the route, because `onLoad` asks for page 1
 * at once. A case then swaps the answer for a path, calls a screen method and reads the request
 * log. The screen's actions start their reload without awaiting it, so a case settles the app
 * before counting list requests.
 */
import { describe, it, expect } from 'vitest'
import { createTestApp, reply, networkFailure } from '../../platform/testing/app'
import { LOGIN_PROMPT } from '../../common/httpRequest'
import { FAILURE_TEXT, type OrderListScreen } from './orderList'
import { orderRecord } from '../order/orderFixture'
import { listActions, listStatusText, fillButtonText, type Order } from '../../records/order'

const LIST = '/app/orders/selectOrdersListByMemberDriverAndStatus'

/** A member with a balance, the list answering `pages` of `rows`, and the screen opened. */
async function openList(opts: { query?: string; rows?: Order[]; pages?: number; balance?: number } = {}) {
  // The login has to precede the start: the screen copies `session.userInfo` into its state when
  // it is created, and page 1 takes its `memberId` from there.
  const t = createTestApp()
  // `??` keeps a balance of 0 but turns undefined into 100, so a member without a stored balance
  // can't be set up through this helper.
  t.session.login('T', { memberId: 5, memberBalance: opts.balance ?? 100 })
  const rows = opts.rows ?? [orderRecord()]
  // Of this reply the screen reads `list` and `pages`. With `pages` at 1 the first load already
  // finishes the list, since 1 >= 1.
  t.service.on(LIST, reply(0, { list: rows, pages: opts.pages ?? 1, total: rows.length, pageNum: 1, pageSize: 20 }))
  await t.start('/pages/tabbar/orderList' + (opts.query ?? ''))
  return { t, s: t.top<OrderListScreen>() }
}

describe('order list: tabs and paging', () => {
  // 9 is an integer but lies past the end of `ORDER_TABS`, so `tabOf` falls back to tab 0, just as
  // it does for a missing type.
  it.each([
    { query: '', tab: 0, sent: '' },
    { query: '?type=4', tab: 4, sent: 4 },
    { query: '?type=6', tab: 6, sent: 6 },
    { query: '?type=9', tab: 0, sent: '' },
  ])('route $query opens tab $tab and asks for status "$sent"', async ({ query, tab, sent }) => {
    const { t, s } = await openList({ query })
    expect(s.state.currentTab).toBe(tab)
    // Comparing the whole array also proves that opening asks once: `onLoad` loads page 1, and the
    // `onShow` after it reloads only when `stale` is set.
    expect(t.service.sent(LIST).map((r) => r.params)).toEqual([
      { memberId: 5, ordersStatus: sent, pageNum: 1, pageSize: 20 },
    ])
  })

  it('lists what the tab asked for, and a tab tap reloads from page 1 with its status', async () => {
    const delivered = orderRecord({ ordersId: 9, ordersStatus: 4 })
    const { t, s } = await openList({ query: '?type=4', rows: [delivered] })
    expect(s.paging.list.map((o) => o.ordersStatus)).toEqual([4])
    t.service.on(LIST, reply(0, { list: [orderRecord({ ordersStatus: 6 })], pages: 1, total: 1, pageNum: 1, pageSize: 20 }))
    // The status 4 row must not survive the switch; `selectTab` empties the list before it
    // reloads, so only the new answer's row remains.
    await s.selectTab(6)
    expect(t.service.last(LIST)!.params).toMatchObject({ ordersStatus: 6, pageNum: 1 })
    expect(s.paging.list.map((o) => o.ordersStatus)).toEqual([6])
  })

  it('asks for the next page only while pages remain', async () => {
    // Page 1 gets ids 100 to 119 and page 2 starts at 200, so no row of one page shares an id with
    // the other.
    const page = (n: number) => Array.from({ length: 20 }, (_, i) => orderRecord({ ordersId: n * 100 + i }))
    const { t, s } = await openList({ rows: page(1), pages: 2 })
    // Page 2 of 2 finishes the list because 2 >= 2. Its three rows bring the total to 20 + 3 = 23.
    t.service.on(LIST, reply(0, { list: page(2).slice(0, 3), pages: 2, total: 23, pageNum: 2, pageSize: 20 }))
    await s.onReachBottom()
    // This second call must send nothing, which is why the log below ends at page 2.
    await s.onReachBottom()
    expect(t.service.sent(LIST).map((r) => r.params.pageNum)).toEqual([1, 2])
    expect(s.paging.list).toHaveLength(23)
    expect(s.paging.status).toBe('done')
  })

  it.each([
    ['a refusal', reply(500, null, '查询失败'), ['查询失败'], false],
    // the rows kept on the phone from the first load stand in, under the offline bar
    ['a lost connection', networkFailure(), [], true],
  ])('a pull-down met by %s keeps the rows it showed', async (_, answer, notices, barred) => {
    const { t, s } = await openList({ rows: [orderRecord({ ordersId: 1 }), orderRecord({ ordersId: 2 })] })
    t.service.on(LIST, answer)
    // Unlike `selectTab`, a pull-down reloads without emptying the list first, so the old rows are
    // still there when the answer brings none. The refusal's toast comes from `refused`, which
    // shows the reply's `msg`.
    await s.onPullDownRefresh()
    expect(s.paging.list.map((o) => o.ordersId)).toEqual([1, 2])
    expect(t.ui.toasts).toEqual(notices)
    expect(t.bar.shownAt !== undefined).toBe(barred)
  })
})

describe('order list: reloading', () => {
  it('a tap on the tab already selected loads its page 1 again', async () => {
    const { t, s } = await openList({ query: '?type=2', rows: [orderRecord({ ordersId: 1, ordersStatus: 2 })] })
    t.service.on(LIST, reply(0, { list: [orderRecord({ ordersId: 8, ordersStatus: 2 })], pages: 1, total: 1, pageNum: 1, pageSize: 20 }))
    // `currentTab` is already 2 here. `selectTab` has no early return for that, so the log holds
    // the same status and page twice.
    await s.selectTab(2)
    expect(t.service.sent(LIST).map((r) => [r.params.ordersStatus, r.params.pageNum])).toEqual([[2, 1], [2, 1]])
    expect(s.paging.list.map((o) => o.ordersId)).toEqual([8])
  })

  it('a pull-down that meets a 401 ends its spinner; the next pull-down after login loads', async () => {
    const { t, s } = await openList()
    const entry = t.nav.current()!
    t.service.on(LIST, reply(401))
    entry.refreshing = true // as the shell sets it when the member pulls
    // Not awaited, because a request that meets a 401 never settles and the test would hang.
    // `settle` lets the session change run instead, and its `paging.abandon()` ends the refresh.
    void s.onPullDownRefresh()
    await t.settle()
    expect([entry.refreshing, s.paging.refreshing, s.paging.status]).toEqual([false, false, 'error'])
    // Declines the login prompt that the 401 raised, so that the login below comes from the test
    // itself.
    t.ui.answer(false)
    t.session.login('T2', { memberId: 6, memberBalance: 0 })
    t.service.on(LIST, reply(0, { list: [orderRecord({ ordersId: 4 })], pages: 1, total: 1, pageNum: 1, pageSize: 20 }))
    await s.onPullDownRefresh()
    expect([s.paging.status, s.paging.list.map((o) => o.ordersId)]).toEqual(['done', [4]])
    // The new member's id shows that `onSessionChange` replaced the `userInfo` the screen was
    // created with.
    expect(t.service.last(LIST)!.params.memberId).toBe(6)
  })

  it('logged out, offers the login prompt where a failure would be, and prompts again at each try', async () => {
    const t = createTestApp()
    t.service.on(LIST, reply(401))
    await t.start('/pages/tabbar/orderList')
    const s = t.top<OrderListScreen>()
    // Counts the prompts opened so far, including those already answered, so the number only
    // grows.
    const prompts = () => t.ui.dialogs.filter((d) => d.content === LOGIN_PROMPT).length
    expect([s.paging.status, s.failureText, prompts()]).toEqual(['error', LOGIN_PROMPT, 1])
    t.ui.answer(false)
    // the list's own retry, a tab tap and a pull-down each ask again, and so prompt again
    const tries = [() => s.retry(), () => s.selectTab(3), () => s.onPullDownRefresh()]
    // Opening the screen gave the first prompt, so attempt `i` should bring the count to `i + 2`:
    // 2 after the retry, 3 after the tab tap and 4 after the pull-down. Each prompt is declined
    // before the next attempt.
    for (const [i, attempt] of tries.entries()) {
      void attempt()
      await t.settle()
      expect([prompts(), s.failureText]).toEqual([i + 2, LOGIN_PROMPT])
      t.ui.answer(false)
    }
    // logged in, a failure is a failure again
    t.session.login('T2', { memberId: 6 })
    // The row's text depends on whether the state holds a member. With one logged in, the same
    // `error` status reads as an ordinary failure rather than the login prompt.
    t.service.on(LIST, networkFailure())
    await s.retry()
    expect([s.paging.status, s.failureText]).toEqual(['error', FAILURE_TEXT])
  })

  it('an action that meets a 401 frees the next tap', async () => {
    const { t, s } = await openList({ rows: [orderRecord({ ordersId: 1, ordersStatus: 1 })] })
    t.service.on('/app/orders/cancleOrdersByOrdersId', reply(401))
    // The request never settles, so the `finally` in `act` is not reached. `busy` is released by
    // `onSessionChange`, without which later actions would be ignored.
    void s.cancel(s.paging.list[0])
    await t.settle()
    expect(s.state.busy).toBe(false)
  })
})

describe('order list: the card by status and difference', () => {
  // A difference above zero overrides the status: both 4 with 30 and 1 with 0.5 show the same text
  // and leave payment as the sole button. Status 7 has no text but still offers the frequent
  // action.
  it.each([
    { status: 1, fill: 0, text: '待接单', buttons: ['设为常发', '取消'] },
    { status: 2, fill: 0, text: '待确认', buttons: ['设为常发'] },
    { status: 3, fill: 0, text: '运输中', buttons: ['设为常发'] },
    { status: 4, fill: 0, text: '已送达', buttons: ['设为常发', '确认收货'] },
    { status: 5, fill: 0, text: '已完成', buttons: ['设为常发'] },
    { status: 6, fill: 0, text: '已取消', buttons: ['设为常发'] },
    { status: 4, fill: 30, text: '待补差价', buttons: ['补30元差价'] },
    { status: 1, fill: 0.5, text: '待补差价', buttons: ['补0.5元差价'] },
    { status: 7, fill: 0, text: '', buttons: ['设为常发'] },
  ])('status $status with difference $fill shows "$text" and $buttons', ({ status, fill, text, buttons }) => {
    const o = orderRecord({ ordersStatus: status as Order['ordersStatus'], fillPrice: fill })
    // `listActions` returns action keys, which this maps to captions. The `fill` caption is
    // computed per order because it carries the amount, such as 30 or 0.5.
    const label = { frequent: '设为常发', cancel: '取消', confirm: '确认收货', fill: fillButtonText(o) }
    expect(listStatusText(o)).toBe(text)
    expect(listActions(o).map((a) => label[a])).toEqual(buttons)
  })

  it('a title with a difference answers "请补交差价"; without one it opens the details', async () => {
    const owing = orderRecord({ ordersId: 11, ordersStatus: 4, fillPrice: 30 })
    const clear = orderRecord({ ordersId: 12, ordersStatus: 4 })
    const { t, s } = await openList({ rows: [owing, clear] })
    s.tapTitle(owing)
    await t.settle()
    expect(t.ui.toasts).toEqual(['请补交差价'])
    expect(t.nav.routes.at(-1)).toBe('/pages/tabbar/orderList')
    s.tapTitle(clear)
    await t.settle()
    expect(t.nav.current()!.route.path).toBe('/pages/order/orderDetails')
    // The id goes in as the number 12 and is read back from the route's query as text.
    expect(t.nav.current()!.query).toEqual({ ordersId: '12' })
  })

  it('"确认收货" opens the details rather than confirming here', async () => {
    const o = orderRecord({ ordersId: 13, ordersStatus: 4 })
    const { t, s } = await openList({ rows: [o] })
    s.confirmReceipt(o)
    await t.settle()
    expect(t.nav.current()!.query).toEqual({ ordersId: '13' })
    // The tap may only navigate; a request on this path would mean that receipt was confirmed from
    // the list.
    expect(t.service.sent('/app/orders/confirmReceipt')).toHaveLength(0)
  })
})

describe('order list: actions', () => {
  // The sent parameters of these action paths are compared as text, so the 2 passed by
  // `setFrequent` is expected as '2', while the list's `memberId` above stays a number.
  it.each([
    { act: 'setFrequent', path: '/app/orders/setOrdersFrequent', params: { ordersId: '7', isFrequentSource: '2' }, notice: '已设为发货源' },
    { act: 'cancel', path: '/app/orders/cancleOrdersByOrdersId', params: { ordersId: '7' }, notice: '取消成功' },
  ] as const)('$act acts on the first tap, without a dialog, then reloads page 1', async ({ act, path, params, notice }) => {
    const { t, s } = await openList()
    t.service.on(path, reply(0, null, 'ok'))
    const tap = s[act](orderRecord())
    // `act` sets `busy` before its first await, so this call returns at once and the log keeps a
    // single request.
    void s[act](orderRecord()) // a second tap while the first is in flight
    await tap
    // `tap` resolves without waiting for the reload it started, so the second page 1 request needs
    // this settle.
    await t.settle()
    expect(t.ui.dialogs).toHaveLength(0)
    expect(t.service.sent(path).map((r) => r.params)).toEqual([params])
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent(LIST).map((r) => r.params.pageNum)).toEqual([1, 1])
  })

  it('a refused action shows the service\'s words and leaves the list alone', async () => {
    const { t, s } = await openList()
    t.service.on('/app/orders/cancleOrdersByOrdersId', reply(409, null, '司机已接单，无法取消'))
    await s.cancel(orderRecord())
    await t.settle()
    expect(t.ui.toasts).toEqual(['司机已接单，无法取消'])
    // A non-zero code returns before the success toast and the reload, leaving just the request
    // from opening.
    expect(t.service.sent(LIST)).toHaveLength(1)
    expect(s.paging.list).toHaveLength(1)
  })
})

describe('order list: paying a difference', () => {
  const owing = orderRecord({ ordersId: 21, ordersStatus: 4, fillPrice: 30 })
  const FILL = '/app/orders/fillOrdersAmount'

  // The limit is inclusive: exactly 30 pays, 29.99 does not, and a missing balance counts as not
  // enough.
  it.each([
    { balance: 30, pays: true },
    { balance: 29.99, pays: false },
    { balance: undefined, pays: false },
  ])('a stored balance of $balance against 30 pays: $pays', async ({ balance, pays }) => {
    // Built by hand because `openList` would replace the undefined balance with 100.
    const t = createTestApp()
    t.session.login('T', { memberId: 5, memberBalance: balance })
    t.service.on(LIST, reply(0, { list: [owing], pages: 1, total: 1, pageNum: 1, pageSize: 20 }))
    t.service.on(FILL, reply(0, null))
    await t.start('/pages/tabbar/orderList')
    const s = t.top<OrderListScreen>()
    // The dialog opens synchronously inside `fill`, so it can be inspected right away. The promise
    // resolves only after an answer, and awaiting it here would block the test.
    const paid = s.fill(owing)
    expect(t.ui.dialogs.map((d) => [d.title, d.content, d.cancelText, d.confirmText])).toEqual([
      ['提示', '确定要为此订单补交30差额', '取消', '确定'],
    ])
    t.ui.answer(true)
    await paid
    await t.settle()
    if (pays) {
      expect(t.service.sent(FILL).map((r) => r.params)).toEqual([{ ordersId: '21' }])
      expect(t.ui.toasts).toEqual(['补交成功'])
      expect(t.service.sent(LIST)).toHaveLength(2)
      expect(t.nav.routes.at(-1)).toBe('/pages/tabbar/orderList')
    } else {
      // With too little balance nothing is sent to the payment path; the member gets the notice
      // and lands on the recharge page.
      expect(t.service.sent(FILL)).toHaveLength(0)
      expect(t.ui.toasts).toEqual(['余额不足请前去充值'])
      expect(t.nav.routes.at(-1)).toBe('/pages/my/pay')
    }
  })

  it('"取消" in the dialog sends nothing', async () => {
    const { t, s } = await openList({ rows: [owing], balance: 500 })
    const done = s.fill(owing)
    t.ui.answer(false)
    await done
    await t.settle()
    expect(t.service.sent(FILL)).toHaveLength(0)
    expect(t.ui.toasts).toEqual([])
  })

  it('checks the balance stored when the list is shown again, not the one it opened with', async () => {
    const { t, s } = await openList({ rows: [owing], balance: 0 })
    t.service.on(FILL, reply(0, null))
    const first = s.fill(owing)
    t.ui.answer(true)
    await first
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/my/pay')
    // The balance changes while the recharge page covers the list. `fill` reads `session.userInfo`
    // at the moment of the answer, so 30 now covers the difference of 30.
    t.session.setUserInfo({ memberId: 5, memberBalance: 30 })
    await t.nav.back()
    await t.settle()
    const second = s.fill(owing)
    t.ui.answer(true)
    await second
    await t.settle()
    // One request over both attempts: the first, at balance 0, stopped before sending.
    expect(t.service.sent(FILL)).toHaveLength(1)
  })

  it('the service\'s refusal of a payment is shown as it says', async () => {
    // A stored 500 passes the screen's own check against 30, so the refusal can only come from the
    // service.
    const { t, s } = await openList({ rows: [owing], balance: 500 })
    t.service.on(FILL, reply(402, null, '余额不足，请先充值'))
    const done = s.fill(owing)
    t.ui.answer(true)
    await done
    await t.settle()
    expect(t.ui.toasts).toEqual(['余额不足，请先充值'])
    expect(t.service.sent(LIST)).toHaveLength(1)
  })
})
