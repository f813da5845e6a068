import type { Query, ScreenContext } from '../../app/screen'
import { useTabPage } from '../../app/tabPage'
import { useOwnBar } from '../../app/ownBar'

/** The services tab: nearby stations come with their own screen work; the tab bar works now. */
export function createServiceScreen({ nav, platform }: ScreenContext) {
  const { tab, readQuery, tabbarSwitch } = useTabPage(nav, 2)
  const { bar, measure } = useOwnBar(platform.device)
  return {
    state: tab,
    bar,
    tabbarSwitch,
    onLoad(query: Query) {
      readQuery(query)
      measure()
    },
  }
}
