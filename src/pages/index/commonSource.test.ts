/*
 * Checks the frequent-sources screen against a scripted service: how its list loads and reloads,
 * how an order is unmarked, and how one is handed to the publish screen beneath. openSources()
 * logs in, stores an old draft and returns both screens, so a case can act on the upper one and
 * read the result from the lower one.
 */
import { describe, it, expect } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import type { CommonSourceScreen, PublishTarget } from './commonSource'
import { orderRecord } from '../order/orderFixture'
import { AGAIN_FIELDS, type Order } from '../../records/order'

const LIST = '/app/orders/selectOrdersListByMemberDriverAndStatus'
/**
 * An empty list has 0 pages, a filled one 1. The screen treats page 1 as the last when pageNum >=
 * pages, so both end the paging.
 */
const page = (list: Order[]) => reply(0, { list, pages: list.length ? 1 : 0, total: list.length, pageNum: 1, pageSize: 20 })

async function openSources(rows: Order[]) {
  const t = createTestApp()
  // The login comes before the start because the screen reads the member when it is built and
  // sends that memberId with the list request.
  t.session.login('T', { memberId: 5 })
  t.session.setOrderData({ cargoInfoName: '旧草稿' })
  t.service.on(LIST, page(rows))
  await t.start('/pages/index/commonSource')
  // The bottom of the stack is the entry screen, which again() reaches as the previous one.
  const publish = t.nav.stack[0].screen as unknown as PublishTarget
  return { t, s: t.top<CommonSourceScreen>(), publish }
}

describe('frequent sources: the list', () => {
  it('asks for the member\'s frequent sources, page 1 of 20', async () => {
    const { t, s } = await openSources([orderRecord({ ordersId: 1 }), orderRecord({ ordersId: 2 })])
    expect(t.service.sent(LIST).map((r) => r.params)).toEqual([{ isFrequentSource: 2, memberId: 5, pageNum: 1, pageSize: 20 }])
    expect(s.paging.list.map((o) => o.ordersId)).toEqual([1, 2])
  })

  it('"删除" unmarks at once, says "取消常发货源" and shows the list without it', async () => {
    const { t, s } = await openSources([orderRecord({ ordersId: 1 }), orderRecord({ ordersId: 2 })])
    t.service.on('/app/orders/setOrdersFrequent', reply(0, null))
    // Replaces the first list reply, so the reload after the unmarking gets order 2 alone.
    t.service.on(LIST, page([orderRecord({ ordersId: 2 })]))
    await s.cancalOffen(orderRecord({ ordersId: 1 }))
    await t.settle()
    expect(t.ui.dialogs).toHaveLength(0)
    // The screen passes numbers; the sent parameters hold them as text.
    expect(t.service.sent('/app/orders/setOrdersFrequent').map((r) => r.params)).toEqual([{ ordersId: '1', isFrequentSource: '1' }])
    expect(t.ui.toasts).toEqual(['取消常发货源'])
    expect(s.paging.list.map((o) => o.ordersId)).toEqual([2])
  })

  it('a refused "删除" shows the service\'s words and keeps the list', async () => {
    const { t, s } = await openSources([orderRecord({ ordersId: 1 })])
    t.service.on('/app/orders/setOrdersFrequent', reply(404, null, '订单不存在'))
    await s.cancalOffen(orderRecord({ ordersId: 1 }))
    await t.settle()
    expect(t.ui.toasts).toEqual(['订单不存在'])
    // A nonzero code returns before the reload, so the request made on load remains the only one.
    expect(t.service.sent(LIST)).toHaveLength(1)
    expect(s.paging.list).toHaveLength(1)
  })
})

describe('frequent sources: after a 401', () => {
  it('"删除" that met a 401 does not lock the later taps', async () => {
    const { t, s } = await openSources([orderRecord({ ordersId: 1 })])
    t.service.on('/app/orders/setOrdersFrequent', reply(401))
    // Not awaited: a call that met a 401 never settles, so its finally block never clears busy.
    // The session change from the login below does that; without it the second tap would return at
    // once.
    void s.cancalOffen(s.paging.list[0])
    await t.settle()
    t.ui.answer(false)
    t.session.login('T2', { memberId: 5 })
    t.service.on('/app/orders/setOrdersFrequent', reply(0, null))
    t.service.on(LIST, page([]))
    // The session change marked the list stale, so this showing reloads it from page 1.
    await s.onShow()
    await s.cancalOffen(orderRecord({ ordersId: 1 }))
    expect(t.service.sent('/app/orders/setOrdersFrequent')).toHaveLength(2)
    expect(t.ui.lastToast).toBe('取消常发货源')
  })
})

describe('frequent sources: "再来一单"', () => {
  it('copies the 30 fields into the publish screen, sets its driver and flags, drops the stored draft and goes back', async () => {
    const old = orderRecord({ ordersId: 3, ordresNum: 'HV3', amount: 990, invoiceType: 3, ordersReamrk: '加急', fillPrice: 5 })
    const { t, s, publish } = await openSources([old])
    s.again(old)
    await t.settle()
    const draft = publish.state.orderData
    // Sorted because key order does not matter; equality also rules out fields beyond the list.
    expect(Object.keys(draft).sort()).toEqual([...AGAIN_FIELDS].sort())
    expect(AGAIN_FIELDS).toHaveLength(30)
    for (const k of AGAIN_FIELDS) expect(draft[k], k).toBe(old[k])
    expect(publish.state.driver).toMatchObject({ memberName: '张师傅', memberPhone: '13900000031' })
    expect([publish.state.isSetOut, publish.state.isDestination, publish.state.isGoodsType, publish.state.isCarType, publish.state.isDriver])
      .toEqual([true, true, true, true, true])
    // openSources() stored a draft, so this shows that again() removed it.
    expect(t.store.get('orderData')).toBeUndefined()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
  })

  it('acts once: a second tap does not overwrite the first order\'s draft', async () => {
    const a = orderRecord({ ordersId: 1, ordresNum: 'A' })
    const b = orderRecord({ ordersId: 2, ordresNum: 'B' })
    const { t, s, publish } = await openSources([a, b])
    s.again(a)
    // Tapped before the first back has finished. The btn flag is already set, so the call returns
    // before it touches the draft or goes back again.
    s.again(b)
    await t.settle()
    expect(publish.state.orderData.ordresNum).toBe('A')
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
  })

  it('an order without a driver leaves the driver\'s phone empty while the flag is set', async () => {
    const old = orderRecord({ driverId: null, driverName: '', driverPhone: '' })
    const { t, s, publish } = await openSources([old])
    s.again(old)
    await t.settle()
    expect(publish.state.driver).toMatchObject({ memberName: '', memberPhone: '' })
    // The flags are set whatever the order holds; the empty phone is what tells that there is no
    // driver.
    expect(publish.state.isDriver).toBe(true)
    expect(publish.state.orderData.driverId).toBeNull()
  })
})
