import { showToast, showLoadingToast, showConfirmDialog, setToastDefaultOptions, allowMultipleToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Clock, Device, Http, HttpCall, HttpReply, KeyValueStore, MapPlace, Platform, Position, Ui, UploadCall } from '../types'
import { openActionSheet } from './actionSheet'
import { createPayments } from './payments'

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
      fetch(call.url, { method: call.method, headers: call.headers, body: call.body, signal }),
    )
  },
  async upload(call: UploadCall) {
    const file = await fetch(call.filePath).then((r) => r.blob())
    const form = new FormData()
    const ext = file.type === 'image/png' ? 'png' : 'jpg'
    form.append(call.fieldName, file, `image.${ext}`)
    return withTimeout(call.timeoutMs, (signal) => fetch(call.url, { method: 'POST', headers: call.headers, body: form, signal }))
  },
}

setToastDefaultOptions({ duration: 2000 })
// The indicator and the notices are separate toasts, so a request started right after a
// notice (a screen reloading as it reappears) does not wipe the notice away.
allowMultipleToast()
type ToastHandle = ReturnType<typeof showToast>
let loading: ToastHandle | undefined
let notice: ToastHandle | undefined

const ui: Ui = {
  toast(text, durationMs) {
    notice?.close()
    notice = showToast({ message: text, duration: durationMs, type: 'text', forbidClick: false, className: 'halvora-notice' })
  },
  showLoading(text, mask) {
    loading?.close()
    loading = showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner' })
  },
  hideLoading() {
    loading?.close()
    loading = undefined
  },
  confirm(o) {
    return showConfirmDialog({
      title: o.title,
      message: o.content,
      showCancelButton: o.showCancel,
      cancelButtonText: o.cancelText,
      cancelButtonColor: o.cancelColor,
      confirmButtonText: o.confirmText,
      // the theme may darken a label colour that is too light to read on white
      confirmButtonColor: `var(--halvora-dialog-confirm-color, ${o.confirmColor})`,
      // Vant names the dialog by an id equal to its title text; the title itself is the name
      ...({ 'aria-labelledby': undefined, 'aria-label': o.title } as object),
    }).then(
      () => true,
      () => false,
    )
  },
  actionSheet(items) {
    return openActionSheet(items)
  },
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
  log(line) {
    console.log(line)
  },
  quit() {
    history.back()
  },
}

/** `baseUrl`: the service origin, without trailing slash (the payment channel confirms there). */
export function createWebPlatform({ baseUrl }: { baseUrl: string }): Platform {
  return { http, store, ui, clock, device, payments: createPayments({ http, store, baseUrl }) }
}
