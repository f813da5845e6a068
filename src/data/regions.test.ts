/*
 * Pins the contents of the region table: names, codes, counts, row order and the irregular
 * entries. The table is flattened once into `cities` and `districts`, which the cases share and
 * only read, while small helpers take six-digit codes apart. Most expectations are exact lists or
 * totals, so an edit to the data that adds, drops or moves a row has to be matched here. The last
 * case follows names down the tree to check where a choice ends.
 */
import { describe, it, expect } from 'vitest'
import regions from './regions.json'

interface Region {
  id: string
  text: string
  children?: Region[]
}

const tree = regions as Region[]
const cities = tree.flatMap((p) => p.children ?? [])
/**
 * A city without `children` adds nothing here, so 东莞市 counts among the cities but has no row among
 * the districts.
 */
const districts = cities.flatMap((c) => c.children ?? [])
const city = (id: string) => cities.find((c) => c.id === id)
const ids = (entries: Region[] | undefined) => (entries ?? []).map((e) => e.id)
/**
 * The last two digits of a six-digit code, which number the district within its city: 130171 gives
 * 71.
 */
const digits = (id: string) => Number(id.slice(4, 6))
/**
 * Decided by code alone, not by name: 130171 is in the range, 130181 is not.
 */
const isZone = (e: Region) => digits(e.id) >= 71 && digits(e.id) <= 79
const stem = (id: string) => id.slice(0, 2)

// Follows names level by level the way the cascade picker does.
function choose(names: string[]): Region[] {
  // Gives one entry per name, from the province down. A name missing at its level throws with the
  // path so far, which also happens when a name follows an entry without children.
  const path: Region[] = []
  let level: Region[] | undefined = tree
  for (const name of names) {
    const hit: Region | undefined = level?.find((e) => e.text === name)
    if (!hit) throw new Error(`no ${name} under ${path.map((e) => e.text).join('/') || 'the top level'}`)
    path.push(hit)
    level = hit.children
  }
  return path
}

describe('region table', () => {
  it('lists the 34 provinces in order with their names, city and district counts', () => {
    // Each row is code, name, number of cities and number of districts over all those cities. The
    // order of the rows counts, since arrays are compared position by position.
    const expected: [string, string, number, number][] = [
      ['110000', '北京市', 1, 16], ['120000', '天津市', 1, 16], ['130000', '河北省', 11, 193],
      ['140000', '山西省', 11, 125], ['150000', '内蒙古', 12, 109], ['210000', '辽宁省', 14, 103],
      ['220000', '吉林省', 9, 70], ['230000', '黑龙江省', 13, 134], ['310000', '上海市', 1, 16],
      ['320000', '江苏省', 13, 106], ['330000', '浙江省', 11, 91], ['340000', '安徽省', 16, 120],
      ['350000', '福建省', 9, 85], ['360000', '江西省', 11, 100], ['370000', '山东省', 17, 158],
      ['410000', '河南省', 17, 184], ['420000', '湖北省', 14, 117], ['430000', '湖南省', 14, 152],
      ['440000', '广东省', 21, 140], ['450000', '广西壮族', 14, 125], ['460000', '海南省', 5, 28],
      ['500000', '重庆', 2, 38], ['510000', '四川省', 21, 204], ['520000', '贵州省', 9, 93],
      ['530000', '云南省', 16, 137], ['540000', '西藏', 7, 80], ['610000', '陕西省', 10, 117],
      ['620000', '甘肃省', 14, 100], ['630000', '青海省', 8, 47], ['640000', '宁夏', 5, 27],
      ['650000', '新疆', 15, 106], ['660000', '台湾省', 21, 63], ['670000', '香港', 3, 18],
      ['680000', '澳门', 2, 7],
    ]
    const actual = tree.map((p) => [
      p.id, p.text, p.children?.length, p.children?.flatMap((c) => c.children ?? []).length,
    ])
    expect(actual).toEqual(expected)
    expect([tree.length, cities.length, districts.length]).toEqual([34, 368, 3225])
    // 34 + 368 + 3225 = 3627, the size of the whole table over its three levels.
    expect(tree.length + cities.length + districts.length).toBe(3627)
  })

  it('keeps codes consistent with the tree, cities in code order, and depth at three', () => {
    const outside: string[] = []
    for (const p of tree) {
      expect(p.id).toMatch(/^\d{2}0000$/)
      // The default sort compares text, which equals numeric order here because all city codes
      // have six digits. Districts get no such check, as some cities list theirs in another order.
      expect(ids(p.children)).toEqual([...ids(p.children)].sort())
      for (const c of p.children ?? []) {
        // A city code repeats its province's first two digits and ends in 00: under 130000 the
        // pattern is 13, two digits, 00.
        expect(c.id).toMatch(new RegExp(`^${stem(p.id)}\\d{2}00$`))
        for (const d of c.children ?? []) {
          expect(d.id).toMatch(/^\d{6}$/)
          expect(d.children).toBeUndefined()
          // Strays are collected rather than failed at once, so the single permitted exception can
          // be named below. 471005 under 410300 lands here because it does not start with 4103.
          if (!d.id.startsWith(c.id.slice(0, 4))) outside.push(d.id)
        }
      }
    }
    // The one row outside its parent's range: 其它区, last under 洛阳市.
    expect(outside).toEqual(['471005'])
    expect(city('410300')?.children?.at(-1)).toEqual({ id: '471005', text: '其它区' })
  })

  it('leaves exactly 东莞市, 中山市 and 儋州市 without children', () => {
    expect(cities.filter((c) => !c.children).map((c) => `${c.id} ${c.text}`))
      .toEqual(['441900 东莞市', '442000 中山市', '460400 儋州市'])
    // An empty array is truthy and would slip past the filter above, so it is ruled out
    // separately: a city either has districts or has no `children` at all.
    expect(cities.filter((c) => c.children && c.children.length === 0)).toEqual([])
  })

  it('has the special city entries with their sizes, and no 济源市', () => {
    const expected: [string, string, number][] = [
      ['110100', '北京市', 16], ['120100', '天津市', 16], ['310100', '上海市', 16],
      ['500100', '市辖区', 26], ['500200', '县', 12],
      ['429000', '省直辖县级行政区划', 4], ['469000', '省直辖县级行政区划', 15],
      ['659000', '自治区直辖县级行政区划', 5],
    ]
    // Rebuilds each row from the table by its code, so a missing city shows up as undefined in the
    // comparison. 重庆's two rows, 26 and 12, add up to the 38 districts in the province list.
    expect(expected.map(([id]) => [id, city(id)?.text, city(id)?.children?.length])).toEqual(expected)
    expect(city('419000')).toBeUndefined()
    expect(districts.some((d) => d.text === '济源市')).toBe(false)
  })

  it('puts 市辖区 first in 123 cities, all in provinces 42 to 65', () => {
    const expected: Record<string, number> = {
      42: 12, 43: 13, 44: 19, 45: 14, 46: 2, 51: 18, 52: 5, 53: 8, 54: 2, 61: 10, 62: 12, 63: 1, 64: 5, 65: 2,
    }
    const withIt = cities.filter((c) => c.children?.some((d) => d.text === '市辖区'))
    for (const c of withIt) {
      // The row's code follows from its city: 430300 must open with 430301.
      expect(c.children?.[0], c.id).toEqual({ id: c.id.slice(0, 4) + '01', text: '市辖区' })
      expect(c.children?.filter((d) => d.text === '市辖区'), c.id).toHaveLength(1)
    }
    const perProvince: Record<string, number> = {}
    for (const c of withIt) perProvince[stem(c.id)] = (perProvince[stem(c.id)] ?? 0) + 1
    // 重庆's city entry 500100 is itself named 市辖区, but no district is.
    expect(perProvince).toEqual(expected)
    expect(withIt).toHaveLength(123)
  })

  it('has 147 entries with district digits 71 to 79, per province', () => {
    const perProvince: Record<string, number> = {}
    for (const d of districts.filter(isZone)) perProvince[stem(d.id)] = (perProvince[stem(d.id)] ?? 0) + 1
    expect(perProvince).toEqual({
      13: 23, 14: 6, 15: 6, 22: 9, 23: 2, 32: 10, 33: 1, 34: 15, 37: 20, 41: 24, 42: 2, 43: 17, 51: 3, 54: 4, 62: 2, 65: 3,
    })
    expect(districts.filter(isZone)).toHaveLength(147)
  })

  it('places zones at the end of 77 cities and in code order in 13', () => {
    // Names how a city places its zones, or returns the city's own code when neither pattern fits,
    // so exceptions stand out in the counts. It expects at least one zone: with none, `slice(-0)`
    // would take the whole list.
    const placement = (c: Region) => {
      const list = c.children ?? []
      const zones = list.filter(isZone)
      if (list.slice(-zones.length).every(isZone)) return 'end'
      // This is -1 when no code ends in 81 or more, and the comparison below then fails, so such a
      // city cannot count as code order.
      const firstCountyCity = list.findIndex((d) => digits(d.id) >= 81)
      // Equal neighbours pass, because a code may be used twice in a row.
      const inOrder = ids(list).every((id, i, all) => i === 0 || all[i - 1] <= id)
      return inOrder && firstCountyCity > list.indexOf(zones.at(-1)!) ? 'code order' : c.id
    }
    const counts: Record<string, number> = {}
    for (const c of cities.filter((c) => c.children?.some(isZone))) {
      const kind = placement(c)
      counts[kind] = (counts[kind] ?? 0) + 1
    }
    // 430300 is in code order, with 430371 to 430373 before 430381. 410300 fits neither pattern:
    // 471005 comes after its zone 410371, and 410381 stands before it.
    expect(counts).toEqual({ end: 77, 'code order': 13, 340100: 1, 410300: 1 })
  })

  it('keeps the stated district orders', () => {
    // These orders are part of the data and not all sorted: 130322 comes before 130306, so sorting
    // the districts by code would break this case.
    const expected: Record<string, string[]> = {
      130300: ['130302', '130303', '130304', '130321', '130322', '130306', '130324', '130371', '130372'],
      430300: ['430301', '430302', '430304', '430321', '430371', '430372', '430373', '430381', '430382'],
      340100: ['340111', '340104', '340103', '340102', '340171', '340172', '340173',
        '340121', '340122', '340123', '340124', '340181'],
      410300: ['410302', '410303', '410304', '410305', '410306', '410311', '410322', '410323', '410324',
        '410325', '410326', '410327', '410328', '410329', '410381', '410371', '471005'],
    }
    for (const [id, order] of Object.entries(expected)) expect(ids(city(id)?.children), id).toEqual(order)
  })

  it('lists codes used twice as adjacent old and new names, and no other duplicates', () => {
    const cases: [string, string, string[]][] = [
      ['210100', '210112', ['东陵区', '浑南区']],
      ['210100', '210113', ['新城子区', '沈北新区']],
      ['220600', '220602', ['八道江区', '浑江区']],
    ]
    for (const [cityId, code, names] of cases) {
      const list = city(cityId)?.children ?? []
      const at = list.findIndex((d) => d.id === code)
      // Taking two rows from the first match proves that the pair is adjacent and that the old
      // name comes first.
      expect(list.slice(at, at + 2), code).toEqual(names.map((text) => ({ id: code, text })))
    }
    const seen = new Set<string>()
    // `add` returns the set, which is truthy, so a code's first use is recorded and filtered out
    // while any later use is kept. A third use would add the code again and fail the comparison.
    const twice = districts.map((d) => d.id).filter((id) => seen.has(id) || !seen.add(id))
    expect(twice.sort()).toEqual(cases.map(([, code]) => code))
  })

  it('builds 台湾省, 香港 and 澳门 with their own codes', () => {
    const taiwan = tree.find((p) => p.id === '660000')!
    // Codes run without a gap from 660100 to 662100.
    expect(ids(taiwan.children)).toEqual(Array.from({ length: 21 }, (_, i) => `66${String(i + 1).padStart(2, '0')}00`))
    const withDistricts = ['台北市', '高雄市', '台南市', '台中市', '基隆市', '新竹市', '嘉义市']
    const listing = taiwan.children!.filter((c) => withDistricts.includes(c.text))
    expect(listing.map((c) => c.text).sort()).toEqual([...withDistricts].sort())
    expect(listing.flatMap((c) => c.children!)).toHaveLength(49)
    const selfListing = taiwan.children!.filter((c) => !withDistricts.includes(c.text))
    expect(selfListing).toHaveLength(14)
    // These cities hold themselves as their only district, with the same code and name, so a
    // choice there still has three levels. Their 14 rows and the 49 above make the province's 63
    // districts.
    for (const c of selfListing) expect(c.children).toEqual([{ id: c.id, text: c.text }])
    expect(selfListing.filter((c) => c.text.endsWith('县'))).toHaveLength(13)
    expect(city('661100')?.children).toEqual([{ id: '661100', text: '宜兰县' }])

    // Gives code, name and district count for each city of a region; 4 + 5 + 9 and 5 + 2 agree
    // with the 18 and 7 in the province list.
    const sar = (id: string) => tree.find((p) => p.id === id)?.children?.map((c) => [c.id, c.text, c.children?.length])
    expect(sar('670000')).toEqual([['670100', '香港岛', 4], ['670200', '九龙半岛', 5], ['670300', '新界', 9]])
    expect(sar('680000')).toEqual([['680100', '澳门半岛', 5], ['680200', '离岛', 2]])
  })

  it('supports the picker paths the address editor relies on', () => {
    // The number is how many levels the choice takes: 东莞市 completes at two, the others at three.
    // Both names sharing code 210112 must stay selectable, since entries are found by name.
    const cases: [string[], number][] = [
      [['北京市', '北京市', '朝阳区'], 3],
      [['广东省', '东莞市'], 2],
      [['河北省', '石家庄市', '石家庄高新技术产业开发区'], 3],
      [['辽宁省', '沈阳市', '东陵区'], 3],
      [['辽宁省', '沈阳市', '浑南区'], 3],
    ]
    for (const [names, depth] of cases) {
      const path = choose(names)
      expect(path.map((e) => e.text)).toEqual(names)
      expect(path).toHaveLength(depth)
      // The choice completes here: the last entry offers no further level.
      expect(path.at(-1)?.children, names.join('/')).toBeUndefined()
    }
    expect(choose(['河北省', '石家庄市', '石家庄高新技术产业开发区']).at(-1)?.id).toBe('130171')
  })
})
