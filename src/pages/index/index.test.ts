/*
 * Opens the home screen in the test app against scripted banners, stores and two pages of cars.
 * The tests then check the exact parameters asked for, the paging at the bottom of the list, and
 * what happens when the screen is shown again. The replies are registered before the start because
 * loading and showing the screen send their requests at once.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, reply } from '../../platform/testing/app'
import { carLines, HOT_LIST, type HomeScreen } from './index'

const BANNERS = '/app/home/getTrim_position'
const STORES = '/app/home/selectHomeStoreList'
const CARS = '/app/home/selectHomeCarList'

const car = (carId: number) => ({ carId, carMainPic: `https://img.test/${carId}.png`, carTitle: `车${carId}`, carRegistration: 2019, carMileage: 6.2, sellingPay: 13.88 })

async function open() {
  const t = createTestApp()
  t.service.on(BANNERS, reply(0, [{ trimId: 1 }, { trimId: 2 }, { trimId: 3 }]))
  t.service.on(STORES, reply(0, { list: [{ storeId: 1, storeName: '龙华店', storePic: 'https://img.test/s.png' }], pages: 1 }))
  // Page 1 holds 10 cars with ids from 100 and page 2 holds 2 with ids from 200, so a complete
  // list has 12.
  t.service.on(CARS, (p) => reply(0, { list: Array.from({ length: p.pageNum === 1 ? 10 : 2 }, (_, i) => car(Number(p.pageNum) * 100 + i)), pages: 2 }))
  await t.start('/pages/index/index')
  return { t, s: t.top<HomeScreen>() }
}

describe('home screen', () => {
  it('asks banners of position 2001, stores around no position and the first 10 cars', async () => {
    const { t, s } = await open()
    // The screen passes the position as the number 2001, but it arrives as text.
    expect(t.service.sent(BANNERS).map((r) => r.params)).toEqual([{ trimPosition: '2001' }])
    expect(t.service.sent(STORES).map((r) => r.params)).toEqual([{ latitude: '', longitude: '', pageNum: 1, pageSize: 10 }])
    expect(t.service.sent(CARS).map((r) => r.params)).toEqual([{ pageNum: 1, pageSize: 10 }])
    expect(s.state.bannerList).toHaveLength(3)
    expect(s.state.hotList).toEqual(HOT_LIST)
    expect(HOT_LIST).toHaveLength(12)
    expect(s.homecarList.list).toHaveLength(10)
    await s.onReachBottom()
    // The second call must send nothing: page 2 of 2 already marked the list as finished.
    await s.onReachBottom()
    expect(t.service.sent(CARS).map((r) => r.params.pageNum)).toEqual([1, 2])
    expect(s.homecarList.list).toHaveLength(12)
  })

  it('asks banners and stores again on every show; a refused store list keeps the previous stores and says why', async () => {
    const { t, s } = await open()
    t.service.on(STORES, reply(503, null, '门店暂不可用'))
    await t.nav.open('/pages/my/wallet')
    // Coming back runs `onShow` again but not `onLoad`, hence a second banner request.
    await t.nav.back()
    await t.settle()
    expect(t.service.sent(BANNERS)).toHaveLength(2)
    // The earlier store remains because `storeList` is replaced only on code 0.
    expect(s.state.storeList.map((x) => x.storeName)).toEqual(['龙华店'])
    expect(t.ui.toasts).toEqual(['门店暂不可用'])
  })

  it('shows a car as year, mileage and price', () => {
    expect(carLines(car(1))).toEqual({ facts: '2019年 | 6.2万公里', price: '13.88万' })
  })
})
