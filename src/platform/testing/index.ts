import type {
  ChosenLocation, Clock, ConfirmOptions, Device, Http, HttpCall, HttpReply, KeptReplies, KeyValueStore, Layers, MapPlace, PaymentOutcome, PaymentParams, Payments,
  Network, Platform, Position, StreamCall, StreamEnd, StreamHandle, Ui, UploadCall,
} from '../types'
import { createLayers } from '../layers'

/** What a scripted handler may answer: an envelope, a raw body text, or a transport failure. */
export type Scripted = Record<string, unknown> | { raw: string } | { fail: string }
export type Handler = (params: Record<string, unknown>, call: RecordedRequest) => Scripted | Promise<Scripted>

export interface RecordedRequest {
  path: string
  method: string
  headers: Record<string, string>
  /** GET query or POST body, decoded to a record (form pairs and query values are texts) */
  params: Record<string, unknown>
  body?: string
  upload?: { filePath: string; fieldName: string }
  /** sent to go out even as the page closes */
  keepalive?: boolean
}

export const reply = (code: number, data?: unknown, msg = '') => ({ code, msg, data })
export const networkFailure = (): Scripted => ({ fail: 'net::ERR_CONNECTION_REFUSED' })

function decodePairs(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

/** The service as a test scripts it: a handler per path, every request recorded. */
export class ScriptedService implements Http {
  readonly requests: RecordedRequest[] = []
  private handlers = new Map<string, Handler>()

  constructor(private base: string) {}

  on(path: string, handler: Handler | Scripted): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler)
    return this
  }

  /** requests to one path, oldest first */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  /**
   * What the member asked for at one path: attempts sent under the same `Idempotency-Key` are
   * one intent (a lost reply is sent once more); a request without a key is one by itself.
   */
  intents(path: string): number {
    const sent = this.sent(path)
    const keys = new Set(sent.map((r) => r.headers['Idempotency-Key']).filter((k) => k !== undefined))
    return keys.size + sent.filter((r) => r.headers['Idempotency-Key'] === undefined).length
  }

  last(path: string): RecordedRequest | undefined {
    return this.sent(path).at(-1)
  }

  private async answer(rec: RecordedRequest): Promise<HttpReply> {
    this.requests.push(rec)
    const h = this.handlers.get(rec.path)
    const out: Scripted = h ? await h(rec.params, rec) : { code: 404, msg: `no script for ${rec.path}` }
    if ('fail' in out) throw new Error(String(out.fail))
    if ('raw' in out) return { status: 200, text: String(out.raw) }
    return { status: 200, text: JSON.stringify(out) }
  }

  async send(call: HttpCall): Promise<HttpReply> {
    const url = new URL(call.url, this.base)
    const isForm = call.headers['content-type']?.startsWith('application/x-www-form-urlencoded')
    let params: Record<string, unknown>
    if (call.method === 'GET') params = decodePairs(url.search.slice(1))
    else if (isForm) params = decodePairs(call.body ?? '')
    else params = call.body ? (JSON.parse(call.body) as Record<string, unknown>) : {}
    return this.answer({ path: url.pathname, method: call.method, headers: call.headers, params, body: call.body, keepalive: call.keepalive })
  }

  /** every stream the app opened, oldest first */
  readonly streams: OpenStream[] = []

  stream(call: StreamCall): StreamHandle {
    const s = new OpenStream(call)
    this.streams.push(s)
    return s.handle()
  }

  /** the streams still open */
  get openStreams(): OpenStream[] {
    return this.streams.filter((s) => s.live)
  }

  async upload(call: UploadCall): Promise<HttpReply> {
    const url = new URL(call.url, this.base)
    return this.answer({
      path: url.pathname, method: 'POST', headers: call.headers, params: {}, upload: { filePath: call.filePath, fieldName: call.fieldName },
    })
  }
}

/** A stream the app holds open; the test sends text down it and ends or breaks it. */
export class OpenStream {
  closed = false
  private settle!: { ok: (e: StreamEnd) => void; fail: (err: Error) => void }
  readonly ended: Promise<StreamEnd>
  constructor(readonly call: StreamCall) {
    this.ended = new Promise((ok, fail) => (this.settle = { ok, fail }))
  }
  get path(): string {
    return new URL(this.call.url).pathname
  }
  get live(): boolean {
    return !this.closed
  }
  /** one event frame */
  event(id: number, kind: string, data: Record<string, unknown>) {
    this.text(`id: ${id}\nevent: ${kind}\ndata: ${JSON.stringify(data)}\n\n`)
  }
  text(t: string) {
    if (!this.closed) this.call.onText(t)
  }
  /** the service ended the body (`text` when it answered no stream) */
  end(result: Partial<StreamEnd> = {}) {
    this.closed = true
    this.settle.ok({ status: 200, type: 'text/event-stream', ...result })
  }
  /** the connection dropped */
  drop() {
    this.closed = true
    this.settle.fail(new Error('net::ERR_NETWORK_CHANGED'))
  }
  handle(): StreamHandle {
    return {
      ended: this.ended,
      close: () => {
        if (!this.closed) this.end({ status: 0, type: '' })
      },
    }
  }
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  get<T>(key: string): T | undefined {
    const v = this.data.get(key)
    return v === undefined ? undefined : (JSON.parse(v) as T)
  }
  set(key: string, value: unknown) {
    this.data.set(key, JSON.stringify(value))
  }
  remove(key: string) {
    this.data.delete(key)
  }
  clear() {
    this.data.clear()
  }
}

export interface ShownDialog extends ConfirmOptions {
  answered?: boolean
}

/**
 * Records notices, the indicator and dialogs; a test answers dialogs with `answer`. Open dialogs
 * and action sheets lie over the app as they do on the phone: the system back action dismisses them.
 */
export class RecordingUi implements Ui {
  readonly toasts: string[] = []
  readonly dialogs: ShownDialog[] = []
  readonly sheets: string[][] = []
  /** pictures shown full screen, in order */
  readonly previews: Array<{ images: string[]; start: number }> = []
  /** every show/hide of the indicator, in order */
  readonly loadingLog: Array<{ show: boolean; text?: string; mask?: boolean }> = []
  loading: { text: string; mask: boolean } | undefined
  private pending: Array<{ dialog: ShownDialog; resolve: (ok: boolean) => void; forget: () => void }> = []
  private sheetAnswers: Array<(i: number | undefined) => void> = []

  constructor(private layers: Layers = createLayers()) {}

  toast(text: string) {
    this.toasts.push(text)
    this.loading = undefined
  }
  showLoading(text: string, mask: boolean) {
    this.loading = { text, mask }
    this.loadingLog.push({ show: true, text, mask })
  }
  hideLoading() {
    this.loading = undefined
    this.loadingLog.push({ show: false })
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    const dialog: ShownDialog = { ...options }
    this.dialogs.push(dialog)
    return new Promise((resolve) => {
      const entry = { dialog, resolve, forget: () => {} }
      entry.forget = this.layers.push(() => this.settle(entry, false))
      this.pending.push(entry)
    })
  }
  private settle(p: { dialog: ShownDialog; resolve: (ok: boolean) => void; forget: () => void }, ok: boolean) {
    const i = this.pending.indexOf(p)
    if (i >= 0) this.pending.splice(i, 1)
    p.forget()
    p.dialog.answered = ok
    p.resolve(ok)
  }
  /** answers the oldest open dialog */
  answer(ok: boolean) {
    const p = this.pending[0]
    if (!p) throw new Error('no dialog is open')
    this.settle(p, ok)
  }
  get openDialogs(): number {
    return this.pending.length
  }
  actionSheet(items: string[]): Promise<number | undefined> {
    this.sheets.push(items)
    return new Promise((resolve) => {
      const answer = (i: number | undefined) => {
        const at = this.sheetAnswers.indexOf(answer)
        if (at >= 0) this.sheetAnswers.splice(at, 1)
        forget()
        resolve(i)
      }
      const forget = this.layers.push(() => answer(undefined))
      this.sheetAnswers.push(answer)
    })
  }
  previewImages(images: string[], start: number) {
    this.previews.push({ images: [...images], start })
  }
  pickSheet(index: number | undefined) {
    const r = this.sheetAnswers[0]
    if (!r) throw new Error('no action sheet is open')
    r(index)
  }
  get lastToast(): string | undefined {
    return this.toasts.at(-1)
  }
}

/** The phone's other abilities, scripted. */
export class FakeDevice implements Device {
  statusBar = 20
  /** images the picker hands out, in order; undefined = cancelled */
  images: Array<string | undefined> = []
  position: Position | undefined = { latitude: 22.63137, longitude: 114.010857 }
  chosen: ChosenLocation | undefined
  /** phone numbers called, in order */
  readonly calls: string[] = []
  /** places shown in the map viewer, in order */
  readonly opened: MapPlace[] = []
  readonly logs: string[] = []
  quitted = 0
  /** files handed to the phone, in order */
  files: Array<{ name: string; text: string; type: string }> = []

  statusBarHeight() {
    return this.statusBar
  }
  async pickImage() {
    return this.images.shift()
  }
  async getLocation() {
    if (!this.position) throw new Error('location unavailable')
    return this.position
  }
  async chooseLocation() {
    return this.chosen
  }
  openLocation(place: MapPlace) {
    this.opened.push(place)
  }
  makePhoneCall(phone: string) {
    this.calls.push(phone)
  }
  saveFile(name: string, text: string, type: string) {
    this.files.push({ name, text, type })
  }
  log(line: string) {
    this.logs.push(line)
  }
  quit() {
    this.quitted++
  }
  private visibility = new Set<(visible: boolean) => void>()
  onAppVisibility(listener: (visible: boolean) => void) {
    this.visibility.add(listener)
    return () => void this.visibility.delete(listener)
  }
  /** the app goes to the background (false) or comes back (true) */
  setAppVisible(visible: boolean) {
    for (const l of [...this.visibility]) l(visible)
  }
  get visibilityListeners(): number {
    return this.visibility.size
  }
}

/**
 * The payment channel, scripted: `outcomes` answer payments in order (paid when none is
 * left); an outcome may be a function, so a test can hold a payment open.
 */
export class FakePayments implements Payments {
  outcomes: Array<PaymentOutcome | (() => Promise<PaymentOutcome>)> = []
  /** the next login code, or an error text to reject with */
  code: { ok: string } | { fail: string } = { ok: 'pay-login-code' }
  readonly requests: Array<{ params: PaymentParams; amount: string }> = []

  async loginCode() {
    if ('fail' in this.code) throw new Error(this.code.fail)
    return this.code.ok
  }
  async requestPayment(params: PaymentParams, shown: { amount: string }): Promise<PaymentOutcome> {
    this.requests.push({ params, amount: shown.amount })
    const next = this.outcomes.shift() ?? { status: 'paid' }
    return typeof next === 'function' ? next() : next
  }
}

/** Timers go through the globals so that vitest's fake timers drive them. */
export const globalClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
}

/** Kept replies in memory; `rows` shows what a member would find on the phone. */
export class MemoryKept implements KeptReplies {
  readonly rows = new Map<string, { member: string; key: string; text: string; at: number }>()
  async get(member: string, key: string) {
    const row = this.rows.get(`${member}\n${key}`)
    return row && row.member === member ? { at: row.at, text: row.text } : undefined
  }
  async put(member: string, key: string, text: string, at: number) {
    this.rows.set(`${member}\n${key}`, { member, key, text, at })
  }
  async clear() {
    this.rows.clear()
  }
}

/** The phone's network as a test switches it with `setOnline`. */
export class FakeNetwork implements Network {
  private on = true
  private listeners = new Set<(online: boolean) => void>()
  online() {
    return this.on
  }
  onChange(listener: (online: boolean) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  setOnline(on: boolean) {
    this.on = on
    for (const l of [...this.listeners]) l(on)
  }
}

export const TEST_BASE = 'https://service.test'

export function createTestPlatform() {
  const service = new ScriptedService(TEST_BASE)
  const store = new MemoryStore()
  const layers = createLayers()
  const ui = new RecordingUi(layers)
  const device = new FakeDevice()
  const payments = new FakePayments()
  const kept = new MemoryKept()
  const network = new FakeNetwork()
  const platform: Platform = { kept, network, http: service, store, ui, clock: globalClock, device, payments, layers }
  return { platform, service, store, ui, device, payments, layers, kept, network }
}

/** Lets pending promise chains (replies, awaits in screens) run to their end. */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
