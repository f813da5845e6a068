import { createApp, h } from 'vue'
import type { MapPlace } from '../types'
import PlaceViewer from './PlaceViewer.vue'

export const PLACE_ZOOM = 18

/**
 * The address the phone's own map app opens: the position with the place's title as its label,
 * at the viewer's zoom.
 */
export function geoAddress(place: MapPlace): string {
  const at = `${place.latitude},${place.longitude}`
  const label = place.name || place.address
  return `geo:${at}?q=${at}${label ? `(${encodeURIComponent(label)})` : ''}&z=${place.scale ?? PLACE_ZOOM}`
}

let closeOpen: (() => void) | undefined

/**
 * The place on a full-screen map over the app, mounted as its own small app. The browser's
 * back action closes the map, not the screen under it: it is caught before the screen stack
 * sees it and the app's history entry is put back.
 */
export function showPlace(place: MapPlace): void {
  closeOpen?.()
  const host = document.createElement('div')
  document.body.appendChild(host)
  let done = false
  const finish = () => {
    if (done) return
    done = true
    closeOpen = undefined
    window.removeEventListener('popstate', onPop, true)
    app.unmount()
    host.remove()
  }
  const onPop = (e: PopStateEvent) => {
    const state = e.state as { halvora?: string } | null
    if (state?.halvora !== 'guard') return
    e.stopImmediatePropagation()
    history.pushState({ halvora: 'top' }, '', window.location.hash)
    finish()
  }
  window.addEventListener('popstate', onPop, true)
  closeOpen = finish
  const app = createApp({
    render: () => h(PlaceViewer, { place: { ...place, scale: place.scale ?? PLACE_ZOOM }, geo: geoAddress(place), onClose: finish }),
  })
  app.mount(host)
}
