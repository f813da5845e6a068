import type { ScreenContext } from '../../app/screen'
import { failureText, usePagedList, type Page } from '../../app/paging'
import { selectNoticeList, updateNoticeByNoticeId, type NoticeRecord } from '../../../contract/content'

export const NEWS_PAGE_SIZE = 10
export const ORDER_DETAILS = '/pages/order/orderDetails'
/** notices about something that has no screen of its own here */
const OPENS_NOTHING = new Set([5, 6])

export type Notice = Partial<NoticeRecord>

/** The icon of a row: one for unread, one for read, none for any other status. */
export function noticeIcon(n: Notice): string | undefined {
  if (Number(n.noticeStatus) === 1) return '/static/halvora_icon/message_unread.png'
  if (Number(n.noticeStatus) === 2) return '/static/halvora_icon/message_read.png'
  return undefined
}

/** The member's messages: each received page marks its unread notices read at the service. */
export function createMyNewsScreen({ api, nav, session }: ScreenContext) {
  let shown = false

  function markRead(items: Notice[]) {
    const ids = items.filter((n) => Number(n.noticeStatus) === 1).map((n) => n.noticeId)
    // sent even when nothing on the page is unread; the reply is not read
    void api
      .call(updateNoticeByNoticeId, { noticeIdList: ids.join(','), noticeStatus: 2 }, { indicator: false })
      .catch(() => undefined)
  }

  async function fetchPage(pageNum: number): Promise<Page<Notice> | undefined> {
    const asked = session.generation
    const res = await api.call(selectNoticeList, { pageNum, pageSize: NEWS_PAGE_SIZE })
    // the old member's notices are neither shown nor marked read under the new session
    if (session.generation !== asked) return undefined
    if (res.code !== 0) {
      api.toast(res.msg ?? '')
      return { items: [], finished: true }
    }
    const items: Notice[] = Array.isArray(res.data?.list) ? res.data.list : []
    markRead(items)
    return { items, finished: pageNum >= Number(res.data?.pages ?? 0) }
  }

  const paging = usePagedList(fetchPage)

  function openNotice(n: Notice) {
    const source = n.noticeSourceId
    if (OPENS_NOTHING.has(Number(n.noticeSourceMold)) || source === undefined || source === null || source === '') return
    void nav.open(ORDER_DETAILS, { ordersId: String(source) })
  }

  return {
    paging: paging.state,
    loadMore: paging.loadMore,
    /** the row under a failed page: the login when nobody is logged in */
    failureText: () => failureText(session),
    openNotice,
    noticeIcon,
    onLoad() {
      void paging.loadMore()
    },
    onShow() {
      if (!shown) {
        shown = true
        return
      }
      return paging.reload()
    },
    /** Every later show reloads page 1 anyway; until then nothing of the old member stays. */
    onSessionChange() {
      paging.abandon()
    },
    onReachBottom() {
      return paging.loadMore()
    },
    onPullDownRefresh() {
      return paging.reload()
    },
  }
}

export type MyNewsScreen = ReturnType<typeof createMyNewsScreen>
