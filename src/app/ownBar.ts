import { reactive } from 'vue'
import type { Device } from '../platform/types'

/** Header geometry of a screen that draws its own bar: measured once after load. */
export function useOwnBar(device: Device) {
  const bar = reactive({ headerHeight: 64, titleTop: 26 })
  function measure() {
    const h = device.statusBarHeight()
    bar.headerHeight = h + 44
    bar.titleTop = h + 6
  }
  return { bar, measure }
}
