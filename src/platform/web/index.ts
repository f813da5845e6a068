import type { Clock, Device, Http, HttpCall, HttpReply, KeyValueStore, MapPlace, Platform, Position, StreamCall, StreamEnd, StreamHandle, Ui, UploadCall } from '../types'
import { createPayments } from './payments'
import { layers } from './overlay'
import { createKeptReplies, network } from './kept'

const store: KeyValueStore = {
  get<T>(key: string): T | undefined {
    const raw = localStorage.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return undefined
    }
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value))
  },
  remove(key) {
    localStorage.removeItem(key)
  },
  clear() {
    localStorage.clear()
  },
}

async function withTimeout(ms: number, run: (signal: AbortSignal) => Promise<Response>): Promise<HttpReply> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  try {
    const res = await run(ctrl.signal)
    return { status: res.status, text: await res.text() }
  } finally {
    clearTimeout(timer)
  }
}

const http: Http = {
  send(call: HttpCall) {
    return withTimeout(call.timeoutMs, (signal) =>
      fetch(call.url, { method: call.method, headers: call.headers, body: call.body, signal, keepalive: call.keepalive === true }),
    )
  },
  async upload(call: UploadCall) {
    const file = await fetch(call.filePath).then((r) => r.blob())
    const form = new FormData()
    const ext = file.type === 'image/png' ? 'png' : 'jpg'
    form.append(call.fieldName, file, `image.${ext}`)
    return withTimeout(call.timeoutMs, (signal) => fetch(call.url, { method: 'POST', headers: call.headers, body: form, signal }))
  },
  stream: openStream,
}

/*
 * A fetch whose body is read piece by piece: the browser's EventSource cannot send the
 * session's header, and the token never goes into an address.
 */
function openStream(call: StreamCall): StreamHandle {
  const ctrl = new AbortController()
  const ended = (async (): Promise<StreamEnd> => {
    const res = await fetch(call.url, { headers: call.headers, signal: ctrl.signal, cache: 'no-store' })
    const type = res.headers.get('content-type') ?? ''
    if (!type.startsWith('text/event-stream') || !res.body) return { status: res.status, type, text: await res.text() }
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        if (!ctrl.signal.aborted) call.onText(value)
      }
    } catch (err) {
      if (!ctrl.signal.aborted) throw err
    }
    return { status: res.status, type }
  })().catch((err: unknown) => {
    if (ctrl.signal.aborted) return { status: 0, type: '' }
    throw err
  })
  return { ended, close: () => ctrl.abort() }
}

/*
 * Vant's toasts, dialog and action sheet are not needed to draw the first screen; they come in
 * their own chunk with the first notice. Every call waits on the same import, so calls keep
 * their order: a loading indicator hidden before the chunk arrived is never left showing.
 */
let notices: Promise<Ui> | undefined
function withNotices<T>(run: (ui: Ui) => T | Promise<T>, failed: T): Promise<T> {
  notices ??= import('./notices').then((m) => m.ui)
  return notices.then(run, () => {
    // The chunk did not arrive (connection lost): the next notice asks for it again, and a
    // question that could not be put counts as declined.
    notices = undefined
    return failed
  })
}

const ui: Ui = {
  toast: (text, durationMs) => void withNotices((u) => u.toast(text, durationMs), undefined),
  showLoading: (text, mask) => void withNotices((u) => u.showLoading(text, mask), undefined),
  hideLoading: () => void withNotices((u) => u.hideLoading(), undefined),
  confirm: (o) => withNotices((u) => u.confirm(o), false),
  actionSheet: (items) => withNotices<number | undefined>((u) => u.actionSheet(items), undefined),
  // the preview is rarer than any notice: it comes in a chunk of its own when first asked for
  previewImages: (images, start) =>
    void import('./imagePreview').then((m) => m.previewImages(images, start), () => undefined),
}

const clock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
}

function pickImage(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/png,image/jpeg'
    let done = false
    input.onchange = () => {
      done = true
      const f = input.files?.[0]
      if (!f) return resolve(undefined)
      // Phone photos are several megabytes; the service reads at most 1600 px anyway.
      void import('./downscale')
        .then((m) => m.downscalePhoto(f))
        .catch(() => f)
        .then((picture) => resolve(URL.createObjectURL(picture)))
    }
    // A cancelled picker fires no change event; the window regains focus instead.
    window.addEventListener(
      'focus',
      () => setTimeout(() => { if (!done) resolve(undefined) }, 1000),
      { once: true },
    )
    input.click()
  })
}

async function getLocation(): Promise<Position> {
  const gcoord = (await import('gcoord')).default
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error('no geolocation'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (p) => {
        // Browsers give WGS-84; the service and our maps work in GCJ-02.
        const [lng, lat] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
        resolve({ latitude: lat, longitude: lng })
      },
      (e) => reject(new Error(e.message)),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
    )
  })
}

const device: Device = {
  statusBarHeight: () => 0,
  pickImage,
  getLocation,
  async chooseLocation(start) {
    const { chooseLocation } = await import('./locationChooser')
    return chooseLocation(start, getLocation)
  },
  openLocation(place: MapPlace) {
    // A browser has no map viewer of its own: the place opens on a map page over the app,
    // which hands the position on to the phone's map app through a geo: address.
    void import('./placeViewer').then((m) => m.showPlace(place))
  },
  makePhoneCall(phone) {
    window.location.href = `tel:${phone}`
  },
  saveFile(name, text, type) {
    const url = URL.createObjectURL(new Blob([text], { type }))
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.click()
    // the download has read the address well before this
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
  },
  log(line) {
    console.log(line)
  },
  quit() {
    history.back()
  },
  onAppVisibility(listener) {
    const changed = () => listener(document.visibilityState === 'visible')
    document.addEventListener('visibilitychange', changed)
    return () => document.removeEventListener('visibilitychange', changed)
  },
}

/** `baseUrl`: the service origin, without trailing slash (the payment channel confirms there). */
export function createWebPlatform({ baseUrl }: { baseUrl: string }): Platform {
  return { kept: createKeptReplies(), network, http, store, ui, clock, device, payments: createPayments({ http, store, baseUrl }), layers }
}
