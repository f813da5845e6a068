import type * as Leaflet from 'leaflet'
import type { RegionPlace } from '../../common/regionCentres'

/**
 * A region name placed on the map at one zoom: its box in world pixels, centred on (x, y),
 * written just under the region's centre (px, py), so that a pin on the centre leaves it readable.
 */
export interface PlacedLabel {
  text: string
  level: 0 | 1 | 2
  x: number
  y: number
  w: number
  h: number
  px: number
  py: number
}

/** how far under its centre a name is written */
const BELOW = 5

const TILE = 256
const FONT_PX = [14, 13, 12] as const
const COLOURS = ['#4a4f57', '#555b63', '#7a8089'] as const
/** room kept free around a name, so that neighbours do not touch */
const GAP = 6

/** Which levels are named at a zoom: provinces far out, then cities, then cities and districts. */
export function levelsAt(zoom: number): Array<0 | 1 | 2> {
  if (zoom <= 5) return [0]
  if (zoom <= 8) return [1]
  return [1, 2]
}

/** Web Mercator world pixels at `zoom`, as Leaflet's default projection places them. */
export function worldPixel(p: { latitude: number; longitude: number }, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom
  const lat = Math.max(-85.0511, Math.min(85.0511, p.latitude)) * (Math.PI / 180)
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * scale,
  }
}

/**
 * The names written at one zoom: the levels of that zoom, cities before districts, each kept
 * only where it overlaps no name placed before it, so that nothing is written over anything.
 */
export function layoutLabels(places: RegionPlace[], zoom: number): PlacedLabel[] {
  const levels = levelsAt(zoom)
  const cell = 128
  const grid = new Map<string, PlacedLabel[]>()
  const placed: PlacedLabel[] = []
  const cells = (l: PlacedLabel) => {
    const keys: string[] = []
    for (let cx = Math.floor((l.x - l.w / 2) / cell); cx <= Math.floor((l.x + l.w / 2) / cell); cx++)
      for (let cy = Math.floor((l.y - l.h / 2) / cell); cy <= Math.floor((l.y + l.h / 2) / cell); cy++) keys.push(`${cx},${cy}`)
    return keys
  }
  const overlaps = (a: PlacedLabel, b: PlacedLabel) =>
    Math.abs(a.x - b.x) * 2 < a.w + b.w + GAP * 2 && Math.abs(a.y - b.y) * 2 < a.h + b.h + GAP * 2
  for (const level of levels) {
    for (const p of places) {
      if (p.level !== level) continue
      const { x, y } = worldPixel(p, zoom)
      const size = FONT_PX[level]
      // Chinese characters are about as wide as the font is high
      const h = size + 4
      const label: PlacedLabel = { text: p.name, level, x, y: y + BELOW + h / 2, w: p.name.length * size + 4, h, px: x, py: y }
      const keys = cells(label)
      if (keys.some((k) => grid.get(k)?.some((o) => overlaps(o, label)))) continue
      placed.push(label)
      for (const k of keys) grid.set(k, [...(grid.get(k) ?? []), label])
    }
  }
  return placed
}

/** The names whose boxes reach into the square of `size` world pixels at (left, top). */
export function labelsIn(labels: PlacedLabel[], left: number, top: number, size: number): PlacedLabel[] {
  // the centre's dot sits just above the box: a few pixels of room take it in
  return labels.filter(
    (l) => l.x + l.w / 2 > left && l.x - l.w / 2 < left + size && l.y + l.h / 2 > top && l.y - l.h / 2 - BELOW - 3 < top + size,
  )
}

/**
 * A layer of transparent tiles writing the names of the regions in view, for a map drawn
 * without street tiles: the member still sees which city and district the map shows. The
 * names come with the centre table; until it arrives (or when it cannot) the layer is empty.
 */
export function regionLabelLayer(L: typeof Leaflet, places: Promise<RegionPlace[]>): Leaflet.GridLayer {
  const byZoom = new Map<number, PlacedLabel[]>()
  let known: RegionPlace[] | undefined
  const Layer = L.GridLayer.extend({
    createTile(coords: Leaflet.Coords): HTMLCanvasElement {
      const tile = document.createElement('canvas')
      const ratio = Math.min(2, window.devicePixelRatio || 1)
      tile.width = TILE * ratio
      tile.height = TILE * ratio
      if (!known) return tile
      let labels = byZoom.get(coords.z)
      if (!labels) byZoom.set(coords.z, (labels = layoutLabels(known, coords.z)))
      const left = coords.x * TILE
      const top = coords.y * TILE
      const g = tile.getContext('2d')
      if (!g) return tile
      g.scale(ratio, ratio)
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      g.lineJoin = 'round'
      for (const l of labelsIn(labels, left, top, TILE)) {
        g.fillStyle = COLOURS[l.level]
        g.beginPath()
        g.arc(l.px - left, l.py - top, 2.5, 0, Math.PI * 2)
        g.fill()
        g.font = `${l.level < 2 ? 600 : 400} ${FONT_PX[l.level]}px sans-serif`
        g.lineWidth = 3
        g.strokeStyle = 'rgba(255,255,255,0.9)'
        g.strokeText(l.text, l.x - left, l.y - top)
        g.fillStyle = COLOURS[l.level]
        g.fillText(l.text, l.x - left, l.y - top)
      }
      return tile
    },
  })
  const LayerClass = Layer as unknown as new (options: Leaflet.GridLayerOptions) => Leaflet.GridLayer
  const layer = new LayerClass({ tileSize: TILE, zIndex: 2, pane: 'tilePane' })
  void places.then(
    (list) => {
      known = list
      layer.redraw()
    },
    () => undefined,
  )
  return layer
}
