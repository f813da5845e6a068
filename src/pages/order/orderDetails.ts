import { reactive } from 'vue'
import type { Query, ScreenContext } from '../../app/screen'
import {
  cancleOrdersByOrdersId, confirmReceipt, fillOrdersAmount, selectOrderDetailsByOrdersId,
} from '../../../contract/orders'
import { selectTruckPositionByOrdersId } from '../../../contract/live'
import { followsTruck, readTruck, type Truck } from '../../records/truck'
import { fillPrompt, showsLoadingPhotos, showsUnloadingPhotos, toDetails, type OrderDetails } from '../../records/order'
import { eventOrder, type LiveEvent } from '../../app/live'

export const ORDER_LIST_ROUTE = '/pages/tabbar/orderList'
/** the order list's tabs for cancelled and completed orders */
export const CANCELLED_TAB = 6
export const COMPLETED_TAB = 5
export const LEAVE_DELAY_MS = 1500

/** One order: its driver, places, goods and photos, and the actions its state allows. */
export function createOrderDetailsScreen({ api, nav, session, platform, live }: ScreenContext) {
  const state = reactive({
    ordersId: '',
    orderData: undefined as OrderDetails | undefined,
    /** where the truck is, while the order is taken or in transport and a position has come */
    truck: undefined as Truck | undefined,
    /** an action is in flight, or succeeded and the screen is about to be replaced */
    busy: false,
  })

  function refused(res: { msg?: string }) {
    if (res.msg) api.toast(res.msg)
  }

  /** the member changed while the screen stood: its next showing loads the order again */
  let stale = false
  /** gone from the stack: a late reply changes nothing */
  let unloaded = false

  async function load(indicator = true): Promise<void> {
    const asked = session.generation
    const id = Number.parseInt(state.ordersId, 10)
    // a key that does not parse goes as it came, so the service's refusal names it
    const res = await api
      .call(selectOrderDetailsByOrdersId, { ordersId: Number.isNaN(id) ? state.ordersId : id }, { indicator })
      .catch(() => undefined)
    if (!res || session.generation !== asked) return
    if (res.code !== 0 || !res.data) return refused(res)
    state.orderData = toDetails(res.data)
    if (followsTruck(state.orderData.ordersStatus)) void loadTruck()
    else state.truck = undefined
  }

  /** the truck's last position, asked quietly; the stream brings the next ones */
  async function loadTruck(): Promise<void> {
    const asked = session.generation
    const id = state.orderData?.ordersId
    if (id === undefined) return
    const res = await api.call(selectTruckPositionByOrdersId, { ordersId: id }, { indicator: false }).catch(() => undefined)
    if (!res || session.generation !== asked || unloaded || state.orderData?.ordersId !== id || res.code !== 0) return
    if (!followsTruck(state.orderData.ordersStatus)) return
    const newer = readTruck(res.data)
    // an event may have brought a later position while the reply was on its way
    if (!newer || !state.truck || newer.at >= state.truck.at) state.truck = newer
  }

  /** Runs one action; on success the screen stays locked, since it is about to go. */
  async function act(run: () => Promise<boolean>): Promise<void> {
    if (state.busy) return
    state.busy = true
    let keepLocked = false
    try {
      keepLocked = await run()
    } catch {
      // transport failure: the client has shown its notice
    } finally {
      if (!keepLocked) state.busy = false
    }
  }

  function leaveTo(type: number) {
    platform.clock.setTimeout(() => void nav.replace(ORDER_LIST_ROUTE, { type }), LEAVE_DELAY_MS)
  }

  /** the order is read again quietly for each change the service tells of; one read at a time */
  let reading: Promise<void> | undefined
  let readAgain = false
  function reloadQuietly() {
    if (reading) {
      readAgain = true
      return
    }
    reading = load(false).finally(() => {
      reading = undefined
      if (readAgain) {
        readAgain = false
        reloadQuietly()
      }
    })
  }

  function heard(e: LiveEvent) {
    if (unloaded || eventOrder(e) !== Number(state.ordersId) || !state.orderData) return
    if (e.kind === 'order' || e.kind === 'difference' || e.kind === 'photo') reloadQuietly()
    if (e.kind === 'position' && followsTruck(state.orderData.ordersStatus)) {
      const t = readTruck(e.data)
      if (t && (!state.truck || t.at >= state.truck.at)) state.truck = t
    }
  }
  const unhear = live?.on(heard)

  return {
    state,
    showsOrder: (id: number) => id === Number(state.ordersId),

    /**
     * A tapped photo full screen, among all the photos the screen shows (loading, then
     * unloading), so the member swipes on through the whole order.
     */
    viewPhoto(card: 'loading' | 'unloading', index: number) {
      const o = state.orderData
      if (!o) return
      const loading = showsLoadingPhotos(o.ordersStatus) ? o.loadingPic : []
      const unloading = showsUnloadingPhotos(o.ordersStatus) ? o.unloadingPic : []
      const tapped = card === 'loading' ? loading[index] : unloading[index]
      if (!tapped) return
      platform.ui.previewImages([...loading, ...unloading], card === 'loading' ? index : loading.length + index)
    },

    callDriver() {
      const phone = state.orderData?.driverPhone
      if (phone) platform.device.makePhoneCall(phone)
    },

    cancel() {
      return act(async () => {
        const res = await api.call(cancleOrdersByOrdersId, { ordersId: state.ordersId })
        if (res.code !== 0) {
          refused(res)
          return false
        }
        api.toast('取消成功')
        leaveTo(CANCELLED_TAB)
        return true
      })
    },

    confirmReceipt() {
      return act(async () => {
        const res = await api.call(confirmReceipt, { ordersId: state.ordersId })
        if (res.code !== 0) {
          refused(res)
          return false
        }
        api.toast('收货成功')
        leaveTo(COMPLETED_TAB)
        return true
      })
    },

    /** No balance check here: the service's answer decides. */
    fill() {
      const order = state.orderData
      if (!order) return Promise.resolve()
      return new Promise<void>((done) => {
        api.modal('提示', fillPrompt(order), true, (ok) => {
          if (!ok) return done()
          void act(async () => {
            const res = await api.call(fillOrdersAmount, { ordersId: order.ordersId })
            if (res.code !== 0) {
              refused(res)
              return false
            }
            api.toast('补交成功')
            // like the first load, with the indicator: the notice is a toast of its own and stays
            await load()
            return false
          }).then(done)
        })
      })
    },

    onLoad(query: Query) {
      state.ordersId = query.ordersId ?? ''
      return load()
    },
    onShow() {
      if (!stale) return
      stale = false
      return load()
    },
    onUnload() {
      unloaded = true
      unhear?.()
    },
    /** The order was the old member's; an action that met the 401 never settles. */
    onSessionChange() {
      reading = undefined
      readAgain = false
      state.orderData = undefined
      state.truck = undefined
      state.busy = false
      stale = true
    },
  }
}

export type OrderDetailsScreen = ReturnType<typeof createOrderDetailsScreen>
