/*
 * Runs the order details screen inside a scripted app and checks what it shows, sends and
 * navigates to. openDetails logs a member in, scripts the details reply, opens the page and
 * returns the app with the screen. A test then calls the screen's methods and reads back the
 * recorded requests, toasts, dialogs and routes. Replies for actions are scripted after opening,
 * since the screen asks for them only on a tap. Tests about delays run on fake timers, which are
 * undone after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { OrderDetailsScreen } from './orderDetails'
import { orderRecord } from './orderFixture'
import { detailActions, showsDriver, showsLoadingPhotos, showsUnloadingPhotos, type Order } from '../../records/order'

const DETAILS = '/app/orders/selectOrderDetailsByOrdersId'

async function openDetails(order: Order | ((n: number) => Order), opts: { below?: string; ordersId?: string } = {}) {
  const t = createTestApp()
  t.session.login('T', { memberId: 5, memberBalance: 0 })
  let n = 0
  // A function order is called with the running request number, 1 for the first load and 2 for the
  // reload, so a test can change the record between the two.
  t.service.on(DETAILS, () => reply(0, typeof order === 'function' ? order(++n) : order))
  // An empty page for the order list request; the cancel and confirm tests end on that list.
  t.service.on('/app/orders/selectOrdersListByMemberDriverAndStatus', reply(0, { list: [], pages: 0, total: 0, pageNum: 1, pageSize: 20 }))
  await t.start(opts.below)
  await t.nav.open('/pages/order/orderDetails', { ordersId: opts.ordersId ?? '7' })
  await t.settle()
  return { t, s: t.top<OrderDetailsScreen>() }
}

afterEach(() => {
  // Harmless after a test with real timers; without it a fake clock would leak into the next test
  // and its timeouts would stand still.
  vi.useRealTimers()
})

describe('order details: what each state shows', () => {
  const label = { cancel: '取消', confirm: '确认收货', fill: '补交差价' }
  // A difference above zero replaces the state's own button: status 4 offers 确认收货 at 0 but 补交差价 at
  // 30, and status 1 loses 取消 at 12.5.
  it.each([
    { status: 1, fill: 0, driver: false, loading: false, unloading: false, buttons: ['取消'] },
    { status: 2, fill: 0, driver: true, loading: false, unloading: false, buttons: [] },
    { status: 3, fill: 0, driver: true, loading: true, unloading: false, buttons: [] },
    { status: 4, fill: 0, driver: true, loading: true, unloading: true, buttons: ['确认收货'] },
    { status: 5, fill: 0, driver: true, loading: true, unloading: true, buttons: [] },
    { status: 6, fill: 0, driver: true, loading: false, unloading: false, buttons: [] },
    { status: 4, fill: 30, driver: true, loading: true, unloading: true, buttons: ['补交差价'] },
    { status: 1, fill: 12.5, driver: false, loading: false, unloading: false, buttons: ['补交差价'] },
  ])('status $status, difference $fill', ({ status, fill, driver, loading, unloading, buttons }) => {
    const o = orderRecord({ ordersStatus: status as Order['ordersStatus'], fillPrice: fill })
    expect(showsDriver(o.ordersStatus)).toBe(driver)
    expect(showsLoadingPhotos(o.ordersStatus)).toBe(loading)
    expect(showsUnloadingPhotos(o.ordersStatus)).toBe(unloading)
    expect(detailActions(o).map((a) => label[a])).toEqual(buttons)
  })

  // An empty text must become an empty list, not a list with one empty address. The last row shows
  // that a trailing comma adds no entry and that spaces around an address are dropped.
  it.each([
    { loadingPic: 'https://p/1.jpg,https://p/2.jpg', unloadingPic: 'https://p/3.jpg', loading: ['https://p/1.jpg', 'https://p/2.jpg'], unloading: ['https://p/3.jpg'] },
    { loadingPic: '', unloadingPic: '', loading: [], unloading: [] },
    { loadingPic: 'https://p/1.jpg,', unloadingPic: ' https://p/3.jpg , https://p/4.jpg', loading: ['https://p/1.jpg'], unloading: ['https://p/3.jpg', 'https://p/4.jpg'] },
  ])('photo texts "$loadingPic" / "$unloadingPic" become lists in their order', async ({ loadingPic, unloadingPic, loading, unloading }) => {
    const { s } = await openDetails(orderRecord({ ordersStatus: 4, loadingPic, unloadingPic }))
    expect(s.state.orderData!.loadingPic).toEqual(loading)
    expect(s.state.orderData!.unloadingPic).toEqual(unloading)
  })

  // The start position counts through the joined list: unloading photo 1 comes after two loading
  // photos, so 2 + 1 gives 3.
  it.each([
    { status: 4, card: 'loading', index: 1, images: ['https://p/1.jpg', 'https://p/2.jpg', 'https://p/3.jpg', 'https://p/4.jpg'], start: 1 },
    { status: 5, card: 'unloading', index: 1, images: ['https://p/1.jpg', 'https://p/2.jpg', 'https://p/3.jpg', 'https://p/4.jpg'], start: 3 },
    // status 3 shows no unloading photos: they are not swiped into either
    { status: 3, card: 'loading', index: 0, images: ['https://p/1.jpg', 'https://p/2.jpg'], start: 0 },
  ] as const)('a tap on $card photo $index in status $status previews the shown photos from it', async ({ status, card, index, images, start }) => {
    const { t, s } = await openDetails(orderRecord({ ordersStatus: status, loadingPic: 'https://p/1.jpg,https://p/2.jpg', unloadingPic: 'https://p/3.jpg,https://p/4.jpg' }))
    s.viewPhoto(card, index)
    // Neither card has a photo 9, so viewPhoto returns before it opens a preview and the list
    // below keeps its single entry.
    s.viewPhoto(card, 9)
    expect(t.ui.previews).toEqual([{ images, start }])
  })

  it('asks for the route\'s order as an integer and calls its driver', async () => {
    // The trailing x is there on purpose: parseInt reads 7 from "7x", and the recorded parameters
    // hold it as the text '7'.
    const { t, s } = await openDetails(orderRecord({ ordersStatus: 3 }), { ordersId: '7x' })
    expect(t.service.sent(DETAILS).map((r) => r.params)).toEqual([{ ordersId: '7' }])
    s.callDriver()
    expect(t.device.calls).toEqual(['13900000031'])
  })

  it('a refused order shows the service\'s words and nothing else', async () => {
    const t = createTestApp()
    t.service.on(DETAILS, reply(404, null, '订单不存在'))
    // Starts straight on the details page with the key in the query. The non-zero code makes load
    // stop at the refusal, so orderData is never filled.
    await t.start('/pages/order/orderDetails?ordersId=99')
    const s = t.top<OrderDetailsScreen>()
    expect(t.ui.toasts).toEqual(['订单不存在'])
    expect(s.state.orderData).toBeUndefined()
  })
})

describe('order details: leaving after cancel or confirmation', () => {
  it.each([
    { act: 'cancel', path: '/app/orders/cancleOrdersByOrdersId', status: 1, notice: '取消成功', type: '6' },
    { act: 'confirmReceipt', path: '/app/orders/confirmReceipt', status: 4, notice: '收货成功', type: '5' },
  ] as const)('$act: notice, then after 1500 ms the order list on tab $type replaces the details', async ({ act, path, status, notice, type }) => {
    // The fake clock goes in before the app is built, so the leave delay is a timer this test can
    // advance.
    vi.useFakeTimers()
    const { t, s } = await openDetails(orderRecord({ ordersStatus: status }), { below: '/pages/tabbar/service', ordersId: '7' })
    t.service.on(path, reply(0, null))
    const first = s[act]()
    // The first call sets busy before its first await, so this one returns at the busy check
    // without a request.
    void s[act]() // a double tap
    await first
    await t.settle()
    expect(t.service.sent(path).map((r) => r.params)).toEqual([{ ordersId: '7' }])
    expect(t.ui.toasts).toEqual([notice])
    // Stops one millisecond short of the delay: the details must still be on top at 1499 and gone
    // at 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/tabbar/service', '/pages/order/orderDetails'])
    // a tap while the notice shows must not send again
    await s[act]()
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    // The stack still has three entries, since the list replaces the details instead of being
    // pushed over them.
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/tabbar/service', '/pages/tabbar/orderList'])
    expect(t.nav.current()!.query).toMatchObject({ type })
    // Three taps, one request: the second met an action in flight, the third a screen kept locked
    // after success.
    expect(t.service.sent(path)).toHaveLength(1)
    // back from the list shows what had opened the details
    await t.nav.back()
    expect(t.nav.routes.at(-1)).toBe('/pages/tabbar/service')
  })

  it('a refused cancel stays, and can be tried again', async () => {
    // Fake time lets the test pass 2000 ms, more than the leave delay, to show that a refusal has
    // started no leave timer.
    vi.useFakeTimers()
    const { t, s } = await openDetails(orderRecord({ ordersStatus: 1 }))
    t.service.on('/app/orders/cancleOrdersByOrdersId', reply(409, null, '订单状态已变化，不能取消'))
    await s.cancel()
    await vi.advanceTimersByTimeAsync(2000)
    // The refusal returned false, so act cleared busy and this call goes out again; the second
    // toast proves it.
    await s.cancel()
    expect(t.ui.toasts).toEqual(['订单状态已变化，不能取消', '订单状态已变化，不能取消'])
    expect(t.nav.routes.at(-1)).toBe('/pages/order/orderDetails')
  })
})

describe('order details: paying a difference', () => {
  it('asks, pays the loaded order and loads it again, without a balance check of its own', async () => {
    // The first load owes 30, the reload owes nothing.
    const { t, s } = await openDetails((n) => orderRecord({ ordersId: 7, ordersStatus: 4, fillPrice: n === 1 ? 30 : 0 }))
    t.service.on('/app/orders/fillOrdersAmount', reply(0, null))
    // Not awaited yet: the promise settles only after the dialog is answered, so an await here
    // would hang.
    const done = s.fill()
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['确定要为此订单补交30差额'])
    t.ui.answer(true)
    await done
    await t.settle()
    expect(t.service.sent('/app/orders/fillOrdersAmount').map((r) => r.params)).toEqual([{ ordersId: '7' }])
    expect(t.ui.toasts).toEqual(['补交成功'])
    expect(t.service.sent(DETAILS)).toHaveLength(2)
    // With the difference at 0, status 4 offers the confirmation again, which shows the reloaded
    // record is in use.
    expect(detailActions(s.state.orderData!)).toEqual(['confirm'])
  })

  it('the reload after paying shows the indicator as the first load did', async () => {
    vi.useFakeTimers()
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    // each details reply takes 100 ms; note whether "请稍候..." stands meanwhile
    const seen: boolean[] = []
    // The flag is noted just before the reply resolves, while the request still counts as running.
    // seen has one entry at the first reply, which gives 30, and two at the second, which gives 0.
    t.service.on(DETAILS, () => new Promise((resolve) => setTimeout(() => {
      seen.push(t.ui.loading?.text === '请稍候...')
      resolve(reply(0, orderRecord({ ordersId: 7, ordersStatus: 4, fillPrice: seen.length === 1 ? 30 : 0 })))
    }, 100)))
    t.service.on('/app/orders/fillOrdersAmount', reply(0, null))
    // Left unawaited because the details reply waits on the fake clock, which moves only when the
    // test advances it; 200 ms covers the 100 ms reply.
    void t.start('/pages/order/orderDetails?ordersId=7')
    await vi.advanceTimersByTimeAsync(200)
    const s = t.top<OrderDetailsScreen>()
    const done = s.fill()
    t.ui.answer(true)
    await vi.advanceTimersByTimeAsync(200)
    await done
    expect(seen).toEqual([true, true])
    expect([t.ui.loading, t.ui.toasts]).toEqual([undefined, ['补交成功']])
  })

  it('a 401 on paying frees the button, and the old member’s order is gone', async () => {
    const { t, s } = await openDetails(orderRecord({ ordersId: 7, ordersStatus: 4, fillPrice: 30 }))
    t.service.on('/app/orders/fillOrdersAmount', reply(401))
    // Awaiting this would hang, since the paying action does not settle after a 401. The button is
    // freed by onSessionChange, not by the finally block in act.
    void s.fill()
    t.ui.answer(true)
    await t.settle()
    expect([s.state.busy, s.state.orderData]).toEqual([false, undefined])
  })

  // Declining ends before act runs, so nothing is sent. A refusal costs one request and one toast,
  // but returns before the reload, so the details count stays at 1 in both rows.
  it.each([
    ['declined', false, 0, []],
    ['refused', true, 1, ['余额不足，请先充值']],
  ] as const)('%s: the order is not loaded again', async (_, answer, fills, toasts) => {
    const { t, s } = await openDetails(orderRecord({ ordersStatus: 4, fillPrice: 30 }))
    t.service.on('/app/orders/fillOrdersAmount', reply(402, null, '余额不足，请先充值'))
    const done = s.fill()
    t.ui.answer(answer)
    await done
    await t.settle()
    expect(t.service.sent('/app/orders/fillOrdersAmount')).toHaveLength(fills)
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.service.sent(DETAILS)).toHaveLength(1)
  })
})
