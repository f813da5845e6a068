import { reactive } from 'vue'
import type { Query, ScreenContext } from '../../app/screen'
import { useTabPage } from '../../app/tabPage'
import { useOwnBar } from '../../app/ownBar'
import { selectStationListForApp, type StationRecord } from '../../../contract/content'

/** Where the list is asked about until the phone tells its position. */
export const FALLBACK = { latitude: 22.63137, longitude: 114.010857 } as const
export const STATION_PAGE_SIZE = 10
export const MAP_SCALE = 12
export const VIEWER_SCALE = 18
export const MARKER_SIZE = 40
export const ROUTE_ICON = '/static/halvora_icon/lx.png'
export const CALL_ICON = '/static/halvora_icon/dh.png'

export const TABS = [
  { name: '停车场', type: 1 },
  { name: '加油站', type: 2 },
] as const

export interface StationRow {
  id: number
  latitude: number
  longitude: number
  title: string
  address: string
  tel: string
  distance: number
}

export interface StationCover {
  id: number
  latitude: number
  longitude: number
  title: string
  iconPath: string
  width: number
  height: number
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The services tab: nearby parking lots and filling stations on a map and in a list. */
export function createServiceScreen({ api, nav, platform }: ScreenContext) {
  const { tab, readQuery, tabbarSwitch } = useTabPage(nav, 2)
  const { bar, measure } = useOwnBar(platform.device)
  const state = reactive({
    lat: FALLBACK.latitude as number,
    lng: FALLBACK.longitude as number,
    pageIndex: 1,
    /** a page is on its way (at first: the first page) */
    loading: true,
    /** the last page asked did not come: the footer offers to ask it again */
    failed: false,
    /** more pages may follow */
    pullUpOn: true,
    /** the station type the end of the list asks for: "" until a tab is chosen */
    keywords: '' as '' | 1 | 2,
    currentTab: 0,
    tabsList: TABS,
    address: [] as StationRow[],
    covers: [] as StationCover[],
  })
  // A tab change empties the lists: pages asked before it must not land in them.
  let generation = 0
  // One page at a time: two asked side by side (a show and the end of the list) would both
  // be page `pageIndex` and land twice. Holds the generation whose page is on its way.
  let asking = -1
  /** the type of the page that failed, asked again by "加载失败，点击重试" */
  let failedType: '' | 1 | 2 | undefined

  async function locate() {
    try {
      const p = await platform.device.getLocation()
      state.lat = p.latitude
      state.lng = p.longitude
    } catch {
      // the last known position stands
    }
  }

  /** One page with the type, or with none (`undefined` leaves the field out). */
  async function loadPage(stationType: '' | 1 | 2 | undefined) {
    const mine = generation
    if (asking === mine) return
    asking = mine
    state.loading = true
    state.failed = false
    const params = {
      ...(stationType === undefined ? {} : { stationType }),
      stationLatitude: state.lat,
      stationLongitude: state.lng,
      pageNum: state.pageIndex,
      pageSize: STATION_PAGE_SIZE,
    }
    let res
    try {
      res = await api.call(selectStationListForApp, params)
    } catch {
      // the client has shown its notice
    }
    if (mine !== generation) return
    asking = -1
    if (!res || res.code !== 0) {
      // the rows stay; the footer says the page did not come and offers it again
      state.loading = false
      state.failed = true
      failedType = stationType
      return
    }
    const list: Partial<StationRecord>[] = Array.isArray(res.data?.list) ? res.data.list : []
    const m = state.address.length
    list.forEach((s, k) => {
      const id = m + k
      const latitude = Number(s.stationLatitude)
      const longitude = Number(s.stationLongitude)
      const title = text(s.stationContactsName)
      state.address.push({ id, latitude, longitude, title, address: text(s.stationAddress), tel: text(s.stationContactsPhone), distance: Number(s.distance) })
      state.covers.push({ id, latitude, longitude, title, iconPath: text(s.stationPic), width: MARKER_SIZE, height: MARKER_SIZE })
    })
    state.pageIndex += 1
    state.loading = false
    if (list.length < STATION_PAGE_SIZE) state.pullUpOn = false
  }

  async function changeTab(index: number) {
    const chosen = TABS[index]
    if (!chosen) return
    generation++
    state.currentTab = index
    state.covers.splice(0)
    state.address.splice(0)
    state.pageIndex = 1
    state.pullUpOn = true
    state.keywords = chosen.type
    await locate()
    await loadPage(state.keywords)
  }

  async function endOfList() {
    if (!state.pullUpOn || state.loading || state.failed) return
    state.loading = true
    await loadPage(state.keywords)
  }

  /** "加载失败，点击重试": the page that failed, once more. */
  async function retry() {
    if (!state.failed) return
    await loadPage(failedType)
  }

  /** The type a show asks: the chosen tab's, none until a tab is chosen. */
  const shownType = () => (state.keywords === '' ? undefined : state.keywords)

  function call(tel: string) {
    if (tel) platform.device.makePhoneCall(tel)
  }

  function route(row: StationRow) {
    platform.device.openLocation({
      name: row.title,
      address: row.address,
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
      scale: VIEWER_SCALE,
    })
  }

  async function markerTap(markerId?: number | string) {
    const row = markerId === undefined ? state.address[0] : state.address.find((r) => r.id === Number(markerId))
    if (!row) return
    const items = row.tel ? ['打电话', '到这里'] : ['到这里']
    const picked = await platform.ui.actionSheet(items)
    if (picked === undefined) return
    if (items[picked] === '打电话') call(row.tel)
    else if (items[picked] === '到这里') route(row)
  }

  return {
    state,
    tab,
    bar,
    tabbarSwitch,
    changeTab,
    endOfList,
    retry,
    markerTap,
    call,
    route,
    onLoad(query: Query) {
      readQuery(query)
      measure()
    },
    async onShow() {
      await locate()
      await loadPage(shownType())
    },
    onReachBottom() {
      return endOfList()
    },
    /**
     * The stations are nobody's own, so the list stays; a page that met the 401 never arrives,
     * and the end of the list must be free to ask again.
     */
    onSessionChange() {
      generation++
      state.loading = false
      state.failed = false
    },
  }
}

export type ServiceScreen = ReturnType<typeof createServiceScreen>
