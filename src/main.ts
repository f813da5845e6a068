import { createApp, h } from 'vue'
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
import type { ScreenContext } from './app/screen'
import './app/screens'

const baseUrl = (import.meta.env.VITE_API_BASE || window.location.origin).replace(/\/$/, '')
const platform = createWebPlatform({ baseUrl })
const session = createSession(platform.store)
const nav = createNavigator({
  context: (): ScreenContext => ({ api, nav, session, platform }),
  withViews: true,
  placeholder: { screen: placeholderScreen, view: async () => Placeholder },
  quit: () => platform.device.quit(),
})
session.onChange((change) => nav.sessionChanged(change))
const api = createApi({ platform, baseUrl, openLogin: () => void nav.open('/pages/my/login'), loggedOut: () => session.expired() })

platform.device.log('App Show')
document.addEventListener('visibilitychange', () => platform.device.log(document.hidden ? 'App Hide' : 'App Show'))

// A reload at "#/pages/…?…" opens the entry screen with that screen on top.
const wanted = window.location.hash.replace(/^#/, '')
void nav.restart(ENTRY_ROUTE)
const target = parseUrl(wanted)
if (target.path && target.path !== ENTRY_ROUTE && findRoute(target.path)) void nav.open(formatUrl(target.path, target.query))
bindHistory(nav)

const app = createApp({
  render: () =>
    h(AppShell, {
      nav,
      onRendered: () => {
        const splash = document.getElementById('splash')
        splash?.remove()
      },
    }),
})
app.mount('#app')
