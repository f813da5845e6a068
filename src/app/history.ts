import { watch } from 'vue'
import { formatUrl, parseUrl, type Navigator } from './navigator'
import { findRoute } from './routes'

/**
 * The browser's back action is the system back action, and the address shows the top
 * screen. One guard entry sits under the current one: a back press pops to the guard,
 * we hand it to the stack and push the guard again.
 */
export function bindHistory(nav: Navigator) {
  const address = () => {
    const t = nav.current()
    return t ? '#' + formatUrl(t.route.path, t.query) : '#'
  }
  // Each screen keeps its own scroll position (the shell restores it); the browser's own
  // restoring would act on the whole page.
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual'
  history.replaceState({ halvora: 'guard' }, '', address())
  history.pushState({ halvora: 'top' }, '', address())
  window.addEventListener('popstate', (e: PopStateEvent) => {
    if (e.state === null) {
      // an address typed or followed in the running app: open that screen on top
      const { path, query } = parseUrl(window.location.hash.replace(/^#/, ''))
      history.replaceState({ halvora: 'top' }, '', address())
      if (findRoute(path) && path !== nav.current()?.route.path) void nav.open(formatUrl(path, query))
      return
    }
    if (nav.closeLayer()) {
      // back closed a sheet, a picker or a view laid over the app; the screens stay as they are
      history.pushState({ halvora: 'top' }, '', address())
      return
    }
    if (nav.stack.length <= 1 && !nav.current()?.screen.onBackPress) {
      // back on the root screen leaves the app
      history.back()
      return
    }
    history.pushState({ halvora: 'top' }, '', address())
    void nav.systemBack()
  })
  watch(
    () => nav.current()?.id,
    () => history.replaceState(history.state, '', address()),
  )
}
