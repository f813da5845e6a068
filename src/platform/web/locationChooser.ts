import { createApp, h } from 'vue'
import type { ChosenLocation, Position } from '../types'
import LocationChooser from './LocationChooser.vue'

/** Where the chooser opens when neither a start nor the phone's position is known. */
export const FALLBACK_POSITION: Position = { latitude: 22.63137, longitude: 114.010857 }

const valid = (p?: Partial<Position>): p is Position =>
  !!p &&
  typeof p.latitude === 'number' && Number.isFinite(p.latitude) && Math.abs(p.latitude) <= 90 &&
  typeof p.longitude === 'number' && Number.isFinite(p.longitude) && Math.abs(p.longitude) <= 180

/** a zoom the chooser can show, or undefined */
const zoomOf = (scale: unknown) => (typeof scale === 'number' && scale >= 4 && scale <= 19 ? scale : undefined)

/**
 * The full-screen map on which the member picks a place, mounted over the page as its own
 * small app. Resolves with the place, or undefined when the member leaves (back arrow or the
 * browser's back action).
 */
export function chooseLocation(
  start: (Partial<Position> & { scale?: number }) | undefined,
  locate: () => Promise<Position>,
): Promise<ChosenLocation | undefined> {
  const zoom = zoomOf(start?.scale)
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let done = false
    // The screen stack handles the same back action first (the editor keeps itself while
    // the chooser is open), so the chooser closes a tick later.
    const onPop = () => setTimeout(() => finish(undefined), 0)
    const finish = (place: ChosenLocation | undefined) => {
      if (done) return
      done = true
      window.removeEventListener('popstate', onPop)
      app.unmount()
      host.remove()
      resolve(place)
    }
    window.addEventListener('popstate', onPop)
    const app = createApp({
      render: () =>
        h(LocationChooser, {
          start: valid(start) ? { latitude: start.latitude, longitude: start.longitude } : undefined,
          zoom: valid(start) ? zoom : undefined,
          fallback: FALLBACK_POSITION,
          // an unknown position only means the chooser opens at the fallback
          locate: () => locate().catch(() => undefined),
          onConfirm: (place: ChosenLocation) => finish(place),
          onCancel: () => finish(undefined),
        }),
    })
    app.mount(host)
  })
}
