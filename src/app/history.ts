import { watch } from 'vue'
import { formatUrl, type Navigator } from './navigator'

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
  history.replaceState({ halvora: 'guard' }, '', address())
  history.pushState({ halvora: 'top' }, '', address())
  window.addEventListener('popstate', () => {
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
