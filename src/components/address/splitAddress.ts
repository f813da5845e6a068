/** Province, city, district and detail derived from a place the member picked on the map. */
export interface SplitAddress {
  province: string
  city: string
  district: string
  /** what follows the district, then the place name in ASCII parentheses */
  detail: string
}

// These open the text with a name that is province and city at once.
const DIRECT = ['北京市', '天津市', '重庆市', '上海市', '香港特别行政区', '澳门特别行政区']
const DISTRICT_END = ['市', '区', '县']

/** end (exclusive) of the shortest leading part of `text` ending in one of `ends`, or -1 */
function shortestEnding(text: string, ends: string[], from = 0, accept: (end: number) => boolean = () => true): number {
  for (let i = from + 1; i <= text.length; i++) {
    if (ends.some((e) => i - e.length >= from && text.slice(i - e.length, i) === e) && accept(i)) return i
  }
  return -1
}

const followedByDistrict = (text: string) => (end: number) => DISTRICT_END.some((c) => text.indexOf(c, end) >= 0)

/**
 * The city: the shortest leading part ending in 市 or 州, else in 地区, else in 特别行政区,
 * each only when a 市, 区 or 县 follows somewhere. A part ending in 州 right before a 市 is
 * not taken: read literally, 杭州市 would split into the city 杭州 and the district 市.
 */
function cityEnd(text: string): number {
  const after = followedByDistrict(text)
  const byCity = shortestEnding(text, ['市', '州'], 0, (end) => after(end) && !(text[end - 1] === '州' && text[end] === '市'))
  if (byCity >= 0) return byCity
  const byPrefecture = shortestEnding(text, ['地区'], 0, after)
  if (byPrefecture >= 0) return byPrefecture
  return shortestEnding(text, ['特别行政区'], 0, after)
}

/**
 * Splits the address text of a map pick; undefined when it has no province part, or no city
 * and district after it.
 */
export function splitAddress(address: string, name: string): SplitAddress | undefined {
  const text = String(address ?? '')
  let province: string
  let tail: string
  const direct = DIRECT.find((p) => text.startsWith(p))
  if (direct) {
    province = direct
    // The city split runs on the whole text, so a municipality is its own city.
    tail = text
  } else {
    const end = shortestEnding(text, ['省', '自治区'])
    if (end < 0) return undefined
    province = text.slice(0, end)
    tail = text.slice(end)
  }
  const c = cityEnd(tail)
  if (c < 0) return undefined
  const d = shortestEnding(tail, DISTRICT_END, c)
  if (d < 0) return undefined
  return {
    province,
    city: tail.slice(0, c),
    district: tail.slice(c, d),
    detail: tail.slice(d) + '(' + String(name ?? '') + ')',
  }
}
