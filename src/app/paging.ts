import { LOGIN_PROMPT } from '../common/httpRequest'
import { reactive } from 'vue'

export type PagingStatus = 'idle' | 'loading' | 'done' | 'error'

/** The row under a list whose page failed; a tap asks the page again. */
export const FAILURE_TEXT = '加载失败，点击重试'
/**
 * What a member's list says under a failed page. Logged out there is no failure to retry: the
 * row names the reason, and a tap asks again, which brings the service client's login prompt back.
 */
export function failureText(session: { readonly userInfo: unknown }): string {
  return session.userInfo ? FAILURE_TEXT : LOGIN_PROMPT
}

export interface Page<T> {
  items: T[]
  /** no page is left after this one */
  finished: boolean
}

export interface PagedList<T> {
  list: T[]
  /** the next page to ask for */
  pageNum: number
  status: PagingStatus
  /** a pull-down refresh is running */
  refreshing: boolean
  /** done with nothing at all */
  readonly empty: boolean
}

/**
 * The one paging state behind every list screen. `fetchPage` asks the service for one
 * page and answers undefined when the request failed (its notice is the caller's).
 * Replies to a superseded load (a refresh started meanwhile) are dropped.
 */
export function usePagedList<T>(fetchPage: (pageNum: number) => Promise<Page<T> | undefined>) {
  const state = reactive({
    list: [] as T[],
    pageNum: 1,
    status: 'idle' as PagingStatus,
    refreshing: false,
    get empty(): boolean {
      return this.status === 'done' && this.list.length === 0
    },
  }) as PagedList<T>
  let generation = 0

  async function loadMore(): Promise<void> {
    if (state.status === 'loading' || state.status === 'done') return
    const mine = generation
    state.status = 'loading'
    let page: Page<T> | undefined
    try {
      page = await fetchPage(state.pageNum)
    } catch {
      page = undefined
    }
    if (mine !== generation) return
    state.refreshing = false
    if (!page) {
      state.status = 'error'
      return
    }
    // A reload keeps the old rows on screen until its first page has arrived.
    if (state.pageNum === 1) state.list.splice(0)
    state.list.push(...(page.items as never[]))
    state.pageNum += 1
    state.status = page.finished ? 'done' : 'idle'
  }

  /** starts over from page 1 (pull-down, or a screen asking for a reload) */
  function reload(): Promise<void> {
    generation++
    state.pageNum = 1
    state.status = 'idle'
    return loadMore()
  }

  async function refresh(): Promise<void> {
    state.refreshing = true
    await reload()
    state.refreshing = false
  }

  /**
   * The member changed: the rows were the old member's and a page on its way (one that met the
   * 401 never arrives) is dropped. The list stands refused, so a tap, a pull-down or the
   * screen's next showing loads it again.
   */
  function abandon() {
    generation++
    state.list.splice(0)
    state.pageNum = 1
    state.refreshing = false
    state.status = 'error'
  }

  /** after an error the list may try again */
  function retry(): Promise<void> {
    if (state.status === 'error') state.status = 'idle'
    return loadMore()
  }

  return { state, loadMore, reload, refresh, retry, abandon }
}
