/*
 * Exercises the message list against a scripted service with two endpoints, one for the pages and
 * one for marking notices read. Loading a page triggers a mark request for its unread notices, so
 * most cases compare the requests sent to both. The drawn rows keep the status they arrived with
 * until a reload fetches them again.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, networkFailure, reply } from '../../platform/testing/app'
import type { MyNewsScreen, Notice } from './myNews'

const LIST = '/app/notice/selectNoticeList'
const MARK = '/app/notice/updateNoticeByNoticeId'

/**
 * A read notice about order 100 + noticeId, so notice 7 leads to order 107. The overrides come
 * last and win, even when they set a field to undefined.
 */
const notice = (noticeId: number, over: Partial<Notice> = {}): Notice => ({
  noticeId, noticeStatus: 2, noticeTitle: `消息${noticeId}`, noticeContent: '内容', createTime: '2024-05-01 10:00:00',
  noticeSourceId: 100 + noticeId, noticeSourceMold: 1, ...over,
})

/**
 * Page numbers start at 1 and index the array from 0; a page beyond the array comes back empty.
 * The page total defaults to the number of pages given, which is what tells the list when to stop.
 */
async function open(pages: Notice[][], total = pages.length) {
  const t = createTestApp()
  t.service.on(LIST, (p) => reply(0, { list: pages[Number(p.pageNum) - 1] ?? [], pages: total }))
  t.service.on(MARK, reply(0, 0))
  await t.start('/pages/my/myNews')
  return { t, s: t.top<MyNewsScreen>() }
}

describe('messages', () => {
  it('a first page of 3 with one unread lists 3 and marks that one, form-encoded', async () => {
    const { t, s } = await open([[notice(1), notice(2, { noticeStatus: 1 }), notice(3)]])
    expect(t.service.sent(LIST).map((r) => r.params)).toEqual([{ pageNum: 1, pageSize: 10 }])
    expect(s.paging.list).toHaveLength(3)
    expect(s.paging.status).toBe('done')
    const mark = t.service.sent(MARK)
    expect(mark).toHaveLength(1)
    expect(mark[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // The screen passes the status as the number 2, but a form-encoded body carries text only, so
    // it is read back as a string.
    expect(mark[0]!.params).toEqual({ noticeIdList: '2', noticeStatus: '2' })
    // the drawn row keeps its unread icon
    expect(s.noticeIcon(s.paging.list[1]!)).toBe('/static/halvora_icon/message_unread.png')
  })

  it('a page with no unread notice still sends the mark request with an empty list; each page sends its own', async () => {
    const first = Array.from({ length: 10 }, (_, i) => notice(i + 1))
    const { t, s } = await open([first, [notice(11, { noticeStatus: 1 }), notice(12, { noticeStatus: 1 })]])
    await s.onReachBottom()
    // The first page holds ten read notices, so joining no ids gives an empty string; the second
    // gives 11,12. Ids are not gathered across pages.
    expect(t.service.sent(MARK).map((r) => r.params.noticeIdList)).toEqual(['', '11,12'])
    await s.onReachBottom() // pages 2: no third page is asked
    expect(t.service.sent(LIST)).toHaveLength(2)
  })

  it.each([
    [{ noticeSourceMold: 1 }, ['/pages/order/orderDetails?ordersId=107']],
    [{ noticeSourceMold: 5 }, []],
    [{ noticeSourceMold: 6 }, []],
    [{ noticeSourceId: '' as const }, []],
    [{ noticeSourceId: undefined }, []],
  ])('a tap on %o opens %o', async (over, opened) => {
    const { t, s } = await open([[notice(7, over)]])
    s.openNotice(s.paging.list[0]!)
    await t.settle()
    // Two screens are on the stack before the tap, so slicing them off leaves only what the tap
    // opened.
    const above = t.nav.stack.slice(2).map((e) => `${e.route.path}?ordersId=${e.query.ordersId}`)
    expect(above).toEqual(opened)
  })

  it('coming back reloads page 1 and shows the notices read since; pull-down reloads too', async () => {
    // The list handler reads this at each request, and the mark handler flips it. The first page
    // is thus answered as unread and later ones as read, as a real service would do.
    let status: 1 | 2 = 1
    const t = createTestApp()
    t.service.on(LIST, () => reply(0, { list: [notice(1, { noticeStatus: status })], pages: 1 }))
    t.service.on(MARK, () => {
      status = 2
      return reply(0, 1)
    })
    await t.start('/pages/my/myNews')
    const s = t.top<MyNewsScreen>()
    expect(s.paging.list[0]!.noticeStatus).toBe(1)
    await t.nav.open('/pages/my/wallet')
    await t.nav.back()
    await t.settle()
    // One request from opening and one from coming back. The first show is skipped by the screen,
    // since onLoad has already asked for page 1.
    expect(t.service.sent(LIST)).toHaveLength(2)
    expect(s.paging.list.map((n) => n.noticeStatus)).toEqual([2])
    await s.onPullDownRefresh()
    expect(t.service.sent(LIST).map((r) => r.params.pageNum)).toEqual([1, 1, 1])
  })

  it('a refused page ends with nothing and says why; a transport failure keeps the rows', async () => {
    const { t, s } = await open([[notice(1)]])
    // A transport failure rejects, so no page is returned and the row stays. The refusal further
    // down does return a page, an empty finished one, and that replaces the row.
    t.service.on(LIST, networkFailure())
    await s.onPullDownRefresh()
    expect(s.paging.list).toHaveLength(1)
    t.service.on(LIST, reply(500, null, '服务繁忙'))
    await s.onPullDownRefresh()
    expect(s.paging.empty).toBe(true)
    expect(t.ui.toasts).toEqual(['网络不给力，请稍后再试~', '服务繁忙'])
    // The only mark request belongs to the first load; neither the failed nor the refused page
    // gets as far as marking.
    expect(t.service.sent(MARK)).toHaveLength(1)
  })
})
