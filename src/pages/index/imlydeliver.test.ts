/*
 * Drives the order confirmation screen inside the test app, with a scripted reply for the save
 * request. Most tests open the screen through `confirmScreen`, set the price and tick the
 * agreement through `fill`, call `submit` and then read the toasts, the requests sent, the store
 * or the route. The stored draft supplies the weight, so totals depend on what was put in the
 * store before the screen started. `submit` refuses in a fixed order, and several cases are built
 * to get past one check and be stopped by a later one.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createTestApp, reply, networkFailure } from '../../platform/testing/app'
import type { ImlydeliverScreen } from './imlydeliver'

const SAVE = '/app/orders/memberSaveOrders'
/**
 * Weight 12 at the usual test price of 3.5 gives the total of 42 that the sending tests expect.
 */
const DRAFT = {
  setOutCity: '深圳市', setOutLatitude: 22.5, destinationCity: '广州市', cargoInfoName: '瓷砖', cargoInfoWeight: '12',
  carConductor: '9.6米', carModel: '厢式', driverId: '',
}

/**
 * The store and the scripted reply are filled before the screen starts, so the draft and the
 * member are in place from its first moment. By default the save succeeds with code 0.
 */
async function confirmScreen(answer: ReturnType<typeof reply> | ReturnType<typeof networkFailure> = reply(0), draft: object = DRAFT) {
  const t = createTestApp()
  t.store.set('token', 'T')
  t.store.set('userInfo', { memberId: 7 })
  t.store.set('orderData', draft)
  t.service.on(SAVE, answer)
  await t.start('/pages/index/imlydeliver')
  return { t, s: t.top<ImlydeliverScreen>() }
}

/** An order ready to go online at the given price. */
function fill(s: ImlydeliverScreen, price: string) {
  s.state.unitPrice = price
  s.computeTotal()
  // This toggles the tick, so calling `fill` twice on one screen would take the agreement back and
  // `submit` would stop at its first check.
  s.checkboxChange()
}

afterEach(() => {
  // Only some tests switch to fake timers; restoring here keeps a frozen clock from leaking into
  // the next one.
  vi.useRealTimers()
})

describe('total', () => {
  it.each([
    ['12', '3.5', '42'],
    ['0.1', '3', '0.3'],
    ['1.5', '0.07', '0.11'],
    ['12.345', '3.33', '41.11'],
    ['45', '', '0'],
    ['33.3', '3', '99.9'],
  ])('weight %s × price %j shows %s', async (weight, price, shown) => {
    // `computeTotal` takes the weight from the stored draft, not from the screen's state, so each
    // weight has to arrive through the draft. For 1.5 × 0.07 the product 0.105 rounds up to 0.11,
    // and 12.345 × 3.33 = 41.10885 becomes 41.11. An empty price counts as 0 here, though `submit`
    // refuses it for an online order.
    const { s } = await confirmScreen(reply(0), { ...DRAFT, cargoInfoWeight: weight })
    s.state.unitPrice = price
    s.computeTotal()
    expect(s.totalText()).toBe(shown)
  })
})

describe('sending', () => {
  it.each([
    ['the agreement unticked, even without a price', { tick: false, price: '' }, '请先同意货物运输协议'],
    ['online without a price', { tick: true, price: '' }, '请输入单价'],
    ['online at price 0', { tick: true, price: '0' }, '请输入单价'],
    ['online at a negative price', { tick: true, price: '-1' }, '请输入单价'],
  ])('refuses %s', async (_label, { tick, price }, notice) => {
    const { t, s } = await confirmScreen()
    s.state.unitPrice = price
    // The first case leaves both the tick and the price out, which proves that the agreement is
    // checked before the price.
    if (tick) s.checkboxChange()
    await s.submit()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent(SAVE)).toEqual([])
  })

  it('sends the stored draft with the total, the confirmed invoice and payment, the remark and the member', async () => {
    const { t, s } = await confirmScreen()
    // Highlighting moves `invoiceIndex` only; `invoiceSub` copies it to `oldInvoiceIndex` and
    // takes the row's id as `invoiceType`. Row 2 has id 3, so 3 is sent even though row 1 is
    // highlighted afterwards.
    s.invoiceChange(2)
    s.invoiceSub()
    s.invoiceChange(1) // highlighted only: the confirmed 专票 is sent
    s.closeInvoice()
    s.state.ordersReamrk = '轻放'
    fill(s, '3.5')
    await s.submit()
    // `amount` goes out as a number, while `unitPrice` stays the text that was typed.
    expect(t.service.last(SAVE)!.params).toEqual({
      ...DRAFT, amount: 42, payType: 1, unitPrice: '3.5', invoiceType: 3, ordersReamrk: '轻放', memberId: 7,
    })
    expect(s.state.invoiceList[s.state.oldInvoiceIndex].title).toBe('专票')
  })

  it.each([
    ['confirmed', true, 2],
    ['only highlighted, then the sheet closed', false, 1],
  ])('"线下支付" %s zeroes price and total at once and skips the price check', async (_label, confirm, payType) => {
    const { t, s } = await confirmScreen()
    fill(s, '3.5')
    s.openPayType()
    s.payTypeChange(1)
    // Highlighting the offline row is enough to clear both figures; closing the sheet without
    // confirming doesn't bring the price back.
    expect([s.state.unitPrice, s.state.totalPrice]).toEqual([0, 0])
    if (confirm) s.payTypeSub()
    else s.closePayType()
    expect(s.state.payTypeList[s.state.oldPayTypeIndex].title).toBe(confirm ? '线下支付' : '线上支付')
    await s.submit()
    // The first price check in `submit` looks at the highlighted row and the later one at the
    // confirmed `payType`. With offline only highlighted, the first is skipped, and the second
    // still finds an online order at price 0.
    if (payType === 2) expect(t.service.last(SAVE)!.params).toMatchObject({ unitPrice: 0, amount: 0, payType })
    else {
      // an online order at price 0 is what the service refuses with "请输入单价": refused here first
      expect([t.ui.toasts, t.service.sent(SAVE)]).toEqual([['请输入单价'], []])
    }
  })

  it('a second tap while the order is on its way shows "请勿重复下单"; after a transport failure it stays blocked', async () => {
    const { t, s } = await confirmScreen(networkFailure())
    fill(s, '3.5')
    // Not awaited on purpose: `submit` sets `isBtn` before its first await, so the second call
    // already finds the button blocked.
    const first = s.submit()
    await s.submit()
    await first
    await s.submit()
    // The third call is refused as well, because a failure other than `OfflineRefusal` may mean
    // that the order reached the service.
    expect(t.ui.toasts).toEqual(['请勿重复下单', '网络不给力，请稍后再试~', '请勿重复下单'])
    expect(t.service.intents(SAVE)).toBe(1)
  })

  it('without a network "确认发货" is refused at once, keeps what was typed, and sends once the network is back', async () => {
    const { t, s } = await confirmScreen(reply(0, { ordersId: 1, ordresNum: 'HV1', amount: 42 }))
    fill(s, '3.5')
    s.state.ordersReamrk = '小心轻放'
    t.network.setOnline(false)
    await s.submit()
    expect(t.ui.toasts).toEqual(['网络不可用，请联网后再试'])
    expect(t.service.sent(SAVE)).toEqual([])
    // An `OfflineRefusal` proves the order never left, so the button is freed, while the price and
    // the remark stay as typed.
    expect([s.state.isBtn, s.state.unitPrice, s.state.ordersReamrk]).toEqual([false, '3.5', '小心轻放'])
    // The draft is removed only on code 0, so the second attempt still has its goods and weight.
    expect(t.store.get('orderData')).toEqual(DRAFT)
    t.network.setOnline(true)
    await s.submit()
    expect(t.service.sent(SAVE)).toHaveLength(1)
    expect(t.service.last(SAVE)!.params).toMatchObject({ unitPrice: '3.5', ordersReamrk: '小心轻放' })
  })

  it('a plain refusal shows the service\'s text and frees the button', async () => {
    // Code 1 has no branch of its own in `submit` and stands for the replies that just show their
    // message.
    const { t, s } = await confirmScreen(reply(1, null, '请选择装货地址'))
    fill(s, '3.5')
    await s.submit()
    expect([t.ui.toasts, s.state.isBtn]).toEqual([['请选择装货地址'], false])
  })
})

describe('what the service would refuse is refused first, with its words', () => {
  // Each row passes the agreement and the first price check, so it is `refusal` that stops it.
  // `1e3` is a number above 0 to JavaScript and fails only on its format; 0.001 × 1 is a positive
  // price whose total rounds to 0 fen.
  it.each([
    ['a remark of 201 emoji', { remark: '🙂'.repeat(201) }, '参数错误：订单备注不能超过200个字'],
    ['a price with an exponent', { price: '1e3' }, '参数错误：单价格式不正确'],
    ['a total beyond any truckload', { price: '999999999', weight: '999999999' }, '订单总价过大，请核对货物重量和单价'],
    ['an online total that rounds to nothing', { price: '0.001', weight: '1' }, '订单总价不能为0，请重新输入单价'],
    ['a goods name from an old draft over its limit', { name: '货'.repeat(51) }, '参数错误：货物名称不能超过50个字'],
  ] as Array<[string, { remark?: string; price?: string; weight?: string; name?: string }, string]>)('%s', async (_label, { remark = '', price = '3.5', weight = '12', name = '瓷砖' }, notice) => {
    const { t, s } = await confirmScreen(reply(0), { ...DRAFT, cargoInfoWeight: weight, cargoInfoName: name })
    s.state.ordersReamrk = remark
    fill(s, price)
    await s.submit()
    // `isBtn` is still false because these refusals come before `submit` blocks the button.
    expect([t.ui.toasts, t.service.sent(SAVE), s.state.isBtn]).toEqual([[notice], [], false])
  })

  it('a remark of exactly 200 emoji goes, as the counter allows it', async () => {
    const { t, s } = await confirmScreen()
    // An emoji takes two UTF-16 units, so this remark has a `length` of 400. It passes only if the
    // limit counts characters rather than units.
    s.state.ordersReamrk = '🙂'.repeat(200)
    fill(s, '3.5')
    await s.submit()
    expect(t.service.last(SAVE)!.params.ordersReamrk).toBe('🙂'.repeat(200))
  })

  it('sends the total rounded to the fen, as the service charges it', async () => {
    const { t, s } = await confirmScreen(reply(0), { ...DRAFT, cargoInfoWeight: '1.5' })
    fill(s, '0.07')
    await s.submit()
    // The unrounded product would be 0.105; the amount in the body must be the same 0.11 that the
    // total shows.
    expect(t.service.last(SAVE)!.params.amount).toBe(0.11)
  })

  it('a 401 frees the button: after logging in the order can be sent', async () => {
    const { t, s } = await confirmScreen(reply(401))
    fill(s, '3.5')
    void s.submit() // never settles: the 401 ends it
    // Awaiting `submit` itself would hang the test, so settling gives `onSessionChange` the chance
    // to free the button.
    await t.settle()
    expect(s.state.isBtn).toBe(false)
    t.ui.answer(false)
    t.service.on(SAVE, reply(0, { ordersId: 1, ordresNum: 'H1', amount: 42 }))
    // The second `submit` reads the draft from the session again, so it has to be in the store
    // whatever the 401 left there.
    t.store.set('orderData', DRAFT)
    t.session.login('T2', { memberId: 7 })
    await s.submit()
    // The price and the tick were not entered again: `onSessionChange` resets `isBtn` and nothing
    // else in the state.
    expect(t.ui.toasts).toEqual(['下单成功！'])
  })
})

describe('replies', () => {
  it('success: "下单成功！", the stored draft gone, the order list 1500 ms later', async () => {
    vi.useFakeTimers()
    const { t, s } = await confirmScreen(reply(0, { ordersId: 1, ordresNum: 'H1', amount: 42 }))
    fill(s, '3.5')
    await s.submit()
    expect(t.ui.toasts).toEqual(['下单成功！'])
    // The draft goes as soon as the reply is in, not when the screen leaves, so it can't be sent
    // again during the 1500 ms.
    expect(t.store.get('orderData')).toBeUndefined()
    expect(s.state.isBtn).toBe(false)
    // One millisecond short of the delay the screen must still be there; the next one opens the
    // order list.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.routes.at(-1)).toBe('/pages/index/imlydeliver')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/index/imlydeliver', '/pages/tabbar/orderList'])
  })

  it('1002: the service\'s text, then the recharge screen 1500 ms later; the draft stays stored', async () => {
    vi.useFakeTimers()
    const { t, s } = await confirmScreen(reply(1002, null, '余额不足，请先充值'))
    fill(s, '3.5')
    await s.submit()
    expect(t.ui.toasts).toEqual(['余额不足，请先充值'])
    expect(s.state.isBtn).toBe(false)
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.routes.at(-1)).toBe('/pages/index/imlydeliver')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/my/pay')
    // The order was not placed, so the draft must survive the trip to the recharge screen.
    expect(t.store.get('orderData')).toEqual(DRAFT)
  })

  it.each([
    ['去认证', true, '/pages/my/auth'],
    ['暂不认证', false, '/pages/index/imlydeliver'],
  ])('1001: the not-certified dialog; "%s" hides it and leads to %s', async (_label, go, route) => {
    const { t, s } = await confirmScreen(reply(1001, null, '请先完成实名认证'))
    fill(s, '3.5')
    await s.submit()
    expect([s.state.showAuth, s.state.isBtn, t.ui.toasts]).toEqual([true, false, []])
    // `goAuth` returns the navigation's promise and `laterAuth` returns nothing; awaiting the
    // expression covers both.
    await (go ? s.goAuth() : s.laterAuth())
    await t.settle()
    expect(s.state.showAuth).toBe(false)
    expect(t.nav.routes.at(-1)).toBe(route)
  })
})

it('the agreement link opens the transport agreement', async () => {
  const { t, s } = await confirmScreen()
  await s.openAgreement()
  await t.settle()
  expect(t.nav.routes.at(-1)).toBe('/pages/my/Ntcip')
})
