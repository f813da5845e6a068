import { describe, it, expect, vi, afterEach } from 'vitest'
import { createTestApp, reply, networkFailure } from '../../platform/testing/app'
import type { ImlydeliverScreen } from './imlydeliver'

const SAVE = '/app/orders/memberSaveOrders'
const DRAFT = {
  setOutCity: '深圳市', setOutLatitude: 22.5, destinationCity: '广州市', cargoInfoName: '瓷砖', cargoInfoWeight: '12',
  carConductor: '9.6米', carModel: '厢式', driverId: '',
}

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
  s.checkboxChange()
}

afterEach(() => {
  vi.useRealTimers()
})

describe('total', () => {
  it.each([
    ['12', '3.5', '42'],
    ['0.1', '3', '0.3'],
    ['1.5', '0.07', '0.105'],
    ['45', '', '0'],
    ['33.3', '3', '99.9'],
  ])('weight %s × price %j shows %s', async (weight, price, shown) => {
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
    if (tick) s.checkboxChange()
    await s.submit()
    expect(t.ui.toasts).toEqual([notice])
    expect(t.service.sent(SAVE)).toEqual([])
  })

  it('sends the stored draft with the total, the confirmed invoice and payment, the remark and the member', async () => {
    const { t, s } = await confirmScreen()
    s.invoiceChange(2)
    s.invoiceSub()
    s.invoiceChange(1) // highlighted only: the confirmed 专票 is sent
    s.closeInvoice()
    s.state.ordersReamrk = '轻放'
    fill(s, '3.5')
    await s.submit()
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
    expect([s.state.unitPrice, s.state.totalPrice]).toEqual([0, 0])
    if (confirm) s.payTypeSub()
    else s.closePayType()
    expect(s.state.payTypeList[s.state.oldPayTypeIndex].title).toBe(confirm ? '线下支付' : '线上支付')
    await s.submit()
    expect(t.service.last(SAVE)!.params).toMatchObject({ unitPrice: 0, amount: 0, payType })
  })

  it('a second tap while the order is on its way shows "请勿重复下单"; after a transport failure it stays blocked', async () => {
    const { t, s } = await confirmScreen(networkFailure())
    fill(s, '3.5')
    const first = s.submit()
    await s.submit()
    await first
    await s.submit()
    expect(t.ui.toasts).toEqual(['请勿重复下单', '网络不给力，请稍后再试~', '请勿重复下单'])
    expect(t.service.sent(SAVE)).toHaveLength(1)
  })

  it('a plain refusal shows the service\'s text and frees the button', async () => {
    const { t, s } = await confirmScreen(reply(1, null, '请选择装货地址'))
    fill(s, '3.5')
    await s.submit()
    expect([t.ui.toasts, s.state.isBtn]).toEqual([['请选择装货地址'], false])
  })
})

describe('replies', () => {
  it('success: "下单成功！", the stored draft gone, the order list 1500 ms later', async () => {
    vi.useFakeTimers()
    const { t, s } = await confirmScreen(reply(0, { ordersId: 1, ordresNum: 'H1', amount: 42 }))
    fill(s, '3.5')
    await s.submit()
    expect(t.ui.toasts).toEqual(['下单成功！'])
    expect(t.store.get('orderData')).toBeUndefined()
    expect(s.state.isBtn).toBe(false)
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
