/*
 * Checks the centre tree against the region table, then the lookup built on it. The first group
 * walks the trees for matching names, coordinates inside China and children near their parents.
 * The second passes the same tree to `createRegionCentres` and compares its answers with `entry`,
 * which reads the tree directly, so expected centres follow the data.
 */
import { describe, it, expect } from 'vitest'
import regions from './regions.json'
import centres from './regionCentres.json'
import { createRegionCentres, distanceKm, type CentreEntry } from '../common/regionCentres'

interface Region {
  id: string
  text: string
  children?: Region[]
}

const table = regions as Region[]
const tree = centres as unknown as CentreEntry[]
const GROUPINGS = ['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']
/**
 * An entry holds name, longitude, latitude and children, in that order; a null longitude marks an
 * entry without a centre.
 */
const pos = (e: CentreEntry) => (e[1] === null ? undefined : { latitude: e[2]!, longitude: e[1] })

describe('the region centres', () => {
  it('mirror the region table name by name, leaving out only the 市辖区 rows', () => {
    // Both conditions matter: 430301 市辖区 is dropped, while 重庆's city 500100, also named 市辖区, ends
    // in 00 and stays with its districts.
    const names = (list: Region[] | undefined): unknown[] =>
      (list ?? []).filter((e) => e.text !== '市辖区' || !e.id.endsWith('01')).map((e) => (e.children ? [e.text, names(e.children)] : e.text))
    const mirrored = (list: CentreEntry[] | undefined): unknown[] => (list ?? []).map((e) => (e[3] ? [e[0], mirrored(e[3])] : e[0]))
    expect(mirrored(tree)).toEqual(names(table))
  })

  it('give every province and every city that is a place a centre in China, and most districts one', () => {
    const cities = tree.flatMap((p) => p[3] ?? [])
    const districts = cities.flatMap((c) => c[3] ?? [])
    const inChina = (e: CentreEntry) => e[1]! > 73 && e[1]! < 136 && e[2]! > 3 && e[2]! < 54
    expect(tree.filter((p) => !pos(p) || !inChina(p))).toEqual([])
    // 台湾's cities and the groupings alone lack one; their districts or province stand in
    const without = tree.flatMap((p) => (p[3] ?? []).filter((c) => !pos(c)).map((c) => (GROUPINGS.includes(c[0]) ? c[0] : p[0])))
    // 市辖区 and 县 are groupings too but not in this set, so 重庆's two city rows must have centres.
    expect(new Set(without)).toEqual(new Set(['台湾省', '省直辖县级行政区划', '自治区直辖县级行政区划']))
    expect(cities.filter(pos).every(inChina)).toBe(true)
    expect(districts.filter(pos).length / districts.length).toBeGreaterThan(0.88)
  })

  it('place each district near its city and each city near its province (no code matched to another place)', () => {
    const far: string[] = []
    for (const p of tree) {
      for (const c of p[3] ?? []) {
        // `pos(p)!` relies on the case above, which requires a centre for every province; cities
        // and districts may lack one and are then skipped.
        if (pos(c) && distanceKm(pos(p)!, pos(c)!) > 1200) far.push(p[0] + c[0])
        for (const d of c[3] ?? []) if (pos(c) && pos(d) && distanceKm(pos(c)!, pos(d)!) > 600) far.push(c[0] + d[0])
      }
    }
    expect(far).toEqual([])
  })
})

describe('looking up centres', () => {
  const c = createRegionCentres(tree)
  // Follows the names down the tree and gives the last entry's own centre, without fallback; a
  // name not found makes `pos` throw.
  const entry = (...names: string[]) => {
    let list: CentreEntry[] | undefined = tree
    let hit: CentreEntry | undefined
    for (const n of names) {
      hit = list?.find((e) => e[0] === n)
      list = hit?.[3]
    }
    return pos(hit!)
  }

  it('fall back from district to city to province', () => {
    const cases: Array<[string[], string[]]> = [
      [['广东省', '广州市', '天河区'], ['广东省', '广州市', '天河区']],
      [['广东省', '广州市', '没有的区'], ['广东省', '广州市']],
      [['广东省', '东莞市', ''], ['广东省', '东莞市']],
      [['河北省', '石家庄市', '石家庄高新技术产业开发区'], ['河北省', '石家庄市']],
      [['台湾省', '台北市', '中正区'], ['台湾省']],
    ]
    for (const [asked, answer] of cases) expect(c.centreOf(...asked), asked.join('')).toEqual(entry(...answer))
    expect(c.centreOf('', '', '')).toBeUndefined()
  })

  it('find the region an address text names', () => {
    // 朝阳区 exists under both 北京市 and 长春市, so the rest of the text must decide; 仙桃市 must be found
    // although the text omits its grouping row.
    const cases: Array<[string, string[] | undefined]> = [
      ['广东省广州市天河区天河路385号', ['广东省', '广州市', '天河区']],
      ['广州天河体育中心', ['广东省', '广州市', '天河区']],
      ['北京市朝阳区建国路', ['北京市', '北京市', '朝阳区']],
      ['吉林省长春市朝阳区', ['吉林省', '长春市', '朝阳区']],
      ['湖北省仙桃市沙嘴街道', ['湖北省', '省直辖县级行政区划', '仙桃市']],
      ['深圳', ['广东省', '深圳市']],
      ['科技园A座', undefined],
    ]
    for (const [text, names] of cases) {
      const found = c.regionInText(text)
      expect(found?.names, text).toEqual(names)
      // A district without a centre of its own is expected to carry its city's.
      if (names) expect(found!.centre).toEqual(entry(...names) ?? entry(...names.slice(0, 2)))
    }
  })

  it('measure distances on the globe', () => {
    expect(distanceKm({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111.19, 1)
    // At 60° a degree of longitude is half as long as at the equator (cos 60° = 0.5), so 2° comes
    // to about 111 km; ignoring latitude would give about 222.
    expect(distanceKm({ latitude: 60, longitude: 0 }, { latitude: 60, longitude: 2 })).toBeCloseTo(111.12, 0)
    const shenzhen = c.centreOf('广东省', '深圳市', '南山区')!
    const guangzhou = c.centreOf('广东省', '广州市', '天河区')!
    expect(distanceKm(shenzhen, guangzhou)).toBeGreaterThan(80)
    expect(distanceKm(shenzhen, guangzhou)).toBeLessThan(100)
  })
})
