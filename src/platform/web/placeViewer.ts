import { createApp, h } from 'vue'
import gcoord from 'gcoord'
import type { MapPlace } from '../types'
import PlaceViewer from './PlaceViewer.vue'
import { pushOverlay } from './overlay'

export const PLACE_ZOOM = 18

/**
 * The address the phone's own map app opens: the position with the place's title as its label,
 * at the viewer's zoom. Map apps read a geo: position as WGS-84, while ours are GCJ-02 (some
 * hundreds of metres apart in mainland China), so it is converted on the way out.
 */
export function geoAddress(place: MapPlace): string {
  const [lng, lat] = gcoord.transform([place.longitude, place.latitude], gcoord.GCJ02, gcoord.WGS84)
  const at = `${lat.toFixed(6)},${lng.toFixed(6)}`
  const label = place.name || place.address
  return `geo:${at}?q=${at}${label ? `(${encodeURIComponent(label)})` : ''}&z=${place.scale ?? PLACE_ZOOM}`
}

let closeOpen: (() => void) | undefined

/**
 * The place on a full-screen map over the app, mounted as its own small app. The browser's
 * back action closes the map, not the screen under it (see overlay.ts).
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
    forget()
    app.unmount()
    host.remove()
  }
  const forget = pushOverlay(finish)
  closeOpen = finish
  const app = createApp({
    render: () => h(PlaceViewer, { place: { ...place, scale: place.scale ?? PLACE_ZOOM }, geo: geoAddress(place), onClose: finish }),
  })
  app.mount(host)
}
