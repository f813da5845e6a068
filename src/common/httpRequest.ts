import type { HttpReply, Platform, TimerId } from '../platform/types'
import type { Endpoint, Envelope, ParamsOf, DataOf } from '../../contract/endpoint'
import { happenTimeFun, timestampToTime, coverPhone } from './format'
import { DEVICE_TOKENS } from '../app/session'

export type { Envelope }
export type Params = Record<string, unknown>

export const REQUEST_TIMEOUT_MS = 60000
export const NETWORK_NOTICE = '网络不给力，请稍后再试~'
export const LOADING_TEXT = '请稍候...'
export const LOGIN_PROMPT = '您还未登录，请先登录'
/** what an action is answered at once while the phone has no network: nothing is sent or queued */
export const OFFLINE_NOTICE = '网络不可用，请联网后再试'

/** A request refused on the phone for want of a network: unlike a lost reply, it never left. */
export class OfflineRefusal extends Error {
  constructor() {
    super(OFFLINE_NOTICE)
  }
}

export interface ApiOptions {
  platform: Platform
  /** origin of the service, without trailing slash */
  baseUrl: string
  /** opens the login screen on top of the current one (the 401 path) */
  openLogin: () => void
  /** the 401 path has cleared the store: live screens must forget the member */
  loggedOut?: () => void
  /**
   * The member is shown records kept on the phone, as they were at `at` (no network), or, with
   * undefined, records the service has just sent again.
   */
  keptShown?: (at: number | undefined) => void
}

/** What `call` adds to a request beyond the plain operation. */
export interface RequestExtra {
  /** the intent's key: sent as `Idempotency-Key`, and the request is sent once more if its reply is lost */
  intentKey?: string
  /** the reply is the member's own records: kept on the phone and shown from there without a network */
  keep?: boolean
}

export interface CallOptions {
  /** show "请稍候..." with a touch-blocking mask; default true */
  indicator?: boolean
  /** wait 1000 ms before showing the indicator */
  delay?: boolean
  /** the request must go out even when the page is being closed */
  keepalive?: boolean
}

/** Never settles: the 401 path and refused uploads end the caller's continuation here. */
const never = <T>() => new Promise<T>(() => {})

function encodePairs(params: Params): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

/**
 * A key made on the phone for one intent: random, so that no two intents share one, and the
 * same for every attempt of that intent.
 */
export function newIntentKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export type Api = ReturnType<typeof createApi>

export function createApi({ platform, baseUrl, openLogin, loggedOut: onLoggedOut, keptShown }: ApiOptions) {
  const { http, store, ui, clock, kept, network } = platform
  // The one indicator slot shared by every request: the newest request decides it.
  let delayed: TimerId | undefined

  function cancelDelayed(hide: boolean) {
    if (delayed !== undefined) {
      if (hide) ui.hideLoading()
      clock.clearTimeout(delayed)
      delayed = undefined
    }
  }

  /** whose records a reply is: the stored member, or none */
  function memberKey(): string | undefined {
    const id = store.get<{ memberId?: unknown }>('userInfo')?.memberId
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined
  }

  /** The member's kept reply to this very request, shown as it was; undefined when none is kept. */
  async function fromKept<D>(member: string | undefined, key: string): Promise<Envelope<D> | undefined> {
    if (member === undefined) return undefined
    const row = await kept.get(member, key)
    if (!row || memberKey() !== member) return undefined
    const parsed = parseJson(row.text)
    if (!parsed || typeof parsed !== 'object') return undefined
    keptShown?.(row.at)
    return parsed as Envelope<D>
  }

  function authorization(): string {
    const token = store.get<string>('token')
    return typeof token === 'string' ? token : ''
  }

  // A refusal without `msg` has nothing to tell the member; an empty notice would only flash.
  function toast(text: string) {
    const shown = String(text ?? '')
    if (shown.trim() === '') return
    ui.toast(shown, 2000)
  }

  function modal(_title: string, content: string, showCancel: boolean, callback?: (ok: boolean) => void) {
    void ui
      .confirm({
        title: '提示',
        content,
        showCancel,
        cancelText: '取消',
        cancelColor: '#666',
        confirmText: '确定',
        confirmColor: '#FF5441',
      })
      .then((ok) => callback?.(ok))
  }

  // Requests that run side by side can all come back 401; one open prompt is enough.
  let loginPromptOpen = false
  function loggedOut() {
    // The device tokens say which accounts this phone logged in to, not who is logged in: a
    // session that ended must not leave the phone's owner open to a lock-out by strangers.
    const deviceTokens = store.get(DEVICE_TOKENS)
    store.clear()
    if (deviceTokens !== undefined) store.set(DEVICE_TOKENS, deviceTokens)
    onLoggedOut?.()
    if (loginPromptOpen) return
    loginPromptOpen = true
    modal('提示', LOGIN_PROMPT, true, (ok) => {
      loginPromptOpen = false
      if (ok) openLogin()
    })
  }

  // Replies to requests sent before their screen asked for them (prefetch), by everything that
  // goes out; each is handed over once, to the first identical request.
  const early = new Map<string, Promise<HttpReply>>()
  const keyOf = (method: string, url: string, body: string | undefined, headers: Record<string, string>) =>
    JSON.stringify([method, url, body ?? null, headers])

  function outgoing(path: string, method: 'GET' | 'POST', params: Params, form: boolean) {
    let url = baseUrl + path
    let body: string | undefined
    if (method === 'GET') {
      const query = encodePairs(params)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else {
      body = form ? encodePairs(params) : JSON.stringify(params)
    }
    const headers = {
      'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      Authorization: authorization(),
    }
    return { url, body, headers }
  }

  /**
   * Sends requests that a screen is about to make, before its code has loaded. Nothing is shown
   * and nothing is read: the screen's own request, when it comes, takes the reply and goes on as
   * if it had sent it (indicator, notices, the 401 path). `release` forgets what was not taken.
   */
  function prefetch(calls: Array<{ path: string; method: 'GET' | 'POST'; params: Params; form?: boolean }>): () => void {
    const mine: string[] = []
    // offline the screen's own requests are answered from the phone
    if (!network.online()) return () => undefined
    for (const c of calls) {
      const { url, body, headers } = outgoing(c.path, c.method, c.params, c.form ?? false)
      const key = keyOf(c.method, url, body, headers)
      if (early.has(key)) continue
      const sent = http.send({ url, method: c.method, headers, body, timeoutMs: REQUEST_TIMEOUT_MS })
      sent.catch(() => undefined)
      early.set(key, sent)
      mine.push(key)
    }
    return () => {
      for (const key of mine) early.delete(key)
    }
  }

  async function request<D = unknown>(
    path: string,
    method: 'GET' | 'POST',
    params: Params = {},
    delay = false,
    form = false,
    indicator = true,
    keepalive = false,
    { intentKey, keep = false }: RequestExtra = {},
  ): Promise<Envelope<D>> {
    // Step 1: a new request hides whatever indicator an earlier one still shows.
    if (delayed !== undefined) {
      ui.hideLoading()
      clock.clearTimeout(delayed)
      delayed = undefined
    }
    const { url, body, headers } = outgoing(path, method, params, form)
    const member = keep ? memberKey() : undefined
    const keptKey = `${method} ${path}\n${method === 'GET' ? url.slice(baseUrl.length + path.length) : (body ?? '')}`
    // Without a network nothing is sent: the member's records come from the phone, and an
    // action is refused at once rather than left to time out or queued behind the member's back.
    if (!network.online()) {
      const shown = await fromKept<D>(member, keptKey)
      if (shown) return shown
      toast(OFFLINE_NOTICE)
      throw new OfflineRefusal()
    }
    if (indicator) {
      delayed = clock.setTimeout(() => ui.showLoading(LOADING_TEXT, true), delay ? 1000 : 0)
    }
    // A screen's first request may have left before its code loaded (prefetch): the same
    // request takes that reply instead of going out again. Intents are never sent early.
    const key = keepalive || intentKey ? '' : keyOf(method, url, body, headers)
    const sentEarly = key ? early.get(key) : undefined
    if (sentEarly) early.delete(key)
    const send = () =>
      http.send({
        url,
        method,
        headers: { ...headers, ...(intentKey ? { 'Idempotency-Key': intentKey } : {}) },
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
        ...(keepalive ? { keepalive } : {}),
      })
    let reply
    try {
      // An intent whose reply was lost is sent once more under its key: the service answers a
      // repeat with the first reply, so whichever attempt got through decides what is shown.
      reply = await (sentEarly ?? (intentKey ? send().catch(() => send()) : send()))
    } catch (err) {
      cancelDelayed(false)
      ui.hideLoading()
      const shown = await fromKept<D>(member, keptKey)
      if (shown) return shown
      toast(network.online() ? NETWORK_NOTICE : OFFLINE_NOTICE)
      throw err
    }
    if (delayed !== undefined) {
      clock.clearTimeout(delayed)
      delayed = undefined
    }
    if (indicator) ui.hideLoading()
    const parsed = parseJson(reply.text)
    const envelope = (parsed && typeof parsed === 'object' ? parsed : {}) as Envelope<D>
    if (envelope.code === 401) {
      loggedOut()
      return never()
    }
    // Kept only while the member who asked is still the one logged in.
    if (member !== undefined && envelope.code === 0 && memberKey() === member) {
      void kept.put(member, keptKey, reply.text, clock.now())
      keptShown?.(undefined)
    }
    return envelope
  }

  /** `request` over a contract entry: path, method and body kind come from the contract. */
  function call<E extends Endpoint>(e: E, params: ParamsOf<E>, opts: CallOptions = {}): Promise<Envelope<DataOf<E>>> {
    return request<DataOf<E>>(
      e.path,
      e.method,
      params as Params,
      opts.delay ?? false,
      e.body === 'form',
      opts.indicator ?? true,
      opts.keepalive ?? false,
      { intentKey: e.intent ? newIntentKey() : undefined, keep: e.offline === true },
    )
  }

  /**
   * `onRefused` hears of a refusal (after its notice), for callers that must let go of a
   * pending picture; the outcome itself is still never delivered. `indicator` false: an upload
   * grid that shows its own pictures uploads without "请稍候...".
   */
  async function uploadFile(path: string, filePath: string, onRefused?: () => void, indicator = true): Promise<Array<{ url: string }>> {
    if (!network.online()) {
      toast(OFFLINE_NOTICE)
      throw new OfflineRefusal()
    }
    if (indicator) ui.showLoading(LOADING_TEXT, false)
    let reply
    try {
      reply = await http.upload({
        url: baseUrl + path,
        filePath,
        fieldName: 'file',
        // The service must know who uploads, so uploads carry the session like requests do.
        headers: { Authorization: authorization() },
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
    } catch (err) {
      if (indicator) ui.hideLoading()
      toast('图片上传失败，请检查网络后重试')
      throw err
    }
    if (indicator) ui.hideLoading()
    const text = reply.text.replace(/\uFEFF/g, '')
    const parsed = parseJson(text === '' ? '{}' : text)
    if (!parsed || typeof parsed !== 'object') {
      onRefused?.()
      return never()
    }
    const envelope = parsed as Envelope<Array<{ url: string }>>
    if (envelope.code === 401) {
      loggedOut()
      onRefused?.()
      return never()
    }
    if (typeof envelope.code === 'number' && envelope.code % 100 === 0) {
      return envelope.data ?? []
    }
    if (envelope.msg) toast(envelope.msg)
    onRefused?.()
    return never()
  }

  async function orcDistinguish(imageUrl: string, ocrType: number): Promise<Envelope<string>> {
    const res = await request<string>('/tengxun/ocr/ocrByImageUrlAndType', 'GET', { imageUrl, ocrType }, false, true, false).catch(
      () => never<Envelope<string>>(),
    )
    if (res.code === 0) return res
    toast(res.msg ?? '')
    throw new Error(res.msg ?? '')
  }

  async function submitForReview(memberId: unknown): Promise<void> {
    const res = await request('/wx/member/submit_memberCertification', 'GET', { memberId }, false, true, true).catch(() => undefined)
    if (!res) return
    if (res.code === 0) clock.setTimeout(() => toast('已提交审核！'), 1000)
    else toast(res.msg ?? '')
  }

  return {
    interfaceUrl: () => baseUrl,
    request,
    call,
    prefetch,
    uploadFile,
    orcDistinguish,
    toast,
    modal,
    happenTimeFun,
    timestampToTime,
    coverPhone,
    submitForReview,
  }
}
