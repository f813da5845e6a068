// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest'
import L from 'leaflet'
import { loadRegionCentres } from '../../common/regionCentres'
import { labelsIn, layoutLabels, worldPixel } from './regionLabels'

/**
 * Awaited at module level, so the table is loaded once, before the tests below are registered, and
 * they all share it.
 */
const { places, centreOf } = await loadRegionCentres()

/** the names a phone-sized map (812 px square around `at`) shows at `zoom` */
function namesInView(at: { latitude: number; longitude: number }, zoom: number): string[] {
  const { x, y } = worldPixel(at, zoom)
  // 406 is half of 812, which puts `at` in the middle of the square; a name whose box only partly
  // reaches in counts too.
  return labelsIn(layoutLabels(places, zoom), x - 406, y - 406, 812).map((l) => l.text)
}

describe('region names on a map without tiles', () => {
  it('are placed where Leaflet projects their centres', () => {
    for (const [at, zoom] of [[centreOf('广东省', '深圳市')!, 11], [centreOf('黑龙江省', '大兴安岭地区')!, 7], [{ latitude: -33.9, longitude: 151.2 }, 3]] as const) {
      const p = L.CRS.EPSG3857.latLngToPoint(L.latLng(at.latitude, at.longitude), zoom)
      const mine = worldPixel(at, zoom)
      expect(mine.x).toBeCloseTo(p.x, 3)
      expect(mine.y).toBeCloseTo(p.y, 3)
    }
  })

  it.each([
    { where: '深圳市南山区', zoom: 12, shows: ['南山区', '深圳市'], hides: ['天河区', '广州市'] },
    { where: '广州市天河区', zoom: 12, shows: ['天河区'], hides: ['南山区'] },
    { where: '深圳市', zoom: 8, shows: ['深圳市', '广州市', '东莞市'], hides: ['南山区', '天河区', '广东省'] },
    { where: '北京市', zoom: 5, shows: ['北京市', '河北省'], hides: ['海淀区'] },
  ])('around $where at zoom $zoom: $shows', ({ where, zoom, shows, hides }) => {
    // Splitting after three characters relies on three-character city names: '深圳市南山区' gives '深圳市'
    // and '南山区', while '深圳市' alone leaves the district undefined.
    const [city, district] = where.endsWith('区') ? [where.slice(0, 3), where.slice(3)] : [where, undefined]
    const province = city === '北京市' ? '北京市' : '广东省'
    const names = namesInView(centreOf(province, city, district)!, zoom)
    for (const n of shows) expect(names, n).toContain(n)
    for (const n of hides) expect(names, n).not.toContain(n)
  })

  it('never write one name over another', () => {
    // One zoom for each branch of levelsAt: provinces, cities, then cities with districts.
    for (const zoom of [5, 8, 11]) {
      const labels = layoutLabels(places, zoom)
      // Without this, an empty layout would pass the pair check below.
      expect(labels.length).toBeGreaterThan(20)
      const sorted = [...labels].sort((a, b) => a.x - b.x)
      for (let i = 0; i < sorted.length; i++) {
        // Sorting by x lets the inner loop stop early: boxes 400 px apart could overlap only if
        // their widths averaged over 400 px, about 30 characters at 13 px.
        for (let j = i + 1; j < sorted.length && sorted[j].x - sorted[i].x < 400; j++) {
          const [a, b] = [sorted[i], sorted[j]]
          const overlap = Math.abs(a.x - b.x) * 2 < a.w + b.w && Math.abs(a.y - b.y) * 2 < a.h + b.h
          expect(overlap, `${a.text} / ${b.text} at ${zoom}`).toBe(false)
        }
      }
    }
  })
})
