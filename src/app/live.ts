import type { Platform, StreamHandle, TimerId } from '../platform/types'
import type { Session } from './session'

export const EVENTS_PATH = '/app/events'
/** waits before coming back after the stream broke: doubling from the first up to the last */
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30_000
/** the service sends a heartbeat every 15 s: a stream silent this long is taken for dead */
export const SILENCE_MS = 40_000

/** What happened, as the service tells it: `kind` order | difference | photo | notice | balance | position. */
export interface LiveEvent {
  id: number
  kind: string
  data: Record<string, unknown>
}

export type LiveListener = (e: LiveEvent) => void

/** The order an event is about, or undefined. */
export function eventOrder(e: LiveEvent): number | undefined {
  const id = Number(e.data.ordersId)
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/** Frames of an event stream, split as they complete; the unfinished rest stays for the next text. */
export function createFrameReader(onEvent: (e: LiveEvent) => void) {
  let rest = ''
  /** a CR that ended a piece may be the first half of a CRLF */
  let carry = ''
  return (text: string) => {
    let piece = carry + text
    carry = piece.endsWith('\r') ? '\r' : ''
    if (carry) piece = piece.slice(0, -1)
    rest += piece.replace(/\r\n?/g, '\n')
    let at
    while ((at = rest.indexOf('\n\n')) >= 0) {
      const block = rest.slice(0, at)
      rest = rest.slice(at + 2)
      let id: number | undefined
      let kind = 'message'
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue
        const colon = line.indexOf(':')
        const field = colon < 0 ? line : line.slice(0, colon)
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
        if (field === 'id' && /^\d+$/.test(value)) id = Number(value)
        else if (field === 'event') kind = value
        else if (field === 'data') data.push(value)
      }
      if (id === undefined || data.length === 0) continue
      let parsed: unknown
      try {
        parsed = JSON.parse(data.join('\n'))
      } catch {
        continue
      }
      if (parsed && typeof parsed === 'object') onEvent({ id, kind, data: parsed as Record<string, unknown> })
    }
  }
}

/*
 * The member's one stream of events, kept while someone is logged in and the app is visible.
 * It comes back after a drop with the last event's id, so the service hands over what was
 * missed; a logout or another login closes it and forgets where the old member's stream stood.
 */
export function createLiveEvents({ platform, session, baseUrl }: { platform: Platform; session: Session; baseUrl: string }) {
  const listeners = new Set<LiveListener>()
  let handle: StreamHandle | undefined
  let retry: TimerId | undefined
  let silence: TimerId | undefined
  let waitMs = RETRY_FIRST_MS
  let lastId = 0
  let visible = true
  /** the service refused the session: no stream until the next login */
  let refused = false
  /** the phone says it has no network: a stream held meanwhile may be dead without a word */
  let offline = false

  const wanted = () => visible && !refused && !offline && session.token !== ''

  function dispatch(e: LiveEvent) {
    lastId = Math.max(lastId, e.id)
    for (const fn of [...listeners]) {
      try {
        fn(e)
      } catch {
        // one screen's fault does not keep the event from the others
      }
    }
  }

  function stopRetry() {
    platform.clock.clearTimeout(retry)
    retry = undefined
  }

  /** a connection can die without a word (a phone leaving its network): silence ends it */
  function listen() {
    platform.clock.clearTimeout(silence)
    silence = platform.clock.setTimeout(() => {
      silence = undefined
      const h = handle
      handle = undefined
      h?.close()
      comeBackLater()
    }, SILENCE_MS)
  }

  function comeBackLater() {
    if (retry !== undefined || !wanted()) return
    retry = platform.clock.setTimeout(() => {
      retry = undefined
      open()
    }, waitMs)
    waitMs = Math.min(RETRY_MAX_MS, waitMs * 2)
  }

  function open() {
    if (handle || !wanted()) return
    stopRetry()
    const asked = session.generation
    const headers: Record<string, string> = { authorization: session.token, accept: 'text/event-stream' }
    if (lastId > 0) headers['last-event-id'] = String(lastId)
    const read = createFrameReader((e) => {
      if (session.generation !== asked) return
      waitMs = RETRY_FIRST_MS
      dispatch(e)
    })
    const mine = platform.http.stream({
      url: baseUrl + EVENTS_PATH,
      headers,
      onText: (t) => {
        if (handle !== mine) return
        // any text, a heartbeat too, says the stream stands
        waitMs = RETRY_FIRST_MS
        listen()
        read(t)
      },
    })
    handle = mine
    listen()
    mine.ended.then(
      (end) => {
        if (handle !== mine) return
        handle = undefined
        platform.clock.clearTimeout(silence)
        if (session.generation !== asked) return
        if (end.text !== undefined && /"code"\s*:\s*401/.test(end.text)) {
          refused = true
          return
        }
        comeBackLater()
      },
      () => {
        if (handle !== mine) return
        handle = undefined
        platform.clock.clearTimeout(silence)
        if (session.generation === asked) comeBackLater()
      },
    )
  }

  function close() {
    stopRetry()
    platform.clock.clearTimeout(silence)
    silence = undefined
    const h = handle
    handle = undefined
    h?.close()
  }

  session.onChange((change) => {
    close()
    lastId = 0
    refused = false
    waitMs = RETRY_FIRST_MS
    if (change === 'login') open()
  })

  return {
    /** hears every event of the logged-in member; answers the unsubscription */
    on(fn: LiveListener): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    /** the app came to the front (open) or went to the back (closed) */
    setVisible(v: boolean) {
      visible = v
      if (v) open()
      else close()
    },
    /** the network went: the stream closes, and comes back with the last id once the network does */
    offline() {
      offline = true
      close()
    },
    /** the network is back: no need to wait out the backoff */
    online() {
      offline = false
      if (handle || !wanted()) return
      waitMs = RETRY_FIRST_MS
      open()
    },
    start: open,
    get open(): boolean {
      return handle !== undefined
    },
  }
}

export type LiveEvents = ReturnType<typeof createLiveEvents>
