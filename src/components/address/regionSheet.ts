import type { Api } from '../../common/httpRequest'
import { NETWORK_NOTICE } from '../../common/httpRequest'
import type { Clock } from '../../platform/types'
import { loadRegions, regionText, type Region } from './regionTable'

/** The fields of an editor's state that drive its region sheet. */
export interface RegionSheetState {
  show: boolean
  reset: number
  /** the cascade picker's tree; empty until the sheet first opens */
  itemList: Region[]
}

/**
 * The region sheet of both editors. `chosen` receives the picked entries (three, or two for
 * a city without districts) and the display text.
 */
export function useRegionSheet(
  state: RegionSheetState,
  { api, clock }: { api: Api; clock: Clock },
  chosen: (entries: Region[], text: string) => void,
) {
  async function openRegion() {
    state.show = true
    if (state.itemList.length) return
    try {
      state.itemList = await loadRegions()
    } catch {
      state.show = false
      api.toast(NETWORK_NOTICE)
    }
  }

  function closeRegion() {
    state.show = false
  }

  function regionChosen(entries: Region[]) {
    chosen(entries, regionText(entries))
    state.show = false
    clock.setTimeout(() => {
      state.reset += 1
    }, 300)
  }

  return { openRegion, closeRegion, regionChosen }
}

/** The three names an editor sends; a city without districts leaves the district empty. */
export const regionNames = (entries: Region[]): [string, string, string] => [
  entries[0]?.text ?? '',
  entries[1]?.text ?? '',
  entries[2]?.text ?? '',
]
