/*
 * Runs paged list screens against a scripted service to see that a change of member leaves neither
 * a stuck spinner nor old rows. The first test passes through a 401, a network failure and a new
 * login; the second checks a plain logout.
 */
import { describe, it, expect } from 'vitest'
import { createTestApp, reply, networkFailure } from '../platform/testing/app'
import type { PagedList } from './paging'
import { orderRecord } from '../pages/order/orderFixture'

const ORDERS = '/app/orders/selectOrdersListByMemberDriverAndStatus'
const ADDRESSES = '/app/memberAddress/selectMemberAddressByWx'

const address = (id: number) => ({
  memberAddressId: id, memberId: 6, addressType: 1, memberName: '周先生', memberPhone: '13800000000', province: '广东省',
  city: '深圳市', district: '南山区', addressDetails: '科技园', latitude: 22.5, longitude: 113.9, defaultStatus: 0,
})

type ListScreen = { paging?: PagedList<unknown>; list?: PagedList<unknown>; loadMore(): Promise<void> }
/**
 * A screen keeps its list under one of the two names. With neither present the assertion hides an
 * undefined, and the test fails at the next property read.
 */
const listOf = (s: ListScreen) => (s.paging ?? s.list)!

const LIST_SCREENS = [
  { route: '/pages/tabbar/orderList', path: ORDERS, row: orderRecord({ ordersId: 3 }) },
  { route: '/pages/index/commonSource', path: ORDERS, row: orderRecord({ ordersId: 3 }) },
  { route: '/pages/my/address', path: ADDRESSES, row: address(3) },
  { route: '/pages/my/addressCollect', path: ADDRESSES, row: address(3) },
]

describe('a list screen after a 401 and a transport failure', () => {
  it.each(LIST_SCREENS)('$route stops spinning, can be retried, and loads the new member when shown again', async ({ route, path, row }) => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    t.service.on(path, reply(401))
    await t.start(route)
    const s = t.top<ListScreen>()
    // the page that met the 401 never arrives: the list must not wait for it
    expect(listOf(s).status).not.toBe('loading')
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['您还未登录，请先登录'])
    t.ui.answer(false)

    t.service.on(path, networkFailure())
    await s.loadMore()
    expect(listOf(s).status).toBe('error')

    // Scripted before the login, so that the answer is ready whenever the change of member or the
    // return to the list triggers a request.
    t.service.on(path, reply(0, { list: [row], pages: 1, total: 1, pageNum: 1, pageSize: 20 }))
    await t.nav.open('/pages/my/login')
    t.session.login('T2', { memberId: 6 })
    // Going back shows the list again, which must then ask for member 6 from page 1.
    await t.nav.back()
    await t.settle()
    expect(t.service.last(path)!.params).toMatchObject({ memberId: 6, pageNum: 1 })
    expect([listOf(s).status, listOf(s).list.length]).toEqual(['done', 1])
  })

  it.each(LIST_SCREENS)('$route drops the old member’s rows on logout', async ({ route, path, row }) => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    t.service.on(path, reply(0, { list: [row], pages: 1, total: 1, pageNum: 1, pageSize: 20 }))
    await t.start(route)
    const s = t.top<ListScreen>()
    expect(listOf(s).list).toHaveLength(1)
    // No settle follows: the session calls its listeners synchronously, so the rows must be gone
    // when logout returns.
    t.session.logout()
    expect(listOf(s).list).toEqual([])
  })
})
