// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { geoAddress } from './placeViewer'

/** metres between two positions (small distances) */
function metres(a: [number, number], b: [number, number]): number {
  const k = Math.PI / 180
  const dy = (a[0] - b[0]) * 111_320
  const dx = (a[1] - b[1]) * 111_320 * Math.cos(a[0] * k)
  return Math.hypot(dx, dy)
}

describe("the phone's map app address", () => {
  it.each([
    // a place on our (GCJ-02) map, and where it is in WGS-84, as the phone's map app reads a geo: address
    ['外滩, Shanghai', 31.240186, 121.490374, 31.242166, 121.485937],
    ['民治, Shenzhen', 22.62, 114.01, 22.622893, 114.005046],
  ])('puts %s where the place is in WGS-84, with its label and zoom', (_, lat, lng, wgsLat, wgsLng) => {
    const geo = geoAddress({ latitude: lat, longitude: lng, name: '中石油民治加油站', address: '民康路', scale: 18 })
    const m = /^geo:(-?[\d.]+),(-?[\d.]+)\?q=(-?[\d.]+),(-?[\d.]+)\(([^)]*)\)&z=18$/.exec(geo)
    expect(m, geo).not.toBeNull()
    const at: [number, number] = [Number(m![1]), Number(m![2])]
    expect(metres(at, [wgsLat, wgsLng])).toBeLessThan(20)
    expect(metres(at, [lat, lng])).toBeGreaterThan(300)
    expect([Number(m![3]), Number(m![4])]).toEqual(at)
    expect(decodeURIComponent(m![5]!)).toBe('中石油民治加油站')
  })
})
