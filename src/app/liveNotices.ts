import type { Navigator } from './navigator'
import type { Ui } from '../platform/types'
import type { Session } from './session'
import { eventOrder, type LiveEvents } from './live'

/** the events that name what happened to an order in a few words */
const TOLD = new Set(['order', 'difference', 'photo'])

/**
 * A short notice of what happened to an order, unless the screen on top shows that order (it
 * follows the event itself).
 */
export function noticeOrderEvents(live: LiveEvents, nav: Navigator, ui: Ui): () => void {
  return live.on((e) => {
    if (!TOLD.has(e.kind)) return
    const text = typeof e.data.text === 'string' ? e.data.text : ''
    const id = eventOrder(e)
    if (!text || id === undefined) return
    if (nav.current()?.screen.showsOrder?.(id)) return
    ui.toast(text, 2000)
  })
}

/** The stored member record keeps the balance as it moves (the order list checks it before a payment). */
export function followBalance(live: LiveEvents, session: Session): () => void {
  return live.on((e) => {
    const u = session.userInfo
    if (e.kind === 'balance' && u && typeof e.data.memberBalance === 'number') session.setUserInfo({ ...u, memberBalance: e.data.memberBalance })
  })
}
