/*
 * Builds the state and the handlers of the home screen. Cars are loaded page by page through
 * `usePagedList`, starting in `onLoad` and continuing at the bottom of the list, while banners and
 * stores are fetched afresh in each `onShow`. A refused reply shows its message and leaves the
 * earlier rows in place. If the session changes while a car page is loading, that page is given up
 * and the `stale` flag makes the next `onShow` reload the list.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { usePagedList, type Page } from '../../app/paging'
import { getTrimPosition, selectHomeCarList, selectHomeStoreList } from '../../../contract/home'
import type { Static } from '@sinclair/typebox'
import type { HomeCarRecord, StoreRecord, TrimRecord } from '../../../contract/home'

export const HOME_BANNER_POSITION = 2001
export const CAR_PAGE_SIZE = 10
export const BANNER_IMAGE = '/static/banner.png'
export const HOT_LIST = ['5万以下', '5-10万', '10-15万', '15万以上', '1年以内', '3年以内', '5年以内', '5年以上', '大众', '丰田', '本田', '奥迪'] as const

export type Banner = Partial<Static<typeof TrimRecord>>
export type Store = Partial<Static<typeof StoreRecord>>
export type HomeCar = Partial<Static<typeof HomeCarRecord>>

/**
 * Keeps a missing field from being printed as "undefined" or "null"; a 0 is still shown as "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The line under a car's title: year, mileage and price as the list shows them. */
export function carLines(c: HomeCar) {
  // The units stay even when a value is missing: without a mileage, a 2019 car reads "2019年 |
  // 万公里".
  return { facts: `${text(c.carRegistration)}年 | ${text(c.carMileage)}万公里`, price: `${text(c.sellingPay)}万` }
}

/** The home screen: banners, search labels, nearby stores and recommended cars. */
export function createHomeScreen({ api }: ScreenContext) {
  const state = reactive({
    bannerList: [] as Banner[],
    current: 0,
    hotList: HOT_LIST,
    storeList: [] as Store[],
  })

  // Returns undefined for a refused page, after showing the message, so that a refusal is not
  // mistaken for an empty last page.
  async function fetchCars(pageNum: number): Promise<Page<HomeCar> | undefined> {
    const res = await api.call(selectHomeCarList, { pageNum, pageSize: CAR_PAGE_SIZE })
    if (res.code !== 0) {
      api.toast(res.msg ?? '')
      return undefined
    }
    const items: HomeCar[] = Array.isArray(res.data?.list) ? res.data.list : []
    // With 2 pages, page 1 leaves the list open and page 2 finishes it. A reply without `pages`
    // counts as 0 and ends the list after the page just received.
    return { items, finished: pageNum >= Number(res.data?.pages ?? 0) }
  }
  const cars = usePagedList(fetchCars)
  let stale = false

  function loadBanners() {
    void api
      .call(getTrimPosition, { trimPosition: HOME_BANNER_POSITION }, { indicator: false })
      .then((res) => {
        // A successful reply without an array empties the banners, whereas a refusal keeps the old
        // ones.
        if (res.code === 0) state.bannerList = Array.isArray(res.data) ? res.data : []
        else api.toast(res.msg ?? '')
      })
      .catch(() => undefined)
  }

  function loadStores() {
    void api
      .call(selectHomeStoreList, { latitude: '', longitude: '', pageNum: 1, pageSize: 10 }, { indicator: false })
      .then((res) => {
        if (res.code === 0) state.storeList = Array.isArray(res.data?.list) ? res.data.list : []
        else api.toast(res.msg ?? '')
      })
      .catch(() => undefined)
  }

  return {
    state,
    /** `homecarList`: the vehicles loaded so far */
    homecarList: cars.state,
    loadMore: cars.loadMore,
    BANNER_IMAGE,
    carLines,
    swiperChange(index: number) {
      state.current = index
    },
    onLoad() {
      void cars.loadMore()
    },
    onShow() {
      loadBanners()
      loadStores()
      if (stale) {
        // Cleared before the reload, so one interrupted page leads to one reload and not to one on
        // every later show.
        stale = false
        void cars.reload()
      }
    },
    /** The cars are nobody's own, but a page that met the 401 never arrives: the list asks again on the next show. */
    onSessionChange() {
      // A list that isn't waiting for a page has lost nothing and stays as it is.
      if (cars.state.status !== 'loading') return
      cars.abandon()
      stale = true
    },
    onReachBottom() {
      // The promise is handed back so that a caller can wait for the page to arrive.
      return cars.loadMore()
    },
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
