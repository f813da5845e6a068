import type { Position } from '../platform/types'

/** One entry of the generated centre table: name, longitude, latitude (GCJ-02, or null), children. */
export type CentreEntry = [name: string, lng: number | null, lat: number | null, children?: CentreEntry[]]

/** A named place with its centre: a province (0), city (1) or district (2). */
export interface RegionPlace extends Position {
  name: string
  level: 0 | 1 | 2
}

/** Past this distance from the centre of its district (or city), a pin is asked about before it is saved. */
export const FAR_KM = 50

/** Names that group divisions without being a place: never written on a map. */
const GROUPINGS = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划'])

const R_KM = 6371.0088
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in km (the sphere is close enough at these distances). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * R_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

const at = (e: CentreEntry | undefined): Position | undefined =>
  e && e[1] !== null && e[2] !== null ? { latitude: e[2], longitude: e[1] } : undefined

// a name without its kind, so that a typed 广州 finds 广州市
const stem = (name: string) => name.replace(/(特别行政区|自治州|地区|市|盟|区|县|旗)$/, '')

export function createRegionCentres(tree: CentreEntry[]) {
  const find = (list: CentreEntry[] | undefined, name: string | undefined) =>
    name ? list?.find((e) => e[0] === name) : undefined

  /**
   * The centre of a region named as the address screens keep it (province, city, district
   * names of the region table): the district's, else the city's, else the province's.
   */
  function centreOf(province?: string, city?: string, district?: string): Position | undefined {
    const p = find(tree, province)
    const c = find(p?.[3], city)
    const d = find(c?.[3], district)
    return at(d) ?? at(c) ?? at(p)
  }

  /**
   * The region an address text names (e.g. 广东省广州市天河区天河路): its city (written with or
   * without 市), then a district of that city written after it. Undefined when no city is named.
   */
  function regionInText(text: string): { names: string[]; centre: Position } | undefined {
    let best: { names: string[]; centre: Position; score: number } | undefined
    for (const p of tree) {
      for (const c of p[3] ?? []) {
        if (GROUPINGS.has(c[0])) {
          // 省直辖: its districts are cities in their own right
          for (const d of c[3] ?? []) consider([p, c, d], text.indexOf(stem(d[0])), stem(d[0]).length)
          continue
        }
        const s = stem(c[0])
        if (s.length < 2) continue
        const i = text.indexOf(s)
        if (i < 0) continue
        consider([p, c], i, s.length)
        for (const d of c[3] ?? []) {
          const ds = stem(d[0])
          if (ds.length < 2 || GROUPINGS.has(d[0])) continue
          const j = text.indexOf(ds, i + s.length)
          if (j >= 0) consider([p, c, d], i, s.length + ds.length)
        }
      }
    }
    function consider(path: CentreEntry[], index: number, length: number) {
      if (index < 0 || length < 2) return
      const centre = at(path[2]) ?? at(path[1]) ?? at(path[0])
      // the longest match wins; among equals, the one named first in the text
      const score = length * 1000 - index
      if (centre && (!best || score > best.score)) best = { names: path.map((e) => e[0]), centre, score }
    }
    return best && { names: best.names, centre: best.centre }
  }

  /** Every named place with a centre, for writing names on a map. */
  const places: RegionPlace[] = []
  for (const p of tree) {
    const pc = at(p)
    if (pc) places.push({ name: p[0], level: 0, ...pc })
    for (const c of p[3] ?? []) {
      const cc = at(c)
      if (cc && !GROUPINGS.has(c[0])) places.push({ name: c[0], level: 1, ...cc })
      for (const d of c[3] ?? []) {
        const dc = at(d)
        // a district repeating its city's name stands where the city does
        if (dc && d[0] !== c[0]) places.push({ name: d[0], level: GROUPINGS.has(c[0]) ? 1 : 2, ...dc })
      }
    }
  }

  return { centreOf, regionInText, places }
}

export type RegionCentres = ReturnType<typeof createRegionCentres>

let loading: Promise<RegionCentres> | undefined

/**
 * The centre table, fetched as its own chunk the first time a map or an address check needs
 * it (it is about as large as the region table); a failed fetch is tried again next time.
 */
export function loadRegionCentres(): Promise<RegionCentres> {
  loading ??= import('../data/regionCentres.json').then(
    (m) => createRegionCentres((m.default ?? m) as unknown as CentreEntry[]),
    (err: unknown) => {
      loading = undefined
      throw err
    },
  )
  return loading
}

/**
 * Where a map for picking an address opens: the pin when it lies near the region chosen (or
 * when no region is known), else the region's centre; undefined when neither is known.
 */
export function startNear(pin: Position | undefined, centre: Position | undefined): Position | undefined {
  if (!centre) return pin
  if (pin && distanceKm(pin, centre) <= FAR_KM) return pin
  return centre
}
