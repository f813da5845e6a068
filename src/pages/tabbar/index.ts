import { reactive, toRaw } from 'vue'
import type { Query, ScreenContext } from '../../app/screen'
import type { OrderDraft, SessionChange } from '../../app/session'
import { tabbar, tabbarSwitch as switchTab } from '../../app/tabbar'
import {
  selectAppointDriverList, selectDriverListByHome, selectOrdersCarInfoByParameterType,
  type DriverRecord, type NearbyDriver,
} from '../../../contract/home'
import { truckFits } from '../../../contract/publish'
import { DECIMALS, LIMITS, decimalRefusal, textRefusal } from '../../../contract/limits'

/** An option-list entry; only `parameterName` is read (placeholders may lack even that). */
export interface Choice {
  parameterName?: string
  [field: string]: unknown
}

/** The order draft as this screen and the screens above it write it (see the address books and frequent sources). */
export type PublishDraft = Record<string, string | number | null | undefined>

export type Driver = Partial<DriverRecord> & Record<string, unknown>

export interface Marker extends Partial<NearbyDriver> {
  id: number
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
}

/** Option lists in the order they are asked for, and the state field each one fills. */
export const OPTION_LISTS = [
  [4, 'infoGoodsType'],
  [3, 'packType'],
  [5, 'carType'],
  [2, 'carLength'],
  [1, 'carModel'],
] as const

// Until the service's lists arrive the sheets hold entries without a name: blank chips that
// keep the grid's shape and cannot be picked, so no name the service does not offer is sent.
const HOT_GOODS_PLACEHOLDERS = 11
const PACK_PLACEHOLDERS = 2
const placeholders = (n: number): Choice[] => Array.from({ length: n }, () => ({}))

/** Draft fields that name the member's places and contacts, or come from one of the member's orders. */
const MEMBER_DRAFT_FIELD = /^(setOut|destination)|^(ordresNum|amount|invoiceName|invoiceTax|invoiceType|ordersReamrk)$/

export const NOTICES = {
  noSetOut: '请选择发地址',
  noDestination: '请选择收货地址',
  noGoods: '请填写货物信息',
  noCar: '请选择车长车型',
  noWeight: '货物质量不能为空',
  tooMany: '最多选三个！',
  noLength: '车长最少选择一个',
  noModel: '车型最少选择一个',
  carFirst: '请先选择车型车长',
  unfit: '该司机无法满足您的需求,请重新选择一个司机',
} as const

export const DRIVER_PAGE_SIZE = 10
export const CAR_ICON = '/static/carIcon.png'
const MAX_PICKS = 3

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The entry screen: a cargo source is assembled here and handed to the order confirmation. */
export function createIndexScreen({ api, nav, session, platform }: ScreenContext) {
  const state = reactive({
    mapType: false,
    latitude: '' as number | '',
    longitude: '' as number | '',
    scale: 15,
    markers: [] as Marker[],
    currentTabPage: 0,
    tabbar,

    infoGoodsShow: false,
    infoStatus: 0 as 0 | 1,
    infoGoodsType: placeholders(HOT_GOODS_PLACEHOLDERS),
    packType: placeholders(PACK_PLACEHOLDERS),
    packIndex: 0,
    goodsWeight: '',
    goodsVolume: '',

    infoVehicleShow: false,
    carType: [] as Choice[],
    carTypeIndex: 0,
    carLength: [] as Choice[],
    carLengthIndexArr: [] as number[],
    carModel: [] as Choice[],
    carModelIndexArr: [] as number[],
    carData: {} as { carLengthIndexArr?: number[]; carModelIndexArr?: number[] },

    infoDriverShow: false,
    pageNum: 1,
    driverList: [] as Driver[],
    driverIndex: -1,
    driver: {} as Driver,
    dirverScreen: '',
    /** a driver page is on its way (the list's end does not ask again meanwhile) */
    driverLoading: false,
    /** the last page said no further page exists */
    driverFinished: false,

    orderData: {} as PublishDraft,
    isSetOut: false,
    isDestination: false,
    isGoodsType: false,
    isCarType: false,
    isDriver: false,
  })

  // ---- option lists -------------------------------------------------------------------

  /** One after another: a transport failure stops the lists that follow it. */
  async function getIndexDate() {
    for (const [parameterType, field] of OPTION_LISTS) {
      let res
      try {
        res = await api.call(selectOrdersCarInfoByParameterType, { parameterType }, { indicator: false })
      } catch {
        return
      }
      state[field] = Array.isArray(res.data) ? res.data : []
    }
  }

  // ---- what the rows show --------------------------------------------------------------

  function placeLines(prefix: 'setOut' | 'destination'): [string, string] {
    const d = state.orderData
    return [
      `${text(d[prefix + 'MemberName'])}   ${text(d[prefix + 'MemberPhone'])}`,
      ['Province', 'City', 'Area', 'Address'].map((f) => text(d[prefix + f])).join(''),
    ]
  }

  function goodsLine(): string {
    if (!state.isGoodsType) return '请输入货物信息'
    const d = state.orderData
    const volume = text(d.cargoInfoVolume)
    return `${text(d.cargoInfoName)},${text(d.cargoInfoPacking)},${text(d.cargoInfoWeight)}吨,${volume ? volume + '方' : ''}`
  }

  function carLine(): string {
    if (!state.isCarType) return '请输入车长车型'
    const d = state.orderData
    const slash = (v: unknown) => text(v).replace(/,/g, '/')
    return `${text(d.carType)},${slash(d.carConductor)},${slash(d.carModel)}`
  }

  function driverLine(): string {
    if (!state.isDriver || !state.driver?.memberPhone) return '请输入心仪的司机'
    return `${text(state.driver.memberName)},${text(state.driver.memberPhone)}`
  }

  // ---- goods sheet ---------------------------------------------------------------------

  function infoGoodsChange() {
    state.infoGoodsShow = !state.infoGoodsShow
    state.infoStatus = 0
  }

  function goodsBlur(value?: string) {
    // The field may report its blur only as it goes away after a hot-type tap; by then
    // the sheet is past the name and the tapped type must stand.
    if (state.infoStatus !== 0 || !state.infoGoodsShow) return
    if (value !== undefined) state.orderData.cargoInfoName = value
    state.infoStatus = 1
  }

  function goodsTypeChange(item: Choice | undefined) {
    if (typeof item?.parameterName !== 'string') return
    state.orderData.cargoInfoName = item.parameterName
    state.infoStatus = 1
  }

  function editGood() {
    state.infoStatus = 0
  }

  function packChange(i: number) {
    state.packIndex = i
  }

  function goodsSub() {
    const weight = Number(String(state.goodsWeight).trim() || NaN)
    if (!(weight > 0)) {
      api.toast(NOTICES.noWeight)
      return
    }
    // what the service would refuse when the order is sent, refused here with its words
    const refusal =
      decimalRefusal(state.goodsWeight, DECIMALS.cargoInfoWeight.title) ??
      decimalRefusal(state.goodsVolume, DECIMALS.cargoInfoVolume.title) ??
      textRefusal(state.orderData.cargoInfoName, LIMITS.cargoInfoName)
    if (refusal) {
      api.toast(refusal)
      return
    }
    state.isGoodsType = true
    state.orderData.cargoInfoPacking = state.packType[state.packIndex]?.parameterName ?? ''
    state.orderData.cargoInfoWeight = state.goodsWeight
    state.orderData.cargoInfoVolume = state.goodsVolume
    state.infoGoodsShow = false
    state.infoStatus = 0
  }

  // ---- truck sheet ---------------------------------------------------------------------

  /** Opens or closes; either way the picks go back to the last confirmed ones. */
  function infoVehicleChange() {
    state.carLengthIndexArr = [...(state.carData.carLengthIndexArr ?? [])]
    state.carModelIndexArr = [...(state.carData.carModelIndexArr ?? [])]
    state.infoVehicleShow = !state.infoVehicleShow
  }

  function carTypeChange(i: number) {
    state.carTypeIndex = i
  }

  function toggle(picks: number[], i: number) {
    const at = picks.indexOf(i)
    if (at >= 0) picks.splice(at, 1)
    else if (picks.length < MAX_PICKS) picks.push(i)
    else api.toast(NOTICES.tooMany)
  }

  const choosecarLength = (i: number) => toggle(state.carLengthIndexArr, i)
  const choosecarModel = (i: number) => toggle(state.carModelIndexArr, i)

  function carSub() {
    if (!state.carLengthIndexArr.length) {
      api.toast(NOTICES.noLength)
      return
    }
    if (!state.carModelIndexArr.length) {
      api.toast(NOTICES.noModel)
      return
    }
    state.carData = { carLengthIndexArr: [...state.carLengthIndexArr], carModelIndexArr: [...state.carModelIndexArr] }
    const names = (list: Choice[], picks: number[]) => picks.map((i) => text(list[i]?.parameterName)).join(',')
    state.orderData.carConductor = names(state.carLength, state.carLengthIndexArr)
    state.orderData.carModel = names(state.carModel, state.carModelIndexArr)
    state.orderData.carType = text(state.carType[state.carTypeIndex]?.parameterName)
    state.isCarType = true
    infoVehicleChange()
  }

  // ---- driver sheet --------------------------------------------------------------------

  // A search started while a page was on its way makes that page stale: its drivers belong
  // to the old search and must not be appended to the new list.
  let driverSearch = 0
  /** The highlighted driver, so that a new search can find him again or drop the highlight. */
  let highlighted: Driver | undefined
  let driversAsked = false

  function infoDriverChange() {
    if (!state.orderData.carModel || !state.orderData.carConductor) {
      api.toast(NOTICES.carFirst)
      return
    }
    state.infoDriverShow = !state.infoDriverShow
  }

  async function getDriver() {
    driversAsked = true
    const mine = driverSearch
    const pageNum = state.pageNum
    state.driverLoading = true
    let res
    try {
      res = await api.call(
        selectAppointDriverList,
        { pageNum, pageSize: DRIVER_PAGE_SIZE, dirverScreen: state.dirverScreen },
        { indicator: false },
      )
    } catch {
      if (mine === driverSearch) state.driverLoading = false
      return
    }
    if (mine !== driverSearch) return
    state.driverLoading = false
    const pages = Number(res.data?.pages ?? 0)
    if (pages >= pageNum && Array.isArray(res.data?.list)) {
      state.driverList.push(...res.data.list)
      state.pageNum = pageNum + 1
      if (highlighted && state.driverIndex < 0) {
        state.driverIndex = state.driverList.findIndex((d) => d.memberId === highlighted!.memberId)
      }
    }
    state.driverFinished = pages < state.pageNum
  }

  /** The list's end: the next page, unless one is on its way or none is left. */
  function driverLower() {
    if (state.driverLoading || state.driverFinished) return
    return getDriver()
  }

  function driverBlur(value?: string) {
    const refusal = textRefusal(value ?? state.dirverScreen, LIMITS.dirverScreen)
    if (refusal) {
      api.toast(refusal)
      return
    }
    state.dirverScreen = value ?? state.dirverScreen
    state.pageNum = 1
    state.driverList = []
    state.driverFinished = false
    driverSearch++
    // The highlight is a driver, not a row: the new list decides where (or whether) he shows.
    state.driverIndex = -1
    return getDriver()
  }

  function driverChange(i: number) {
    if (i === state.driverIndex) {
      state.driverIndex = -1
      highlighted = undefined
      return
    }
    const d = state.driverList[i]
    if (!d || !truckFits(d.vehicleLength, state.orderData.carConductor, state.orderData.carModel)) {
      api.toast(NOTICES.unfit)
      return
    }
    state.driverIndex = i
    highlighted = d
  }

  function driverSub() {
    const d = state.driverIndex >= 0 ? state.driverList[state.driverIndex] : undefined
    if (!d) {
      state.orderData.driverId = ''
      state.driver = {}
      state.isDriver = false
    } else {
      // a copy: screens above may edit the confirmed driver without touching the list
      state.driver = { ...toRaw(d) }
      state.orderData.driverId = d.memberId
      state.isDriver = true
    }
    state.infoDriverShow = false
  }

  // The system back action closes an open sheet as its own close button would, and keeps the draft.
  nav.backCloses(() => state.infoGoodsShow, infoGoodsChange)
  nav.backCloses(() => state.infoVehicleShow, infoVehicleChange)
  nav.backCloses(() => state.infoDriverShow, () => (state.infoDriverShow = false))

  // ---- map -----------------------------------------------------------------------------

  async function getLocationInfo() {
    let pos
    try {
      pos = await platform.device.getLocation()
    } catch {
      return
    }
    state.latitude = pos.latitude
    state.longitude = pos.longitude
    state.mapType = true
    let res
    try {
      res = await api.call(selectDriverListByHome, { latitude: pos.latitude, longitude: pos.longitude }, { indicator: false })
    } catch {
      return
    }
    if (res.code !== 0 || !Array.isArray(res.data)) return
    state.markers = res.data.map((r, i) => ({
      ...r,
      id: i,
      latitude: Number(r.latitude),
      longitude: Number(r.longitude),
      iconPath: CAR_ICON,
      width: 40,
      height: 40,
    }))
  }

  // ---- another member -----------------------------------------------------------------

  /**
   * The places and contacts in the draft come from the old member's address books (or one of
   * his orders): they go, with their flags. Goods and truck requirement are no one's data and
   * stay. A driver page on its way (one that met the 401 never arrives) is dropped and the list
   * asked for again when the screen shows.
   */
  function onSessionChange(_change: SessionChange) {
    for (const k of Object.keys(state.orderData)) if (MEMBER_DRAFT_FIELD.test(k)) delete state.orderData[k]
    state.isSetOut = false
    state.isDestination = false
    driverSearch++
    state.driverLoading = false
    state.driverFinished = false
    state.driverList = []
    state.pageNum = 1
    state.driverIndex = -1
    driversAsked = false
  }

  // ---- publishing ----------------------------------------------------------------------

  function imlydeliver() {
    const checks: Array<[boolean, string]> = [
      [state.isSetOut, NOTICES.noSetOut],
      [state.isDestination, NOTICES.noDestination],
      [state.isGoodsType, NOTICES.noGoods],
      [state.isCarType, NOTICES.noCar],
    ]
    const failed = checks.find(([ok]) => !ok)
    if (failed) {
      api.toast(failed[1])
      return
    }
    session.setOrderData(JSON.parse(JSON.stringify(toRaw(state.orderData))) as OrderDraft)
    return nav.open('/pages/index/imlydeliver')
  }

  return {
    state,
    placeLines,
    goodsLine,
    carLine,
    driverLine,
    getIndexDate,
    infoGoodsChange,
    goodsBlur,
    goodsTypeChange,
    editGood,
    packChange,
    goodsSub,
    infoVehicleChange,
    carTypeChange,
    choosecarLength,
    choosecarModel,
    carSub,
    infoDriverChange,
    getDriver,
    driverLower,
    driverBlur,
    driverChange,
    driverSub,
    getLocationInfo,
    imlydeliver,
    onSessionChange,
    coverPhone: api.coverPhone,
    openSetOut: () => nav.open('/pages/my/address'),
    openDestination: () => nav.open('/pages/my/addressCollect'),
    openCommonSource: () => nav.open('/pages/index/commonSource'),
    tabbarSwitch: (k: number) => switchTab(nav, 0, '', k),
    onLoad(_query: Query) {
      void getIndexDate()
      void getDriver()
    },
    onShow() {
      // The first page was dropped by a change of member: ask again now.
      if (!driversAsked) void getDriver()
      return getLocationInfo()
    },
  }
}

export type PublishScreen = ReturnType<typeof createIndexScreen>
