import 'leaflet/dist/leaflet.css'

/**
 * Leaflet, loaded only when a map is first shown. Tiles come from the setting
 * VITE_MAP_TILES (an "{z}/{x}/{y}" address serving GCJ-02 tiles); without one the map
 * still draws positions and markers on a plain background.
 */
export async function loadLeaflet() {
  const L = (await import('leaflet')).default
  return L
}

export const tileUrl: string | undefined = import.meta.env.VITE_MAP_TILES || undefined
