import { createApp, h, ref } from 'vue'
import 'vant/es/nav-bar/style/index'
import 'vant/es/pull-refresh/style/index'
import './app/theme.css'
import AppShell from './app/AppShell.vue'
import Placeholder from './app/Placeholder.vue'
import { createWebPlatform } from './platform/web'
import { createApi } from './common/httpRequest'
import { createNavigator, formatUrl, parseUrl } from './app/navigator'
import { createSession } from './app/session'
import { ENTRY_ROUTE, findRoute } from './app/routes'
import { placeholderScreen } from './app/placeholder'
import { bindHistory } from './app/history'
import type { Query, RouteDef, ScreenContext } from './app/screen'
import './app/screens'
import { createLiveEvents } from './app/live'
import { followBalance, noticeOrderEvents } from './app/liveNotices'
import { chunkFailed, watchForUpdates } from './platform/web/updates'

const baseUrl = (import.meta.env.VITE_API_BASE || window.location.origin).replace(/\/$/, '')
const platform = createWebPlatform({ baseUrl })
const session = createSession(platform.store)
/** Sends a route's first requests (see RouteDef.first); the call returned forgets those not taken. */
function prefetchFirst(route: RouteDef, query: Query): () => void {
  const calls = route.first?.(query, session.userInfo?.memberId) ?? []
  // a screen that asks the service at once shows "请稍候..." at once: the notices chunk is
  // fetched beside the screen's rather than after its request has gone out
  if (calls.length) void import('./platform/web/notices').catch(() => undefined)
  // and a list that comes back empty shows its picture without waiting for it
  for (const src of route.pictures ?? []) new Image().src = src
  return api.prefetch(calls)
}

const live = createLiveEvents({ platform, session, baseUrl })
const nav = createNavigator({
  context: (): ScreenContext => ({ api, nav, session, platform, live }),
  withViews: true,
  placeholder: { screen: placeholderScreen, view: async () => Placeholder },
  quit: () => platform.device.quit(),
  layers: platform.layers,
  chunkFailed,
  prefetch: (route, query) => prefetchFirst(route, query),
})
// when the records on screen were kept, while they come from the phone rather than the service
const keptAt = ref<number | undefined>()
session.onChange((change) => nav.sessionChanged(change))
// Nothing of one member stays on the phone past a logout, a 401 or another member's login.
session.onChange(() => {
  keptAt.value = undefined
  void platform.kept.clear()
})
const api = createApi({
  platform,
  baseUrl,
  openLogin: () => void nav.open('/pages/my/login'),
  loggedOut: () => session.expired(),
  keptShown: (at) => (keptAt.value = at),
})

platform.device.log('App Show')
document.addEventListener('visibilitychange', () => {
  platform.device.log(document.hidden ? 'App Hide' : 'App Show')
  live.setVisible(!document.hidden)
})
window.addEventListener('online', () => live.online())
window.addEventListener('offline', () => live.offline())
noticeOrderEvents(live, nav, platform.ui)
followBalance(live, session)
live.setVisible(!document.hidden)

// A reload at "#/pages/…?…" shows that screen on the entry screen; only the addressed one is
// built at once, so it loads no chunk and sends no request of the screens beneath it.
const wanted = window.location.hash.replace(/^#/, '')
const target = parseUrl(wanted)
const deepLink = Boolean(target.path && target.path !== ENTRY_ROUTE && findRoute(target.path))

/** how long after the first screen is drawn the screens beneath a reloaded address are fetched */
const BELOW_AFTER_MS = 1500

function whenIdle(run: () => void) {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 1000)
}

const app = createApp({
  render: () =>
    h(AppShell, {
      nav,
      keptAt: keptAt.value,
      onRendered: () => {
        const splash = document.getElementById('splash')
        splash?.remove()
        performance.mark('halvora:first-screen')
        // A screen handing a choice down (an address into the draft) needs the screen beneath
        // built at once; its chunks are fetched when the browser has nothing else to do. Not
        // before the screen has drawn what its own chunks and first replies bring (they would
        // share the line), unless the member touches the screen first.
        if (deepLink) {
          let asked = false
          const below = () => {
            if (asked) return
            asked = true
            window.removeEventListener('pointerdown', below, true)
            void nav.prefetchBelow().catch(() => undefined)
          }
          window.addEventListener('pointerdown', below, true)
          setTimeout(() => whenIdle(below), BELOW_AFTER_MS)
        }
        whenIdle(() => void watchForUpdates(platform.ui).catch(() => undefined))
      },
    }),
})

/** Lets the browser run what is waiting (input, a frame) before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

// Evaluating this module is one long task already. What follows runs in tasks of its own, so
// that none of them keeps the page from answering for long: asking for the first screen's logic
// chunk (the page inserts a preload link for each file it imports, and there are dozens),
// opening the screen (which asks for its view chunk; the logic is under way already), and
// mounting the shell.
async function start() {
  await nextTask()
  const first = findRoute(deepLink ? target.path : ENTRY_ROUTE)
  // its first requests leave with its logic chunk, not a task later when the screen is built
  const release = first && deepLink ? prefetchFirst(first, target.query) : undefined
  void first?.screen?.().catch(() => undefined)
  await nextTask()
  if (deepLink) void nav.openAlone(formatUrl(target.path, target.query)).finally(() => release?.())
  else void nav.restart(ENTRY_ROUTE)
  await nextTask()
  bindHistory(nav)
  app.mount('#app')
}
void start()
