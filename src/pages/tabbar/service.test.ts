/*
 * Runs the services tab against a scripted station list and checks the requests, rows, map markers
 * and device calls that follow. `open` hands out its pages in order of request, whatever page
 * number or type was asked, so the array must follow the sequence of requests a case makes. In the
 * state, `pageIndex` is the page to ask next: it moves on after a successful load and stays put
 * after a failure. Cases about overlapping requests answer with promises they release by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, networkFailure, reply } from '../../platform/testing/app'
import type { ServiceScreen } from './service'

const PATH = '/app/station/selectStationListForApp'

/** n stations whose names carry the page and place, every other one without a phone. */
function page(n: number, tag = 'p') {
  // Expected values below derive from `k`: station 3 lies at 22.603 / 114.003, is 3.5 away and,
  // being odd, has no phone. Numbering restarts at 0 on each call, so the tag is what tells pages
  // apart.
  return Array.from({ length: n }, (_, k) => ({
    stationLatitude: 22.6 + k / 1000,
    stationLongitude: 114 + k / 1000,
    stationContactsName: `${tag}${k}`,
    stationAddress: `${tag}路${k}号`,
    stationContactsPhone: k % 2 === 0 ? `0755-${tag}${k}` : '',
    stationPic: `https://img.test/${tag}${k}.png`,
    distance: k + 0.5,
  }))
}

async function open({ pages = [page(10)], located = true }: { pages?: unknown[][]; located?: boolean } = {}) {
  const t = createTestApp()
  // Without a device position the screen has to use its fallback coordinates.
  if (!located) t.device.position = undefined
  else t.device.position = { latitude: 23.1, longitude: 113.3 }
  let served = 0
  // The index is clamped to the last entry, so once the pages run out the last one is served
  // again. With the default single page, each further request gets ten more rows.
  t.service.on(PATH, () => reply(0, { list: pages[Math.min(served++, pages.length - 1)] }))
  await t.start('/pages/tabbar/service')
  return { t, s: t.top<ServiceScreen>() }
}

describe('services tab', () => {
  it.each([
    [true, 23.1, 113.3],
    [false, 22.63137, 114.010857],
  ])('the first show asks page 1 without a type around the phone (located %s) or the fallback', async (located, lat, lng) => {
    const { t, s } = await open({ located })
    const sent = t.service.sent(PATH)
    expect(sent).toHaveLength(1)
    // `toEqual` ignores keys whose value is undefined, so this accepts an absent `stationType` as
    // well as an undefined one.
    expect(sent[0]!.params).toEqual({ stationLatitude: lat, stationLongitude: lng, pageNum: 1, pageSize: 10 })
    expect(s.state).toMatchObject({ lat, lng, pageIndex: 2, loading: false, pullUpOn: true })
    expect(s.state.address[3]).toEqual({ id: 3, latitude: 22.603, longitude: 114.003, title: 'p3', address: 'p路3号', tel: '', distance: 3.5 })
    // Row and marker share the same id, which is also their index; this ties a tapped marker to
    // its station.
    expect(s.state.covers[3]).toEqual({ id: 3, latitude: 22.603, longitude: 114.003, title: 'p3', iconPath: 'https://img.test/p3.png', width: 40, height: 40 })
  })

  it('"加油站" empties map and list and asks page 1 with type 2; the end of the list then asks type 2 too', async () => {
    // The 'a' page is used up by the opening request, so the tab change receives 'f' and the end
    // of the list 'g'.
    const { t, s } = await open({ pages: [page(10, 'a'), page(10, 'f'), page(3, 'g')] })
    await s.changeTab(1)
    expect(t.service.last(PATH)!.params).toMatchObject({ stationType: 2, pageNum: 1 })
    expect(s.state.address.map((r) => r.title)).toEqual(page(10, 'f').map((p) => p.stationContactsName))
    // Ids start again at 0 after the tab change instead of continuing from the ten markers held
    // before.
    expect(s.state.covers[0]!.id).toBe(0)
    expect(s.state).toMatchObject({ currentTab: 1, keywords: 2, pageIndex: 2 })
    await s.onReachBottom()
    expect(t.service.last(PATH)!.params).toMatchObject({ stationType: 2, pageNum: 2 })
    expect(s.state.address).toHaveLength(13)
  })

  it('a page of 10 keeps the end-of-list load; a page of 9 ends it until the next tab change', async () => {
    const { t, s } = await open({ pages: [page(10), page(9), page(10)] })
    // Page 2 brings 9 rows, fewer than the page size of 10, and that marks the end of the list.
    await s.onReachBottom()
    expect(t.service.sent(PATH)).toHaveLength(2)
    expect(s.state.pullUpOn).toBe(false)
    await s.onReachBottom()
    expect(t.service.sent(PATH)).toHaveLength(2)
    await s.changeTab(0)
    expect(s.state.pullUpOn).toBe(true)
    await s.onReachBottom()
    // The requests in order: opening, the short page, the tab change, and the end of the list once
    // it loads again. The call made while `pullUpOn` was false left no trace.
    expect(t.service.sent(PATH).map((r) => r.params.pageNum)).toEqual([1, 2, 1, 2])
  })

  it('with 10 rows held the 5th station of page 2 is row and marker 14, and calls its own phone', async () => {
    const { t, s } = await open({ pages: [page(10, 'a'), page(10, 'b')] })
    await s.onReachBottom()
    // The id is the number of rows already held plus the place in the page: 10 + 4 = 14. Place 4
    // is even and has a phone; row 15 has none.
    const row = s.state.address[14]!
    expect(row).toMatchObject({ id: 14, title: 'b4', tel: '0755-b4' })
    expect(s.state.covers[14]).toMatchObject({ id: 14, title: 'b4' })
    s.call(row.tel)
    expect(t.device.calls).toEqual(['0755-b4'])
    s.call(s.state.address[15]!.tel) // no phone: nothing
    expect(t.device.calls).toEqual(['0755-b4'])
  })

  // Station 1 has no phone, so its sheet lacks the call item and choice 0 means the route there,
  // but the call for station 0. An undefined choice does nothing, and an undefined marker acts as
  // station 0.
  it.each([
    [0, ['打电话', '到这里'], 0, { call: '0755-p0' }],
    [0, ['打电话', '到这里'], 1, { open: 'p0' }],
    [1, ['到这里'], 0, { open: 'p1' }],
    [1, ['到这里'], undefined, {}],
    [undefined, ['打电话', '到这里'], 1, { open: 'p0' }],
  ] as const)('marker %s offers %o; choice %s', async (marker, items, choice, outcome: { call?: string; open?: string }) => {
    const { t, s } = await open()
    // The promise stays open until the sheet is answered, so the sheet is inspected after a flush
    // and the tap awaited only after the pick.
    const done = s.markerTap(marker)
    await flush()
    expect(t.ui.sheets).toEqual([items])
    t.ui.pickSheet(choice)
    await done
    expect(t.device.calls).toEqual(outcome.call ? [outcome.call] : [])
    expect(t.device.opened.map((p) => p.name)).toEqual(outcome.open ? [outcome.open] : [])
  })

  it('"路线" opens the station in the map viewer at zoom 18 with its title and address', async () => {
    const { t, s } = await open()
    s.route(s.state.address[2]!)
    expect(t.device.opened).toEqual([{ name: 'p2', address: 'p路2号', latitude: 22.602, longitude: 114.002, scale: 18 }])
  })

  it('every later show appends one more page of the chosen type; a refused page offers itself again', async () => {
    const { t, s } = await open({ pages: [page(10, 'a'), page(10, 'f'), page(10, 'g')] })
    await s.changeTab(1)
    // Covering the tab and coming back triggers a second show, which loads page 2 rather than
    // starting over.
    await t.nav.open('/pages/my/wallet')
    await t.nav.back()
    await t.settle()
    expect(t.service.last(PATH)!.params).toMatchObject({ stationType: 2, pageNum: 2 })
    expect(s.state.address.map((r) => r.id)).toEqual([...Array(20).keys()])
    expect(s.state.address.every((r) => /^[fg]/.test(r.title))).toBe(true)

    t.service.on(PATH, reply(500, null, '服务繁忙'))
    await s.onReachBottom()
    // `pageIndex` stays at 3, so the retry asks for the refused page again and no page is skipped.
    expect(s.state).toMatchObject({ loading: false, failed: true, pageIndex: 3 })
    expect(s.state.address).toHaveLength(20)
    // A refusal raises no toast here; `failed` alone reports it.
    expect(t.ui.toasts).toEqual([])
    await s.onReachBottom() // nothing more is asked from the end until the member asks again
    expect(t.service.sent(PATH).map((r) => r.params.pageNum)).toEqual([1, 1, 2, 3])
    t.service.on(PATH, reply(0, { list: page(10, 'h') }))
    await s.retry()
    expect(t.service.last(PATH)!.params).toMatchObject({ stationType: 2, pageNum: 3 })
    expect(s.state).toMatchObject({ loading: false, failed: false, pageIndex: 4 })
    expect(s.state.address).toHaveLength(30)
  })

  it('asks one page at a time: a show and the end of the list meeting on a slow network ask page 2 once', async () => {
    const { t, s } = await open({ pages: [page(10, 'a')] })
    await s.changeTab(1)
    const held: Array<() => void> = []
    let n = 0
    // Each request parks its resolver in `held`. The tag's counter advances on release, not on
    // request, so pages are named in the order they are let go.
    t.service.on(PATH, () => new Promise((r) => held.push(() => r(reply(0, { list: page(10, `f${++n}-`) })))))
    const shown = s.onShow()
    await flush()
    // Page 2 is still in flight, so this call must not send another request; the log below still
    // ends with a single 2.
    const bottom = s.onReachBottom()
    await flush()
    expect(t.service.sent(PATH).map((r) => r.params.pageNum)).toEqual([1, 1, 2])
    held.shift()!()
    await Promise.all([shown, bottom])
    const more = s.onReachBottom()
    await flush()
    held.shift()!()
    await more
    // `slice(2)` drops the opening request and the tab change, leaving the two loads under test.
    expect(t.service.sent(PATH).slice(2).map((r) => [r.params.stationType, r.params.pageNum])).toEqual([[2, 2], [2, 3]])
    // Keeps titles whose first occurrence lies earlier in the list, so an empty result means that
    // no station was appended twice.
    expect(s.state.address.map((r) => r.title).filter((x, i, all) => all.indexOf(x) !== i)).toEqual([])
    expect(s.state.address).toHaveLength(30)
  })

  it('a page asked before a tab change does not land in the new tab', async () => {
    const { t, s } = await open()
    let release: (v: ReturnType<typeof reply>) => void = () => {}
    t.service.on(PATH, () => new Promise((r) => (release = r)))
    const late = s.onShow()
    // `release` is assigned when the request reaches the handler, so the flush must come before it
    // is called.
    await flush()
    t.service.on(PATH, reply(0, { list: page(2, 'f') }))
    await s.changeTab(1)
    // The old tab's ten rows arrive after the new tab's two are in place, and must be dropped.
    release(reply(0, { list: page(10, 'old') }))
    await late
    expect(s.state.address.map((r) => r.title)).toEqual(['f0', 'f1'])
  })

  it('a transport failure on a tab change shows the network notice and then the failure, not an endless footer', async () => {
    const { t, s } = await open()
    t.service.on(PATH, networkFailure())
    await s.changeTab(1)
    // A transport failure does raise a notice, unlike the service's refusal in the earlier case.
    expect(t.ui.toasts).toEqual(['网络不给力，请稍后再试~'])
    expect(s.state.address).toEqual([])
    // `pageIndex` is still 1, so the retry repeats the first page of the new type instead of
    // moving to page 2.
    expect(s.state).toMatchObject({ pageIndex: 1, loading: false, failed: true })
    t.service.on(PATH, reply(0, { list: page(4, 'f') }))
    await s.retry()
    expect(t.service.last(PATH)!.params).toMatchObject({ stationType: 2, pageNum: 1 })
    expect(s.state.address.map((r) => r.title)).toEqual(['f0', 'f1', 'f2', 'f3'])
    expect(s.state.failed).toBe(false)
  })
})
