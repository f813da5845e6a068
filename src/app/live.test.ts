/*
 * Exercises the member's event stream from the raw text up to the screens that react to it. The
 * first group feeds the frame reader by hand; the rest build a test app whose service records the
 * streams opened on it, so a test logs in, takes the open stream and pushes events into it or ends
 * it. Listeners hear an event synchronously, while whatever a screen fetches in answer needs a
 * `flush()` before it can be checked. Replies are registered before the action that asks for them,
 * and a later registration for the same path takes over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, reply } from '../platform/testing/app'
import { createFrameReader, RETRY_FIRST_MS, SILENCE_MS, type LiveEvent } from './live'
import type { OrderListScreen } from '../pages/tabbar/orderList'
import type { OrderDetailsScreen } from '../pages/order/orderDetails'
import { orderRecord } from '../pages/order/orderFixture'
import { arrivalText, readTruck, remainingText, updatedText } from '../records/truck'

const LIST = '/app/orders/selectOrdersListByMemberDriverAndStatus'
const DETAILS = '/app/orders/selectOrderDetailsByOrdersId'

describe('reading an event stream', () => {
  it('hands on whole frames only, split anywhere, and skips heartbeats and frames without an id', () => {
    const got: LiveEvent[] = []
    const read = createFrameReader((e) => got.push(e))
    const text = 'retry: 3000\n\n: \n\nid: 4\nevent: order\ndata: {"ordersId":7}\n\nevent: x\ndata: {}\n\nid: 5\r\nevent: notice\r\ndata: {"title":"订单运输中"}\r\n\r\n'
    // Seven characters at a time cut through field names and JSON, and one piece ends exactly on
    // the CR after `event: notice`, with its LF opening the next. Were that CR turned into a
    // newline at once, the LF would add a second one, the frame would split before its data, and
    // event 5 would be lost.
    for (let i = 0; i < text.length; i += 7) read(text.slice(i, i + 7))
    expect(got).toEqual([
      { id: 4, kind: 'order', data: { ordersId: 7 } },
      { id: 5, kind: 'notice', data: { title: '订单运输中' } },
    ])
  })
})

describe('the member stream', () => {
  // The waits run from 1 s of backoff to 40 s of silence, so the tests advance a fake clock
  // instead of sitting them out.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens with the session on login, comes back after a drop with the last id and backs off, and closes on logout', async () => {
    const t = createTestApp()
    expect(t.service.streams).toHaveLength(0)
    t.session.login('TOKEN-A', { memberId: 5 })
    // No flush is needed here: the login notifies the stream's session listener, which opens at
    // once.
    const [first] = t.service.openStreams
    expect(first!.path).toBe('/app/events')
    expect(first!.call.headers.authorization).toBe('TOKEN-A')
    expect(first!.call.headers['last-event-id']).toBeUndefined()
    first!.event(41, 'notice', { title: 'a' })
    first!.drop()
    await flush()
    expect(t.service.openStreams).toHaveLength(0)
    // Event 41 put the wait back to 1000 ms, so the first retry comes after exactly that;
    // scheduling it doubles the next wait to 2000 ms.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    const second = t.service.openStreams[0]!
    expect(second.call.headers['last-event-id']).toBe('41')
    // a second drop without a word in between waits twice as long
    second.drop()
    // The second stream brought no text, so the doubled wait stands: nothing at 1000 ms, a new
    // stream at 2000 ms.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(t.service.openStreams).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(t.service.openStreams).toHaveLength(1)

    t.session.logout()
    // Twice the longest backoff of 30 s, so a retry timer that outlived the logout would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.service.openStreams).toHaveLength(0)
    // another member starts from nothing: nothing of the first one's place is asked for
    t.session.login('TOKEN-B', { memberId: 6 })
    // Each session change sets the last id to 0, and the header is sent only for an id above 0; a
    // kept 41 would ask for a place in another member's events.
    expect(t.service.openStreams[0]!.call.headers).toMatchObject({ authorization: 'TOKEN-B' })
    expect(t.service.openStreams[0]!.call.headers['last-event-id']).toBeUndefined()
  })

  it('closes while the app is hidden and comes back with the last id when shown; a stream gone silent is replaced', async () => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    t.service.openStreams[0]!.event(7, 'balance', { memberBalance: 3 })
    // `close()` clears the handle before closing the stream, so the end that follows is not taken
    // for a drop and schedules no retry.
    t.live.setVisible(false)
    await flush()
    expect(t.service.openStreams).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.service.openStreams).toHaveLength(0)
    t.live.setVisible(true)
    expect(t.service.openStreams[0]!.call.headers['last-event-id']).toBe('7')
    // The silence timer closes the stream at 40 s and the retry opens another 1 s later. That
    // makes three streams in all: the one closed on hiding, the silent one and its replacement,
    // which is still open.
    await vi.advanceTimersByTimeAsync(SILENCE_MS + RETRY_FIRST_MS)
    expect(t.service.streams.filter((s) => s.closed)).toHaveLength(2)
    expect(t.service.openStreams).toHaveLength(1)
  })

  it('stops asking once the service refuses the session, and drops events that arrive for a member who left', async () => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    const heard: LiveEvent[] = []
    t.live.on((e) => heard.push(e))
    const s = t.service.openStreams[0]!
    // The refusal comes as an ordinary JSON body instead of a stream. Its code 401 is found in the
    // text the stream ended with, and that blocks reopening until the session changes.
    s.end({ type: 'application/json', text: '{"code":401,"msg":"请先登录","data":null}' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.service.streams).toHaveLength(1)
    // The handle was cleared when the stream ended, and text from any stream but the current one
    // is ignored before it reaches the frame reader.
    s.event(3, 'order', { ordersId: 1 })
    expect(heard).toEqual([])
  })

  it('closes when the phone loses its network and comes back with the last id as soon as it returns', async () => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    t.service.openStreams[0]!.event(9, 'order', { ordersId: 1 })
    t.live.offline()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(t.service.openStreams).toHaveLength(0)
    // Counts closed streams too: one in total means no attempt was made during the two minutes
    // offline, not merely that none succeeded.
    expect(t.service.streams).toHaveLength(1)
    t.live.online()
    expect(t.service.openStreams[0]!.call.headers['last-event-id']).toBe('9')
  })

  it('keeps the stored balance as it moves', async () => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5, memberBalance: 100 })
    // The balance is written only when a member record is stored and the value is a number, which
    // is why the login above passes a record.
    t.service.openStreams[0]!.event(2, 'balance', { memberBalance: 70.5 })
    expect(t.session.userInfo?.memberBalance).toBe(70.5)
  })
})

describe('screens following events', () => {
  it('the order list re-reads a changed row in place, drops it from a tab it left, and tells nothing of an order in sight', async () => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5, memberBalance: 100 })
    const rows = [orderRecord({ ordersId: 1 }), orderRecord({ ordersId: 2 }), orderRecord({ ordersId: 3 })]
    t.service.on(LIST, reply(0, { list: rows, pages: 1, total: 3, pageNum: 1, pageSize: 20 }))
    await t.start('/pages/tabbar/orderList?type=1')
    const s = t.top<OrderListScreen>()
    const stream = t.service.openStreams[0]!
    // Answers with status 2 for whichever order is asked, so the row's new state comes from this
    // read and not from the event's own fields.
    t.service.on(DETAILS, (p) => reply(0, orderRecord({ ordersId: Number(p.ordersId), ordersStatus: 2 })))
    stream.event(10, 'order', { ordersId: 2, ordersStatus: 2, text: '司机已接单' })
    await flush()
    expect(t.service.last(DETAILS)!.params).toEqual({ ordersId: '2' })
    // the tab lists waiting orders only: the taken one leaves it, the others stay where they were
    expect(s.paging.list.map((o) => o.ordersId)).toEqual([1, 3])
    // The notice is decided while the event is being dispatched, before the details reply has
    // taken order 2 off the list, so the screen still counts as showing it.
    expect(t.ui.toasts).toEqual([])
    await s.selectTab(0)
    t.service.on(DETAILS, reply(0, orderRecord({ ordersId: 3, fillPrice: 30 })))
    stream.event(11, 'difference', { ordersId: 3, fillPrice: 30, text: '司机申请补差价30元' })
    await flush()
    expect(s.paging.list.map((o) => [o.ordersId, o.fillPrice])).toEqual([[1, 0], [2, 0], [3, 30]])
    // One read at the start and one for the tab change; neither event made the whole list load
    // again.
    expect(t.service.sent(LIST)).toHaveLength(2)
    // an order the list does not show is named in a notice
    stream.event(12, 'order', { ordersId: 99, ordersStatus: 3, text: '订单运输中' })
    expect(t.ui.toasts).toEqual(['订单运输中'])
  })

  it('the details screen reads its order again on each of its events, and only its own', async () => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    t.service.on(DETAILS, reply(0, orderRecord({ ordersId: 7, ordersStatus: 1 })))
    await t.start('/pages/order/orderDetails?ordersId=7')
    const s = t.top<OrderDetailsScreen>()
    const stream = t.service.openStreams[0]!
    t.service.on(DETAILS, reply(0, orderRecord({ ordersId: 7, ordersStatus: 2 })))
    // Taken after the first load, which may log the indicator itself; the later check compares
    // against this count.
    const indicators = t.ui.loadingLog.length
    stream.event(5, 'order', { ordersId: 8, ordersStatus: 2, text: '司机已接单' })
    await flush()
    // Order 8 is not the one on screen, so its event causes no read but does raise a notice; for
    // order 7 below it is the other way round.
    expect(t.service.sent(DETAILS)).toHaveLength(1)
    expect(t.ui.toasts).toEqual(['司机已接单'])
    stream.event(6, 'order', { ordersId: 7, ordersStatus: 2, text: '司机已接单' })
    await flush()
    expect(t.service.sent(DETAILS)).toHaveLength(2)
    expect(s.state.orderData?.ordersStatus).toBe(2)
    expect(t.ui.toasts).toEqual(['司机已接单'])
    // read quietly, without the indicator
    expect(t.ui.loadingLog).toHaveLength(indicators)
    // gone from the stack, it asks nothing more
    await t.nav.back()
    // A screen still subscribed after leaving the stack would send a third details request here.
    stream.event(7, 'photo', { ordersId: 7, text: '司机已上传装货照片' })
    await flush()
    expect(t.service.sent(DETAILS)).toHaveLength(2)
  })
})

describe('the truck on the details', () => {
  const TRUCK = '/app/orders/selectTruckPositionByOrdersId'
  // Months count from 0 in `Date.UTC`, so 4 is May. `over` is spread last and wins over the
  // defaults.
  const truck = (over: Record<string, unknown> = {}) => ({ ordersId: 7, latitude: 22.8, longitude: 113.8, at: Date.UTC(2026, 4, 1, 6, 2), remainingKm: 61.5, speedKmh: 58, arriveAt: Date.UTC(2026, 4, 1, 7, 5), ...over })

  it('shows the last position of an order in transport and follows its position events, and only its own', async () => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    t.service.on(DETAILS, reply(0, orderRecord({ ordersId: 7, ordersStatus: 3 })))
    t.service.on(TRUCK, reply(0, truck()))
    await t.start('/pages/order/orderDetails?ordersId=7')
    const s = t.top<OrderDetailsScreen>()
    expect(t.service.last(TRUCK)!.params).toEqual({ ordersId: '7' })
    expect(s.state.truck).toMatchObject({ latitude: 22.8, remainingKm: 61.5 })
    const stream = t.service.openStreams[0]!
    stream.event(20, 'position', truck({ ordersId: 8, latitude: 1 }))
    // Taken because 06:03 is later than the 06:02 already shown; the position stamped 06:01
    // further down is dropped by the same comparison.
    stream.event(21, 'position', truck({ latitude: 22.9, at: Date.UTC(2026, 4, 1, 6, 3), remainingKm: 50 }))
    expect(s.state.truck).toMatchObject({ latitude: 22.9, remainingKm: 50 })
    // an older position arriving late does not move the truck back
    stream.event(22, 'position', truck({ latitude: 22.1, at: Date.UTC(2026, 4, 1, 6, 1) }))
    expect(s.state.truck?.latitude).toBe(22.9)
    expect(t.ui.toasts).toEqual([])
    // delivered: the card goes
    t.service.on(DETAILS, reply(0, orderRecord({ ordersId: 7, ordersStatus: 4 })))
    stream.event(23, 'order', { ordersId: 7, ordersStatus: 4, text: '订单已送达' })
    await flush()
    expect(s.state.truck).toBeUndefined()
    // Newer than anything shown so far, so the time comparison would let it through; it is the
    // order's status that keeps the truck away.
    stream.event(24, 'position', truck({ at: Date.UTC(2026, 4, 1, 7, 0) }))
    expect(s.state.truck).toBeUndefined()
  })

  it('does not ask for a truck before a driver took the order', async () => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    t.service.on(DETAILS, reply(0, orderRecord({ ordersId: 7, ordersStatus: 1 })))
    await t.start('/pages/order/orderDetails?ordersId=7')
    expect(t.service.sent(TRUCK)).toEqual([])
  })

  // The second row crosses midnight: 16:30 UTC plus 8 hours is 24:30, which must read 00:30.
  it.each([
    // 06:02 UTC is 14:02 in China, whatever zone the phone is set to
    [Date.UTC(2026, 4, 1, 6, 2), '14:02'],
    [Date.UTC(2026, 4, 1, 16, 30), '00:30'],
  ])('tells the times of %s in China time', (ms, hm) => {
    // Both times get the same value, so one expected text serves the update and the arrival; the
    // distance stays at the default 61.5.
    const tr = readTruck(truck({ at: ms, arriveAt: ms }))!
    expect(updatedText(tr)).toBe(`位置更新于 ${hm}`)
    expect(arrivalText(tr)).toBe(`预计 ${hm} 到达`)
    expect(remainingText(tr)).toBe('剩余 61.5 公里')
  })
})
