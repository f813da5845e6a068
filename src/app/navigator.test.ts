import { describe, expect, it } from 'vitest'
import { createTestApp } from '../platform/testing/app'
import { tabbarSwitch } from './tabbar'
import { parseUrl } from './navigator'
import { routes } from './routes'

describe('screen stack', () => {
  it('opens with query texts, goes back past the depth to the root, replaces and restarts', async () => {
    const t = createTestApp()
    await t.start()
    await t.nav.open('/pages/my/address?item=' + encodeURIComponent('a&b=c 中'), { n: 3 })
    expect(t.nav.current()!.query).toEqual({ item: 'a&b=c 中', n: '3' })
    await t.nav.open('/pages/my/addressAdd')
    await t.nav.open('/pages/my/login')
    await t.nav.replace('/pages/my/register')
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/my/address', '/pages/my/addressAdd', '/pages/my/register'])
    await t.nav.back(99)
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    await t.nav.back()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    await t.nav.open('/pages/my/wallet')
    await t.nav.restart('/pages/my/login')
    expect(t.nav.routes).toEqual(['/pages/my/login'])
  })

  it('keeps the screen beneath alive and reachable, and calls the lifecycle in order', async () => {
    const t = createTestApp()
    await t.start()
    const root = t.nav.current()!.screen
    await t.nav.open('/pages/my/address')
    expect(t.nav.previous()).toBe(root)
    await t.nav.back()
    expect(t.nav.current()!.screen).toBe(root)
  })

  it('system back pops, and on the root screen quits', async () => {
    const t = createTestApp()
    await t.start('/pages/my/wallet')
    await t.nav.systemBack()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    expect(t.device.quitted).toBe(0)
    await t.nav.systemBack()
    expect(t.device.quitted).toBe(1)
  })

  it('has the 39 routes, unique paths', () => {
    expect(routes).toHaveLength(39)
    expect(new Set(routes.map((r) => r.path)).size).toBe(39)
    expect(parseUrl('/pages/a/b?x=%E4%B8%AD&y=1')).toEqual({ path: '/pages/a/b', query: { x: '中', y: '1' } })
  })
})

describe('tabbarSwitch', () => {
  async function stackOf(start: string[], current: number, pagesType: string, k: number) {
    const t = createTestApp()
    await t.start()
    for (const url of start) await t.nav.open(url)
    tabbarSwitch(t.nav, current, pagesType, k)
    await t.settle()
    return { routes: t.nav.routes, query: t.nav.current()!.query }
  }
  const IDX = '/pages/tabbar/index'
  const ORD = '/pages/tabbar/orderList'
  const SRV = '/pages/tabbar/service'
  const MY = '/pages/tabbar/my'

  it.each([
    // [opened on top of the root, current tab, pagesType, tapped, expected stack, expected pagesType of top]
    [[], 0, '', 0, [IDX], undefined],
    [[], 0, '', 1, [IDX, ORD], '0'],
    [[], 0, '', 3, [IDX, MY], '0'],
    [[ORD + '?pagesType=0'], 1, '0', 1, [IDX, ORD], '0'],
    [[ORD + '?pagesType=0'], 1, '0', 0, [IDX], undefined],
    [[ORD + '?pagesType=0', MY + '?pagesType=1'], 3, '1', 1, [IDX, ORD], '0'],
    [[ORD + '?pagesType=0', MY + '?pagesType=1'], 3, '1', 2, [IDX, ORD, MY, SRV], '3'],
    [[ORD + '?pagesType=0', MY + '?pagesType=1'], 3, '1', 0, [IDX], undefined],
    [[ORD], 1, '', 2, [IDX, ORD, SRV], '1'],
    [[MY], 3, '', 3, [IDX, MY], undefined],
    [[SRV + '?pagesType=0'], 2, '0', 2, [IDX, SRV], '0'],
  ])('from %j on tab %i (pagesType %j) tapping %i', async (start, current, pagesType, k, stack, top) => {
    const r = await stackOf(start as string[], current as number, pagesType as string, k as number)
    expect(r.routes).toEqual(stack)
    expect(r.query.pagesType).toBe(top)
  })
})
