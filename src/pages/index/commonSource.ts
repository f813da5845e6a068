import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { usePagedList, type Page } from '../../app/paging'
import type { Member } from '../../records/member'
import { selectOrdersListByMemberDriverAndStatus, setOrdersFrequent } from '../../../contract/orders'
import { againDraft, type Order } from '../../records/order'

export const SOURCE_PAGE_SIZE = 20

/** What this screen sets on the publish screen beneath it. */
export interface PublishTarget {
  state: {
    orderData: Record<string, unknown>
    driver?: { memberName?: string; memberPhone?: string } & Record<string, unknown>
    isSetOut: boolean
    isDestination: boolean
    isGoodsType: boolean
    isCarType: boolean
    isDriver: boolean
  }
}

/** The frequent cargo sources: unmark one, or load one back into the publish screen. */
export function createCommonSourceScreen({ api, nav, session }: ScreenContext) {
  const state = reactive({
    userInfo: session.userInfo as Member | undefined,
    /** "再来一单" has been tapped on this screen */
    btn: false,
    busy: false,
  })

  function refused(res: { msg?: string }) {
    if (res.msg) api.toast(res.msg)
  }

  async function fetchPage(pageNum: number): Promise<Page<Order> | undefined> {
    const res = await api.call(
      selectOrdersListByMemberDriverAndStatus,
      { isFrequentSource: 2, memberId: state.userInfo?.memberId ?? '', pageNum, pageSize: SOURCE_PAGE_SIZE },
      { indicator: false },
    )
    if (res.code !== 0 || !res.data) {
      refused(res)
      return undefined
    }
    const list = Array.isArray(res.data.list) ? res.data.list : []
    return { items: list, finished: pageNum >= Number(res.data.pages ?? 0) }
  }

  const paging = usePagedList(fetchPage)
  /** the member changed while the screen was covered: its next showing loads page 1 */
  let stale = false

  return {
    state,
    paging: paging.state,
    loadMore: paging.loadMore,

    /** "删除": unmarks at once, without asking */
    async cancalOffen(o: Order) {
      if (state.busy) return
      state.busy = true
      try {
        const res = await api.call(setOrdersFrequent, { ordersId: o.ordersId, isFrequentSource: 1 })
        if (res.code !== 0) return refused(res)
        api.toast('取消常发货源')
        void paging.reload()
      } catch {
        // transport failure: the client has shown its notice
      } finally {
        state.busy = false
      }
    },

    /** "再来一单": the first tap acts; the screen is leaving after it */
    again(o: Order) {
      if (state.btn) return
      state.btn = true
      const draft = againDraft(o)
      session.removeOrderData()
      const publish = nav.previous<PublishTarget & { state?: object }>()
      if (publish?.state) {
        const p = publish.state as PublishTarget['state']
        p.orderData = draft
        // an order without a driver leaves the phone empty, so no driver is shown
        if (p.driver && typeof p.driver === 'object') {
          p.driver.memberName = o.driverName ?? ''
          p.driver.memberPhone = o.driverPhone ?? ''
        } else {
          p.driver = { memberName: o.driverName ?? '', memberPhone: o.driverPhone ?? '' }
        }
        p.isSetOut = true
        p.isDestination = true
        p.isGoodsType = true
        p.isCarType = true
        p.isDriver = true
      }
      void nav.back(1)
    },

    onLoad() {
      void paging.loadMore()
    },
    onShow() {
      if (!stale) return
      stale = false
      state.userInfo = session.userInfo
      return paging.reload()
    },
    /** The sources were the old member's orders; a request that met the 401 never settles. */
    onSessionChange() {
      state.busy = false
      state.userInfo = session.userInfo
      paging.abandon()
      stale = true
    },
    onReachBottom() {
      return paging.loadMore()
    },
  }
}

export type CommonSourceScreen = ReturnType<typeof createCommonSourceScreen>
