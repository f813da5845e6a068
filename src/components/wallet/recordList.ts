import type { ScreenContext } from '../../app/screen'
import { failureText, usePagedList, type Page } from '../../app/paging'
import type { Envelope } from '../../../contract/endpoint'

interface PageData<T> {
  list?: T[]
  pages?: number
}

/**
 * The wallet's record lists: page 1 on open, the system pull-down reloads, the end of the list
 * asks the next page. A refusal ends the list where it is (on page 1 it shows empty) and
 * shows its `msg`; a transport failure leaves the list to try again. Another member's login,
 * a logout or an expired session drops the rows; the next showing loads the list afresh.
 */
export function useRecordList<T>(
  { api, session }: ScreenContext,
  request: (pageNum: number) => Promise<Envelope<PageData<T>>>,
) {
  let stale = false

  async function fetchPage(pageNum: number): Promise<Page<T> | undefined> {
    const res = await request(pageNum)
    if (res.code !== 0 || !res.data) {
      api.toast(res.msg ?? '')
      return { items: [], finished: true }
    }
    const list = Array.isArray(res.data.list) ? res.data.list : []
    return { items: list, finished: pageNum >= Number(res.data.pages ?? 0) }
  }

  const paging = usePagedList(fetchPage)

  return {
    paging: paging.state,
    loadMore: paging.loadMore,
    retry: paging.retry,
    /** the row under a failed page: the login when nobody is logged in */
    failureText: () => failureText(session),
    onLoad() {
      void paging.loadMore()
    },
    onShow() {
      if (!stale) return
      stale = false
      void paging.reload()
    },
    onSessionChange() {
      // a page on its way belongs to the member who is gone: abandon drops it
      paging.abandon()
      stale = true
    },
    onReachBottom() {
      return paging.loadMore()
    },
    onPullDownRefresh() {
      return paging.reload()
    },
  }
}
