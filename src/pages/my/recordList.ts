import type { ScreenContext } from '../../app/screen'
import { usePagedList, type Page } from '../../app/paging'
import { useSessionWatch } from '../../app/sessionWatch'
import type { Envelope } from '../../../contract/endpoint'

interface PageData<T> {
  list?: T[]
  pages?: number
}

/**
 * The wallet's record lists: page 1 on open, the system pull-down reloads, the end of the list
 * asks the next page. A refusal ends the list where it is (on page 1 it shows empty) and
 * shows its `msg`; a transport failure leaves the list to try again.
 */
export function useRecordList<T>(
  { api, session }: ScreenContext,
  request: (pageNum: number) => Promise<Envelope<PageData<T>>>,
) {
  const watch = useSessionWatch(session)

  async function fetchPage(pageNum: number): Promise<Page<T> | undefined> {
    const stamp = watch.stamp()
    const res = await request(pageNum)
    // Rows asked under an earlier login are not shown under this one.
    if (!watch.current(stamp)) return { items: [], finished: true }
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
    onLoad() {
      void paging.loadMore()
    },
    onShow() {
      if (!watch.changed()) return
      watch.mark()
      paging.state.list.splice(0)
      void paging.reload()
    },
    onReachBottom() {
      return paging.loadMore()
    },
    onPullDownRefresh() {
      return paging.reload()
    },
  }
}
