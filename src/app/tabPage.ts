import { reactive } from 'vue'
import type { Navigator } from './navigator'
import type { Query } from './screen'
import { tabbar, tabbarSwitch as switchTab } from './tabbar'

/** The tab-bar state every tab screen carries: its own index and the tab it came from. */
export function useTabPage(nav: Navigator, currentTabPage: number) {
  const tab = reactive({ currentTabPage, pagesType: '' as string, tabbar })
  return {
    tab,
    /** call from the screen's onLoad */
    readQuery(query: Query) {
      tab.pagesType = query.pagesType ?? ''
    },
    tabbarSwitch(k: number) {
      switchTab(nav, tab.currentTabPage, tab.pagesType, k)
    },
  }
}
