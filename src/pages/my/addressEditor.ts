import type { Api } from '../../common/httpRequest'
import type { Navigator } from '../../app/navigator'
import type { Screen } from '../../app/screen'
import type { ChosenLocation, Clock, Device, Position } from '../../platform/types'

/**
 * After a save: the notice, the book beneath told to reload when shown, and back to it a
 * second later.
 */
export function savedAndBack(api: Api, nav: Navigator, clock: Clock, notice: string) {
  api.toast(notice)
  const book = nav.previous<Screen & { state?: { resetType?: number } }>()
  if (book?.state && 'resetType' in book.state) book.state.resetType = 1
  clock.setTimeout(() => void nav.back(), 1000)
}

/** Opens the location chooser once at a time; undefined when the member left it. */
export function pickPlace(
  device: Device,
  busy: { choosing: boolean },
  start: Partial<Position> | undefined,
): Promise<ChosenLocation | undefined> | undefined {
  if (busy.choosing) return undefined
  busy.choosing = true
  return device
    .chooseLocation(start)
    .catch(() => undefined)
    .finally(() => {
      busy.choosing = false
    })
}

export const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
