import { reactive } from 'vue'
import type { Query, ScreenContext } from '../../app/screen'
import { useTabPage } from '../../app/tabPage'
import { useOwnBar } from '../../app/ownBar'
import { coverPhone } from '../../common/format'
import { isCertified, type Member } from '../../records/member'
import {
  logout,
  selectIsHaveNoticeByMember,
  selectMyOrdersCountByMemberAndStatus,
} from '../../../contract/member'
import { refreshMemberRecord } from '../../app/memberRecord'

export const DEFAULT_HEAD = '/static/halvora_icon/headPortrait.png'
export const ORDER_LIST = '/pages/tabbar/orderList'

/** The five order states under "我的订单"; `type` is the order list's tab, `counted` the badge's status. */
export const ORDER_ENTRIES = [
  { text: '待接单', icon: '/static/halvora_icon/djd.png', type: 1, counted: true },
  { text: '待确认', icon: '/static/halvora_icon/dqr.png', type: 2, counted: true },
  { text: '运输中', icon: '/static/halvora_icon/ysz.png', type: 3, counted: true },
  { text: '已送达', icon: '/static/halvora_icon/ysd.png', type: 4, counted: true },
  { text: '已完成', icon: '/static/halvora_icon/qxtk.png', type: 5, counted: false },
] as const

export const TOOLS = [
  { text: '司机时刻表', icon: '/static/halvora_icon/sjskb.png', route: '/pages/my/timeTable', iconOnly: true, dot: false },
  { text: '用户协议', icon: '/static/halvora_icon/yhxy.png', route: '/pages/my/agreement', iconOnly: false, dot: false },
  { text: '我的消息', icon: '/static/halvora_icon/wdxx.png', route: '/pages/my/myNews', iconOnly: false, dot: true },
  { text: '意见反馈', icon: '/static/halvora_icon/yjfk.png', route: '/pages/my/feedBack', iconOnly: false, dot: false },
  { text: '关于我们', icon: '/static/halvora_icon/gywm.png', route: '/pages/my/aboutUs', iconOnly: false, dot: false },
] as const

type Counts = Record<'1' | '2' | '3' | '4', number>

/** The My tab: who is logged in, order counts, wallet, tools and logout. */
export function createMyScreen({ api, nav, session, platform, live }: ScreenContext) {
  const { tab, readQuery, tabbarSwitch } = useTabPage(nav, 3)
  const { bar, measure } = useOwnBar(platform.device)
  /** Everything the tab shows of a member, as it starts for the stored one (or for nobody). */
  function memberView(stored: Member | undefined) {
    return {
      headPortrait: stored?.memberWechatUrl || DEFAULT_HEAD,
      userInfo: stored,
      memberPhone: stored?.memberPhone ? coverPhone(stored.memberPhone) : '',
      orderNum: { 1: 0, 2: 0, 3: 0, 4: 0 } as Counts,
      newsNum: 0,
    }
  }
  const state = reactive({ ...memberView(session.userInfo), busy: false })

  async function refreshRecord() {
    const data = await refreshMemberRecord(api, session)
    if (!data) return
    state.userInfo = data
    if (data.memberPhone) state.memberPhone = coverPhone(data.memberPhone)
    if (data.memberWechatUrl) state.headPortrait = data.memberWechatUrl
  }

  function refreshCounts() {
    // counts that left for a member who has since gone are not shown to the next one
    const asked = session.generation
    const current = () => session.generation === asked
    void api
      .call(selectMyOrdersCountByMemberAndStatus, {}, { indicator: false })
      .then((res) => {
        if (current() && res.code === 0 && res.data && typeof res.data === 'object') state.orderNum = { ...state.orderNum, ...res.data }
      })
      .catch(() => undefined)
    void api
      .call(selectIsHaveNoticeByMember, { memberId: state.userInfo?.memberId ?? '', noticeType: 1 }, { indicator: false })
      .then((res) => {
        if (current() && res.code === 0) state.newsNum = Number(res.data) || 0
      })
      .catch(() => undefined)
  }

  // The unread dot and the order counts follow what happens; the balance comes with its event.
  const unhear = live?.on((e) => {
    if (!session.token) return
    if (e.kind === 'notice' || e.kind === 'order') refreshCounts()
    else if (e.kind === 'balance' && state.userInfo && typeof e.data.memberBalance === 'number') {
      state.userInfo = { ...state.userInfo, memberBalance: e.data.memberBalance }
    }
  })

  /** The count shown on an entry's badge, or undefined for none. */
  function badge(entry: (typeof ORDER_ENTRIES)[number]): number | undefined {
    if (!entry.counted) return undefined
    const n = Number(state.orderNum[String(entry.type) as keyof Counts]) || 0
    return n > 0 ? n : undefined
  }

  function certification(): string {
    return isCertified(state.userInfo) ? '已认证' : '未认证'
  }

  function askLogout() {
    api.modal('提示', '确定退出吗', true, (ok) => {
      if (ok) void doLogout()
    })
  }

  async function doLogout() {
    if (state.busy) return
    state.busy = true
    const res = await api.call(logout, {}).catch(() => undefined)
    state.busy = false
    if (!res) return
    if (res.code !== 0) {
      api.toast(res.msg ?? '')
      return
    }
    session.logout()
  }

  const open = (route: string, query?: Record<string, string | number>) => void nav.open(route, query)

  /**
   * A tap inside a tool's grid cell: `onIcon` for the picture itself. The picture's tap
   * reaches the cell too, so each tap opens the tool once, and the timetable only from its picture.
   */
  function tapTool(tool: (typeof TOOLS)[number], onIcon: boolean) {
    if (tool.iconOnly === onIcon) open(tool.route)
  }

  return {
    state,
    tab,
    bar,
    tabbarSwitch,
    badge,
    certification,
    /** the red dot on "我的消息" */
    hasNews: () => state.newsNum > 0,
    askLogout,
    open,
    tapTool,
    openOrders: (type?: number) => open(ORDER_LIST, type === undefined ? undefined : { type }),
    onLoad(query: Query) {
      readQuery(query)
      measure()
    },
    onUnload() {
      unhear?.()
    },
    /** Logout, a 401 or another login: nothing of the old member stays on the tab. */
    onSessionChange() {
      Object.assign(state, memberView(session.userInfo), { busy: false })
    },
    onShow() {
      if (!session.token) return
      void refreshRecord()
      refreshCounts()
    },
  }
}
