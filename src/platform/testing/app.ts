import { createApi } from '../../common/httpRequest'
import { createNavigator } from '../../app/navigator'
import { createSession } from '../../app/session'
import { ENTRY_ROUTE } from '../../app/routes'
import { placeholderScreen } from '../../app/placeholder'
import '../../app/screens'
import type { ScreenContext } from '../../app/screen'
import { createLiveEvents } from '../../app/live'
import { followBalance, noticeOrderEvents } from '../../app/liveNotices'
import { createTestPlatform, flush, TEST_BASE } from './index'

export * from './index'

/**
 * The whole app without a browser: the real service client, session and screen stack
 * over the scripted platform. Screens run without their views.
 */
export function createTestApp({ prefetch = true } = {}) {
  const t = createTestPlatform()
  const session = createSession(t.store)
  // eslint-disable-next-line prefer-const
  let nav: ReturnType<typeof createNavigator>
  /** when the records shown were kept on the phone; undefined while they are the service's */
  const bar: { shownAt: number | undefined } = { shownAt: undefined }
  const api = createApi({
    platform: t.platform,
    baseUrl: TEST_BASE,
    openLogin: () => void nav.open('/pages/my/login'),
    loggedOut: () => session.expired(),
    keptShown: (at) => (bar.shownAt = at),
  })
  const live = createLiveEvents({ platform: t.platform, session, baseUrl: TEST_BASE })
  const ctx = (): ScreenContext => ({ api, nav, session, platform: t.platform, live })
  nav = createNavigator({ context: ctx, withViews: false, placeholder: { screen: placeholderScreen }, quit: () => t.device.quit(), layers: t.layers,
    prefetch: prefetch ? (route, query) => api.prefetch(route.first?.(query, session.userInfo?.memberId) ?? []) : undefined })
  session.onChange((change) => nav.sessionChanged(change))
  session.onChange(() => {
    bar.shownAt = undefined
    void t.platform.kept.clear()
  })
  noticeOrderEvents(live, nav, t.platform.ui)
  followBalance(live, session)
  return {
    ...t,
    api,
    nav,
    session,
    live,
    /** what the offline bar shows */
    bar,
    /** opens the entry screen, then `url` on top if given, and lets everything settle */
    async start(url?: string) {
      await nav.restart(ENTRY_ROUTE)
      if (url && url.split('?')[0] !== ENTRY_ROUTE) await nav.open(url)
      await flush()
    },
    /** the live screen on top, typed by the caller */
    top<S>(): S {
      return nav.current()!.screen as S
    },
    async settle() {
      await nav.settled()
      await flush()
    },
  }
}
