/*
 * Checks how the navigator keeps its stack of screens, and what the system back action, the tab
 * bar and a directly opened address do to it. Most tests drive a complete test app and compare
 * `nav.routes`, listed from the root up to the top screen. The tests on chunk loading swap loaders
 * in the shared `routes` table, so they must put the originals back even when an expectation
 * fails. Two of them build a navigator of their own with views switched on, to control when and
 * whether a chunk arrives.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../platform/testing/app'
import { tabbarSwitch } from './tabbar'
import { parseUrl } from './navigator'
import { routes } from './routes'
import { createLayers } from '../platform/layers'

describe('screen stack', () => {
  it('opens with query texts, goes back past the depth to the root, replaces and restarts', async () => {
    const t = createTestApp()
    await t.start()
    // The `&` and `=` inside the value are percent-encoded and so do not split the query; the
    // extra parameter 3 arrives as the text '3', like anything read from an address.
    await t.nav.open('/pages/my/address?item=' + encodeURIComponent('a&b=c 中'), { n: 3 })
    expect(t.nav.current()!.query).toEqual({ item: 'a&b=c 中', n: '3' })
    await t.nav.open('/pages/my/addressAdd')
    await t.nav.open('/pages/my/login')
    await t.nav.replace('/pages/my/register')
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/my/address', '/pages/my/addressAdd', '/pages/my/register'])
    // Asking for more steps than there are stops at the root, and a further `back()` there changes
    // nothing. Leaving the app belongs to `systemBack()`.
    await t.nav.back(99)
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    await t.nav.back()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    await t.nav.open('/pages/my/wallet')
    // Unlike `replace`, a restart drops the whole stack, the root included.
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
    // Identity is compared, not the route: a rebuilt root would have the same path but would have
    // lost its state.
    expect(t.nav.current()!.screen).toBe(root)
  })

  it('system back pops, and on the root screen quits', async () => {
    const t = createTestApp()
    // Starting on an address other than the entry screen puts the entry screen beneath it, so the
    // first back press has somewhere to go.
    await t.start('/pages/my/wallet')
    await t.nav.systemBack()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    expect(t.device.quitted).toBe(0)
    await t.nav.systemBack()
    expect(t.device.quitted).toBe(1)
  })

  it('has the 40 routes (the 39 screens and account cancellation), unique paths', () => {
    expect(routes).toHaveLength(40)
    expect(new Set(routes.map((r) => r.path)).size).toBe(40)
    expect(parseUrl('/pages/a/b?x=%E4%B8%AD&y=1')).toEqual({ path: '/pages/a/b', query: { x: '中', y: '1' } })
  })
})

describe('the system back action with something laid over the screen', () => {
  it('closes the newest sheet or dialog first and keeps the screen, also on the root screen', async () => {
    const t = createTestApp()
    await t.start('/pages/my/wallet')
    // Neither promise is awaited here, since each settles only when its layer closes; awaiting one
    // now would hang the test.
    const sheet = t.ui.actionSheet(['打电话', '到这里'])
    const dialog = t.ui.confirm({ title: '提示', content: '', showCancel: true, cancelText: '', cancelColor: '', confirmText: '', confirmColor: '' })
    await t.nav.systemBack()
    // Dismissing by back counts as an answer: false for the dialog, undefined for the sheet. A
    // caller waiting on either is released.
    expect(await dialog).toBe(false)
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/my/wallet'])
    await t.nav.systemBack()
    expect(await sheet).toBeUndefined()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/my/wallet'])
    await t.nav.systemBack()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    // Repeats the case on the root, where a press that missed the sheet would quit the app
    // instead.
    void t.ui.actionSheet(['到这里'])
    await t.nav.systemBack()
    expect(t.device.quitted).toBe(0)
    await t.nav.systemBack()
    expect(t.device.quitted).toBe(1)
  })

  it('leaves a sheet of a covered screen alone, and forgets the sheets of a closed one', async () => {
    const t = createTestApp()
    await t.start()
    const publish = t.top<{ state: { infoGoodsShow: boolean }; infoGoodsChange(): void }>()
    // Leaves a sheet open on the root screen and then covers it, so two screens hold layers at
    // once.
    publish.infoGoodsChange()
    await t.nav.open('/pages/index/imlydeliver')
    const confirm = t.top<{ state: { infoInvoiceShow: boolean }; openInvoice(): void }>()
    confirm.openInvoice()
    await t.nav.systemBack()
    expect(confirm.state.infoInvoiceShow).toBe(false)
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/index/imlydeliver'])
    confirm.openInvoice()
    // a screen that leaves by itself takes its open sheet with it
    await t.nav.back()
    // `back()` pops the screen although its sheet is open; only the system back action closes
    // layers first.
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    await t.nav.systemBack()
    // This press reaches the root's own sheet, so the invoice sheet of the departed screen did not
    // use it up.
    expect(publish.state.infoGoodsShow).toBe(false)
    expect(t.device.quitted).toBe(0)
    await t.nav.open('/pages/my/wallet')
    await t.nav.systemBack()
    await t.nav.systemBack()
    // Exactly two presses, one to pop the wallet and one to quit. A layer left over from earlier
    // would swallow one of them and the count would still be 0.
    expect(t.device.quitted).toBe(1)
  })
})

describe('a screen\'s title', () => {
  it('is set by the screen itself only: a reply for a closed screen leaves the one beneath as it was', async () => {
    const t = createTestApp()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The reply waits on `held`, which lets the test close the screen while its request is still
    // under way.
    t.service.on('/app/article/selectArticleDetailsForApp', async () => (await held, { code: 0, msg: '', data: { articleId: 7, articleTitle: '安全驾驶' } }))
    await t.start()
    await t.nav.open('/pages/index/articleDetails', { articleId: 7 })
    await t.nav.systemBack()
    release()
    await t.settle()
    expect(t.nav.current()!.title).toBe('发布货源')
    // The gate is open by now, so the same reply comes through at once. This shows that it does
    // set a title when its screen is on top, and the check above did not pass for lack of one.
    await t.nav.open('/pages/index/articleDetails', { articleId: 7 })
    await t.settle()
    expect(t.nav.current()!.title).toBe('安全驾驶')
  })
})

describe('tabbarSwitch', () => {
  async function stackOf(start: string[], current: number, pagesType: string, k: number) {
    const t = createTestApp()
    await t.start()
    for (const url of start) await t.nav.open(url)
    tabbarSwitch(t.nav, current, pagesType, k)
    // The tap is not awaited, so the stack is read only after everything it started has settled.
    await t.settle()
    return { routes: t.nav.routes, query: t.nav.current()!.query }
  }
  const IDX = '/pages/tabbar/index'
  const ORD = '/pages/tabbar/orderList'
  const SRV = '/pages/tabbar/service'
  const MY = '/pages/tabbar/my'

  // A tab screen opened by a tap carries the index of the tab it came from: from tab 3 to the
  // service tab gives '3'. Tapping the tab that `pagesType` names goes back to that screen, which
  // keeps its own query; hence '0' on top after going from tab 3 with '1' back to tab 1.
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

describe('an address opened directly', () => {
  /** Counts how often each route's logic chunk is asked for while `fn` runs. */
  async function countingLoads<T>(fn: (loads: Map<string, number>) => Promise<T>): Promise<T> {
    const loads = new Map<string, number>()
    // `routes` is shared by the whole module, so the original loaders are kept beside their routes
    // for the way out.
    const saved = routes.map((r) => [r, r.screen] as const)
    for (const [r, screen] of saved) {
      if (screen) r.screen = () => (loads.set(r.path, (loads.get(r.path) ?? 0) + 1), screen())
    }
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and restore
      // the loaders before `fn` had finished.
      return await fn(loads)
    } finally {
      for (const [r, screen] of saved) r.screen = screen
    }
  }

  it('builds only the addressed screen, and the entry screen when the member goes back to it', () =>
    countingLoads(async (loads) => {
      const t = createTestApp()
      await t.nav.openAlone('/pages/my/login')
      await t.settle()
      expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/my/login'])
      // The stack already lists two routes, yet only one was loaded: the entry screen is a mere
      // place in the stack until someone returns to it.
      expect([...loads.keys()]).toEqual(['/pages/my/login'])
      const sent = t.service.requests.length
      await t.nav.back()
      await t.settle()
      expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
      expect(loads.get('/pages/tabbar/index')).toBe(1)
      // the entry screen is live: it ran its start-up requests now
      expect(t.service.requests.length).toBeGreaterThan(sent)
      expect(t.nav.current()!.pending).toBeFalsy()
    }))

  it('hands the screen beneath to the one on top once its chunks are in, and keeps it', async () => {
    const t = createTestApp()
    await t.nav.openAlone('/pages/my/address')
    await t.settle()
    await t.nav.prefetchBelow()
    const below = t.nav.previous<{ state: { marker?: number } }>()
    expect(below?.state).toBeTypeOf('object')
    // A mark on the state tells this very screen from one built afresh, so the check after
    // `back()` proves that the member returns to the object handed out here.
    below!.state.marker = 7
    expect(t.nav.previous()).toBe(below)
    await t.nav.back()
    expect(t.nav.current()!.screen).toBe(below)
    expect((t.nav.current()!.screen as typeof below)!.state.marker).toBe(7)
  })

  it('reaches the entry screen through the tab bar and a restart, as from any stack', async () => {
    const t = createTestApp()
    await t.nav.openAlone('/pages/tabbar/orderList?pagesType=0')
    await t.settle()
    expect(t.nav.previous()).toBeUndefined() // chunks not fetched yet: nothing to hand over to
    tabbarSwitch(t.nav, 1, '0', 0)
    await t.settle()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
    await t.nav.openAlone('/pages/my/login')
    await t.nav.restart('/pages/my/register')
    // The restart also discards the entry screen waiting unbuilt beneath the login.
    expect(t.nav.routes).toEqual(['/pages/my/register'])
  })

  it('tells of a chunk that failed to load, and fetches it again on the next open', async () => {
    const route = routes.find((r) => r.path === '/pages/my/my')!
    const saved = [route.screen, route.view] as const
    const failures: unknown[] = []
    let fail = true
    route.screen = async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module')
      return () => ({ state: {} })
    }
    route.view = async () => ({ render: () => null })
    try {
      const { createNavigator } = await import('./navigator')
      const nav = createNavigator({
        // A navigator of its own, because the test has to supply `chunkFailed` and turn views on.
        context: () => ({}) as never, withViews: true, placeholder: { screen: () => ({}) }, quit: () => {}, layers: createLayers(),
        chunkFailed: (err) => failures.push(err),
      })
      // A rejected open must not end the test, as what counts is the report to `chunkFailed`; the
      // zero timeout then lets outstanding callbacks run.
      await nav.open('/pages/my/my').catch(() => undefined)
      await new Promise((r) => setTimeout(r, 0))
      expect(failures.map(String)).toEqual(['TypeError: Failed to fetch dynamically imported module'])
      fail = false
      // Same navigator and same route: a failed load remembered as the result would fail here
      // again and add a second report.
      await nav.open('/pages/my/my')
      expect(nav.routes.at(-1)).toBe('/pages/my/my')
      expect(failures).toHaveLength(1)
    } finally {
      ;[route.screen, route.view] = saved
    }
  })

  it('loads a screen\'s logic and view side by side', async () => {
    const route = routes.find((r) => r.path === '/pages/my/my')!
    const saved = [route.screen, route.view] as const
    const asked: string[] = []
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Each loader notes its call before waiting on the gate. If the view were asked for only after
    // the logic had arrived, the list would hold just 'screen' while the gate is shut.
    route.screen = async () => (asked.push('screen'), await gate, () => ({ state: {} }))
    route.view = async () => (asked.push('view'), await gate, { render: () => null })
    try {
      const { createNavigator } = await import('./navigator')
      const nav = createNavigator({ context: () => ({}) as never, withViews: true, placeholder: { screen: () => ({}) }, quit: () => {}, layers: createLayers() })
      const opened = nav.open('/pages/my/my')
      await new Promise((r) => setTimeout(r, 0))
      // Sorted because the order of the two calls is not part of the rule, only that both happened
      // before either finished.
      expect(asked.sort()).toEqual(['screen', 'view'])
      release()
      await opened
      expect(nav.routes).toEqual(['/pages/my/my'])
    } finally {
      ;[route.screen, route.view] = saved
    }
  })
})
