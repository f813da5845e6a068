/*
 * Opens the routes that declare first requests twice, with prefetching off and then on, and
 * compares what the test service received and how the screen ended up. The logic chunk is held
 * behind a gate, so whatever was sent before the gate opens cannot have come from the screen
 * itself. The remaining tests follow a prefetched reply: handed over once, dropped on release,
 * unused for another token, and gone after a failed chunk.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, reply } from '../platform/testing/app'
import { routes } from './routes'
import type { RouteDef } from './screen'

const prefetching = routes.filter((r) => r.first)
/**
 * The route table parses `12x` to 12, so this address also holds the prefetch to the integer form
 * the order screen sends.
 */
const queries: Record<string, string> = { '/pages/index/articleDetails': '?articleId=7', '/pages/order/orderDetails': '?ordersId=12x' }

/** Holds a route's logic chunk until `open()`; what was sent meanwhile left in parallel with it. */
function gateChunk(route: RouteDef) {
  const original = route.screen!
  let open!: () => void
  const gate = new Promise<void>((resolve) => (open = resolve))
  route.screen = () => gate.then(original)
  return {
    open: () => {
      open()
      // The route object is shared between runs. The navigator has already called the gated loader
      // by now, so putting the original back affects later runs only.
      route.screen = original
    },
  }
}

function scripted(t: ReturnType<typeof createTestApp>, member = true) {
  t.service.on('/app/setting/getSettingByCode', (p) => reply(0, { settingCode: p.settingCode, settingName: '<p>文本</p>' }))
  t.service.on('/app/article/addUVForApp', reply(0, 3))
  t.service.on('/app/article/selectArticleDetailsForApp', (p) =>
    reply(0, { articleId: Number(p.articleId), articleTitle: '标题', articleContent: '<p>正文</p>', articleVideoUrl: '', createTime: '2026-12-01' }))
  if (member) {
    t.store.set('token', 'tok-1')
    t.store.set('userInfo', { memberId: 5, memberPhone: '13800000000', memberType: 1 })
  }
  return t
}

async function run(route: RouteDef, prefetch: boolean, member: boolean) {
  const t = scripted(createTestApp({ prefetch }), member)
  const gate = gateChunk(route)
  // Not awaited yet: opening waits for the gated chunk, so awaiting it here would never end.
  const opened = t.nav.openAlone(route.path + (queries[route.path] ?? ''))
  await flush()
  const beforeChunk = t.service.requests.map((r) => r.path)
  gate.open()
  await opened
  await t.settle()
  const sent = t.service.requests.map(({ path, method, headers, body, params }) => ({ path, method, headers, body, params }))
  return { beforeChunk, sent, loading: t.ui.loadingLog, toasts: t.ui.toasts, title: t.nav.current()!.title, t }
}

describe('first requests sent while the screen loads', () => {
  it.each(prefetching.flatMap((r) => [[r.path, 'a member', r] as const, [r.path, 'a visitor', r] as const]))(
    '%s for %s: sends while its chunk loads exactly what the screen sends, once each', async (_path, who, route) => {
    const plain = await run(route, false, who === 'a member')
    const early = await run(route, true, who === 'a member')
    expect(plain.beforeChunk).toEqual([])
    // Two empty logs would match and prove nothing, so a member's run has to send something.
    if (who === 'a member') expect(plain.sent.length).toBeGreaterThan(0)
    // the route table names the screen's first requests, in its order, and nothing else
    expect(early.beforeChunk).toEqual(plain.sent.map((r) => r.path))
    expect(early.sent).toEqual(plain.sent)
    expect(early.loading).toEqual(plain.loading)
    expect(early.toasts).toEqual(plain.toasts)
    expect(early.title).toBe(plain.title)
    expect(early.t.top<{ state: object }>().state).toEqual(plain.t.top<{ state: object }>().state)
  })

  it('a reply is handed over once; a later identical request goes out anew', async () => {
    const t = scripted(createTestApp())
    const setting = { path: '/app/setting/getSettingByCode', method: 'GET' as const, params: { settingCode: '1003' } }
    t.api.prefetch([setting])
    const first = await t.api.request(setting.path, 'GET', setting.params)
    const second = await t.api.request(setting.path, 'GET', setting.params)
    expect(first).toEqual(second)
    // One send is the prefetch, whose reply answered the first request; the other is the second
    // request.
    expect(t.service.sent(setting.path)).toHaveLength(2)
  })

  it('what the screen did not take is forgotten, and a request of another member is not answered with it', async () => {
    const t = scripted(createTestApp())
    const setting = { path: '/app/setting/getSettingByCode', method: 'GET' as const, params: { settingCode: '1005' } }
    // The trailing call releases the prefetch straight away, so the request below finds no kept
    // reply.
    t.api.prefetch([setting])()
    await t.api.request(setting.path, 'GET', setting.params)
    expect(t.service.sent(setting.path)).toHaveLength(2)

    t.api.prefetch([setting])
    t.store.set('token', 'tok-2')
    await t.api.request(setting.path, 'GET', setting.params)
    // In order: the released prefetch, the request that followed it, the second prefetch, and the
    // request made after the token changed, which could not use that prefetch's reply.
    expect(t.service.sent(setting.path).map((r) => r.headers.Authorization)).toEqual(['tok-1', 'tok-1', 'tok-1', 'tok-2'])
  })

  it('a route whose chunk fails to load leaves nothing behind for a later visit', async () => {
    const t = scripted(createTestApp())
    const route = prefetching.find((r) => r.path === '/pages/my/agreement')!
    const original = route.screen!
    route.screen = () => Promise.reject(new Error('chunk failed'))
    await t.nav.openAlone(route.path).catch(() => undefined)
    route.screen = original
    await t.nav.openAlone(route.path)
    await t.settle()
    // One send is the failed visit's prefetch, forgotten when its chunk was rejected; the other
    // belongs to the second visit, whose screen takes the prefetched reply.
    expect(t.service.sent('/app/setting/getSettingByCode')).toHaveLength(2)
  })
})
