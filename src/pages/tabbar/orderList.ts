import { reactive } from 'vue'
import type { Query, ScreenContext } from '../../app/screen'
import { useTabPage } from '../../app/tabPage'
import { useOwnBar } from '../../app/ownBar'
import { failureText, usePagedList, type Page } from '../../app/paging'
import type { Member } from '../../records/member'
import {
  cancleOrdersByOrdersId, fillOrdersAmount, selectOrderDetailsByOrdersId, selectOrdersListByMemberDriverAndStatus, setOrdersFrequent,
} from '../../../contract/orders'
import { eventOrder, type LiveEvent } from '../../app/live'
import { ORDER_TABS, balanceCovers, fillPrompt, owesDifference, type Order } from '../../records/order'

export const ORDER_PAGE_SIZE = 20
export const RECHARGE_ROUTE = '/pages/my/pay'
export const DETAILS_ROUTE = '/pages/order/orderDetails'
/** the list's retry row after a failed page */
export { FAILURE_TEXT } from '../../app/paging'

/** The route's `type` names a tab by its index; anything else starts on "全部". */
function tabOf(type: string | undefined): number {
  const n = Number(type)
  return Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length && type !== '' ? n : 0
}

/** The order list tab: the member's orders by status, with the actions each state allows. */
export function createOrderListScreen({ api, nav, session, platform, live }: ScreenContext) {
  const { tab, readQuery, tabbarSwitch } = useTabPage(nav, 1)
  const { bar, measure } = useOwnBar(platform.device)

  const state = reactive({
    currentTab: 0,
    userInfo: session.userInfo as Member | undefined,
    tabsList: ORDER_TABS,
    /** an action's request is in flight; a second tap waits for it */
    busy: false,
  })

  async function fetchPage(pageNum: number): Promise<Page<Order> | undefined> {
    const res = await api.call(
      selectOrdersListByMemberDriverAndStatus,
      {
        memberId: state.userInfo?.memberId ?? '',
        ordersStatus: ORDER_TABS[state.currentTab].ordersStatus,
        pageNum,
        pageSize: ORDER_PAGE_SIZE,
      },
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
  const reload = () => paging.reload()
  /** the member changed while the screen was covered: its next showing loads page 1 */
  let stale = false

  function refused(res: { msg?: string }) {
    if (res.msg) api.toast(res.msg)
  }

  /** runs one member action at a time; the indicator's mask alone leaves a gap before it shows */
  async function act(run: () => Promise<void>): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await run()
    } catch {
      // transport failure: the client has shown its notice
    } finally {
      state.busy = false
    }
  }

  /** on top of the stack: an order that now belongs under the tab loads it again at once */
  let shown = false
  /** gone from the stack: a late reply changes nothing */
  let unloaded = false
  /** orders being read again, and those whose event came meanwhile */
  const rereading = new Map<number, boolean>()

  /*
   * An order of the list changed at the service: its row is read again and replaced where it
   * stands, or taken out when the tab no longer lists its state. The rows stay where the
   * member scrolled them.
   */
  async function rereadRow(id: number): Promise<void> {
    if (rereading.has(id)) return void rereading.set(id, true)
    rereading.set(id, false)
    const asked = session.generation
    const tabAsked = state.currentTab
    try {
      const res = await api.call(selectOrderDetailsByOrdersId, { ordersId: id }, { indicator: false }).catch(() => undefined)
      if (!res || unloaded || session.generation !== asked || state.currentTab !== tabAsked || res.code !== 0 || !res.data) return
      const at = paging.state.list.findIndex((o) => o.ordersId === id)
      if (at < 0) return
      const wanted = ORDER_TABS[state.currentTab]!.ordersStatus
      if (wanted !== '' && res.data.ordersStatus !== wanted) paging.state.list.splice(at, 1)
      else paging.state.list.splice(at, 1, res.data)
    } finally {
      const again = rereading.get(id)
      rereading.delete(id)
      if (again) void rereadRow(id)
    }
  }

  function heard(e: LiveEvent) {
    if (e.kind !== 'order' && e.kind !== 'difference') return
    const id = eventOrder(e)
    if (id === undefined) return
    if (paging.state.list.some((o) => o.ordersId === id)) return void rereadRow(id)
    // an order that has just come into this tab's state
    const wanted = ORDER_TABS[state.currentTab]!.ordersStatus
    if (e.kind === 'order' && wanted !== '' && e.data.ordersStatus === wanted) {
      if (shown) void reload()
      else stale = true
    }
  }
  const unhear = live?.on(heard)

  return {
    state,
    tab,
    bar,
    paging: paging.state,
    showsOrder: (id: number) => shown && paging.state.list.some((o) => o.ordersId === id),
    tabbarSwitch,

    /** A tap on the selected tab loads its page 1 again. */
    selectTab(index: number) {
      state.currentTab = index
      // rows of another status must not stay under this tab while its first page loads
      paging.state.list.splice(0)
      return paging.reload()
    },

    tapTitle(o: Order) {
      if (owesDifference(o)) {
        api.toast('请补交差价')
        return
      }
      void nav.open(DETAILS_ROUTE, { ordersId: o.ordersId })
    },

    /** the confirmation itself happens on the details screen */
    confirmReceipt(o: Order) {
      void nav.open(DETAILS_ROUTE, { ordersId: o.ordersId })
    },

    setFrequent(o: Order) {
      return act(async () => {
        const res = await api.call(setOrdersFrequent, { ordersId: o.ordersId, isFrequentSource: 2 })
        if (res.code !== 0) return refused(res)
        api.toast('已设为发货源')
        void reload()
      })
    },

    cancel(o: Order) {
      return act(async () => {
        const res = await api.call(cancleOrdersByOrdersId, { ordersId: o.ordersId })
        if (res.code !== 0) return refused(res)
        api.toast('取消成功')
        void reload()
      })
    },

    fill(o: Order) {
      return new Promise<void>((done) => {
        api.modal('提示', fillPrompt(o), true, (ok) => {
          if (!ok) return done()
          // the balance as last stored (live events keep it current); the service checks it again when it debits
          if (!balanceCovers((session.userInfo ?? state.userInfo)?.memberBalance, o.fillPrice)) {
            void nav.open(RECHARGE_ROUTE)
            api.toast('余额不足请前去充值')
            return done()
          }
          void act(async () => {
            const res = await api.call(fillOrdersAmount, { ordersId: o.ordersId })
            if (res.code !== 0) return refused(res)
            api.toast('补交成功')
            void reload()
          }).then(done)
        })
      })
    },

    /**
     * What the list's retry row says. Logged out there is no failure to retry: the row names
     * the reason, and a tap asks again, which brings the service client's login prompt back.
     */
    get failureText(): string {
      return failureText({ userInfo: state.userInfo })
    },

    loadMore: paging.loadMore,
    retry: paging.retry,

    onLoad(query: Query) {
      readQuery(query)
      measure()
      state.currentTab = tabOf(query.type)
      void paging.loadMore()
    },
    onShow() {
      shown = true
      state.userInfo = session.userInfo
      if (stale) {
        stale = false
        return reload()
      }
    },
    onHide() {
      shown = false
    },
    onUnload() {
      shown = false
      unloaded = true
      unhear?.()
    },
    /** The rows were the old member's; a request that met the 401 never settles. */
    onSessionChange() {
      state.busy = false
      rereading.clear()
      state.userInfo = session.userInfo
      paging.abandon()
      stale = true
    },
    onReachBottom() {
      return paging.loadMore()
    },
    onPullDownRefresh() {
      return reload()
    },
  }
}

export type OrderListScreen = ReturnType<typeof createOrderListScreen>
