import type { FastifyInstance } from 'fastify'
import { fail, Codes, NOT_LOGGED_IN, requestToken } from '../http/route'
import { sessionMember } from '../session'
import type { EventBus } from './bus'
import type { LiveEvent } from './raise'

export const EVENTS_PATH = '/app/events'
/** a comment line this often keeps proxies and the idle-connection timer from closing the stream */
export const HEARTBEAT_MS = 15_000
/** the session is asked again every this many heartbeats: a logout elsewhere ends the stream */
const SESSION_CHECK_BEATS = 4
/** streams one member may hold here; a new one beyond them ends the oldest */
export const STREAMS_PER_MEMBER = 5
/** what a phone waits before coming back after the stream ended */
const RETRY_MS = 3000

export function frame(e: LiveEvent): string {
  return `id: ${e.id}\nevent: ${e.kind}\ndata: ${JSON.stringify(e.data)}\n\n`
}

/** `Last-Event-ID`: the last event the phone got, or 0 when it names none. */
function lastEventId(raw: unknown): number {
  const v = Array.isArray(raw) ? raw[0] : raw
  return typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : 0
}

/*
 * The member's events over Server-Sent Events on one long request, authorised by the session
 * header like every request. A logged-out caller is answered the usual envelope.
 */
export function eventRoutes(app: FastifyInstance, bus: EventBus): void {
  const byMember = new Map<number, Set<() => void>>()

  app.get(EVENTS_PATH, { config: { api: true } }, async (req, reply) => {
    const svc = app.svc
    const token = requestToken(req)
    const member = await sessionMember(svc.db, token, svc.clock.now())
    if (member === undefined) return reply.header('cache-control', 'no-store').send(fail(Codes.notLoggedIn, NOT_LOGGED_IN))
    await bus.ready

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    })
    res.write(`retry: ${RETRY_MS}\n\n`)

    let closed = false
    /** events heard while the missed ones are read; handed on after them, once each */
    let held: LiveEvent[] | undefined = []
    const after = lastEventId(req.headers['last-event-id'])
    /** the missed events sent from the table, which the live ones must not repeat */
    const replayed = new Set<number>()
    const send = (e: LiveEvent) => {
      if (closed) return
      if (held) return void held.push(e)
      if (replayed.has(e.id)) return
      res.write(frame(e))
    }
    const unsubscribe = bus.subscribe(member, send)

    let beats = 0
    const heartbeat = setInterval(() => {
      res.write(': \n\n')
      if (++beats % SESSION_CHECK_BEATS !== 0) return
      void sessionMember(svc.db, token, svc.clock.now()).then(
        (m) => m !== member && close(),
        () => undefined,
      )
    }, HEARTBEAT_MS)

    let own = byMember.get(member)
    if (!own) byMember.set(member, (own = new Set()))
    const close = () => {
      if (closed) return
      closed = true
      clearInterval(heartbeat)
      unsubscribe()
      own.delete(close)
      if (own.size === 0 && byMember.get(member) === own) byMember.delete(member)
      res.end()
    }
    own.add(close)
    if (own.size > STREAMS_PER_MEMBER) [...own][0]!()
    req.raw.on('close', close)
    res.on('error', close)

    if (after > 0) {
      const missed = await bus.replay(member, after).catch(() => [])
      for (const e of missed) {
        if (closed) break
        replayed.add(e.id)
        res.write(frame(e))
      }
    }
    const heard = held
    held = undefined
    for (const e of heard) send(e)
  })

  // before the server waits for its connections to end: a stream never ends by itself
  app.addHook('preClose', async () => {
    for (const set of [...byMember.values()]) for (const close of [...set]) close()
  })
}
