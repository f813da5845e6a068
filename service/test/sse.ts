/** A Server-Sent Events reader over fetch, for tests and scripts: the frames as they come. */
export interface SseEvent {
  id: number
  event: string
  data: Record<string, unknown>
}

export interface SseStream {
  /** the HTTP status and content type of the reply */
  status: number
  type: string
  /** the body when it was not a stream (an envelope) */
  text?: string
  events: SseEvent[]
  /** settles when the service ended the stream (or it was closed here) */
  ended: Promise<void>
  /** resolves once `count` events have come, or rejects after `ms` */
  until(count: number, ms?: number): Promise<SseEvent[]>
  close(): void
}

export async function openStream(url: string, token: string | undefined, lastEventId?: number): Promise<SseStream> {
  const ctrl = new AbortController()
  const headers: Record<string, string> = { accept: 'text/event-stream' }
  if (token) headers.authorization = token
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId)
  const res = await fetch(url, { headers, signal: ctrl.signal })
  const type = res.headers.get('content-type') ?? ''
  const events: SseEvent[] = []
  const waiters = new Set<() => void>()
  if (!type.startsWith('text/event-stream')) {
    const text = await res.text()
    return { status: res.status, type, text, events, ended: Promise.resolve(), until: () => Promise.reject(new Error(`not a stream: ${text}`)), close: () => undefined }
  }
  const ended = (async () => {
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let buf = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buf += value
        let at
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, at)
          buf = buf.slice(at + 2)
          const f: Record<string, string> = {}
          for (const line of block.split('\n')) {
            const m = /^([a-z]+): ?(.*)$/i.exec(line)
            if (m) f[m[1]!] = m[2]!
          }
          if (f.data === undefined || f.id === undefined) continue
          events.push({ id: Number(f.id), event: f.event ?? 'message', data: JSON.parse(f.data) as Record<string, unknown> })
          for (const w of [...waiters]) w()
        }
      }
    } catch {
      // closed
    }
  })()
  return {
    status: res.status,
    type,
    events,
    ended,
    until(count, ms = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (events.length < count) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(events.slice())
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`${events.length} of ${count} events after ${ms} ms: ${JSON.stringify(events)}`))
        }, ms)
        waiters.add(check)
        check()
      })
    },
    close: () => ctrl.abort(),
  }
}
