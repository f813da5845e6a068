import type { Navigator } from './navigator'

export interface TabItem {
  text: string
  name: string
  route: string
}

export const tabbar: readonly TabItem[] = [
  { text: '发货', name: 'deliver', route: '/pages/tabbar/index' },
  { text: '订单', name: 'order', route: '/pages/tabbar/orderList' },
  { text: '常用服务', name: 'service', route: '/pages/tabbar/service' },
  { text: '我的', name: 'my', route: '/pages/tabbar/my' },
]

export function tabIcon(item: TabItem, active: boolean): string {
  return `/static/tabbar/${item.name}${active ? '_a' : '_g'}.png`
}

/**
 * A tap on tab k from the tab screen with index `current`, opened from tab `pagesType`
 * ("" when it was not opened from a tab screen).
 */
export function tabbarSwitch(nav: Navigator, current: number, pagesType: string | number | undefined, k: number): void {
  if (k === current) return
  if (current === 0) {
    void nav.open(tabbar[k].route, { pagesType: 0 })
    return
  }
  if (k === 0) {
    void nav.back(nav.stack.length)
    return
  }
  if (pagesType !== undefined && pagesType !== '' && Number(pagesType) === k) {
    void nav.back(1)
    return
  }
  void nav.open(tabbar[k].route, { pagesType: current })
}
