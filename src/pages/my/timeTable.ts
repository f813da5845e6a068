import type { ScreenContext } from '../../app/screen'
import { failureText, usePagedList, type Page } from '../../app/paging'
import { selectDriverTimetable, type TimetableRecord } from '../../../contract/content'

export const TIMETABLE_PAGE_SIZE = 20

export type TimetableEntry = Partial<TimetableRecord>

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** What a row shows, line by line. */
export function timetableLines(e: TimetableEntry) {
  return {
    who: `${text(e.memberName)}   ${text(e.memberPhone)}`,
    truck: `${text(e.vehicleLength)}  |  ${text(e.licensePlate)}`,
    from: `出发地：${text(e.setOutProvince)}${text(e.setOutCity)}${text(e.setOutArea)}`,
    to: `目的地：${text(e.destinationProvince)}${text(e.destinationCity)}${text(e.destinationArea)}`,
    setOut: `出发时间：${text(e.setOutTime)}`,
    arrive: `到站时间：${text(e.destinationTime)}`,
  }
}

/** The drivers' announced trips, page by page as the member scrolls. */
export function createTimeTableScreen({ api, session }: ScreenContext) {
  async function fetchPage(pageNum: number): Promise<Page<TimetableEntry> | undefined> {
    const res = await api.call(selectDriverTimetable, { pageNum, pageSize: TIMETABLE_PAGE_SIZE })
    if (res.code !== 0) {
      api.toast(res.msg ?? '')
      return { items: [], finished: true }
    }
    const items: TimetableEntry[] = Array.isArray(res.data?.list) ? res.data.list : []
    return { items, finished: pageNum >= Number(res.data?.pages ?? 0) }
  }
  const paging = usePagedList(fetchPage)
  let stale = false
  return {
    paging: paging.state,
    loadMore: paging.loadMore,
    /** the row under a failed page: the login when nobody is logged in */
    failureText: () => failureText(session),
    timetableLines,
    onLoad() {
      void paging.loadMore()
    },
    onShow() {
      if (!stale) return
      stale = false
      return paging.reload()
    },
    /** A page cut off by the login prompt never comes back: after the member returns, ask again. */
    onSessionChange() {
      paging.abandon()
      stale = true
    },
    onReachBottom() {
      return paging.loadMore()
    },
  }
}

export type TimeTableScreen = ReturnType<typeof createTimeTableScreen>
