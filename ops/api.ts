import type { Static } from '@sinclair/typebox'
import { CSRF_HEADER, OpsCodes, type OpsEndpoint } from '../contract/ops/frame'
import { session } from './session'

/*
 * The console's service client. The session is a cookie the page cannot read; the CSRF token
 * comes with the login and /me replies and goes with every change. A refusal for a missing
 * session brings the login back; a transport failure answers like a refusal, so every busy
 * flag of the caller is cleared on one path.
 */

export interface OpsReply<D> {
  code: number
  msg: string
  data: D | null
}

export async function call<E extends OpsEndpoint>(e: E, params: Static<E['params']> = {} as Static<E['params']>): Promise<OpsReply<Static<E['data']>>> {
  let url = e.path
  const init: RequestInit = { method: e.method, credentials: 'same-origin', headers: {} }
  if (e.method === 'GET') {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(params as Record<string, unknown>)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
    const s = q.toString()
    if (s) url += `?${s}`
  } else {
    init.headers = { 'content-type': 'application/json', [CSRF_HEADER]: session.operator?.csrf ?? '' }
    init.body = JSON.stringify(params)
  }
  let reply: OpsReply<Static<E['data']>>
  try {
    const res = await fetch(url, init)
    reply = (await res.json()) as OpsReply<Static<E['data']>>
  } catch {
    return { code: -1, msg: '网络异常，请稍后重试', data: null }
  }
  if (reply.code === OpsCodes.notLoggedIn) session.operator = null
  else if (reply.code === OpsCodes.setupFirst && session.operator) session.operator = { ...session.operator, stage: 'setup' }
  return reply
}

export function formatTime(ms: number | null | undefined): string {
  if (!ms) return ''
  // China's time, whatever the operator's machine says
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}
