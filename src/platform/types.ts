// The phone platform as the app sees it. Screens and the service client receive a
// `Platform` and never reach for window, fetch, localStorage or Vant's imperative API,
// so the same logic runs in the browser (platform/web) and in Node tests (platform/testing).

/** One HTTP exchange. The body is already encoded (JSON text or form pairs). */
export interface HttpCall {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  timeoutMs: number
  /** the request goes out even when the page is being closed (a record sent as the app leaves) */
  keepalive?: boolean
}

/** What came back over the wire; `text` is the raw body. */
export interface HttpReply {
  status: number
  text: string
}

export interface UploadCall {
  url: string
  /** a local file address, as the image picker returned it */
  filePath: string
  fieldName: string
  headers: Record<string, string>
  timeoutMs: number
}

/** A long GET whose body is read as it arrives (Server-Sent Events). */
export interface StreamCall {
  url: string
  headers: Record<string, string>
  /** each piece of the body as it comes, decoded */
  onText(text: string): void
}

/** How a stream ended: its status and media type; `text` is the whole body when it was no stream. */
export interface StreamEnd {
  status: number
  type: string
  text?: string
}

export interface StreamHandle {
  /** settles when the body ends; rejects on a transport failure (the connection dropped) */
  ended: Promise<StreamEnd>
  /** ends the request; `ended` then settles without further text */
  close(): void
}

/** Rejects only on a transport failure (no connection, refused, time-out). */
export interface Http {
  send(call: HttpCall): Promise<HttpReply>
  upload(call: UploadCall): Promise<HttpReply>
  /** no time-out: the caller closes it */
  stream(call: StreamCall): StreamHandle
}

/** A key-value store of JSON values that survives restarts. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface ConfirmOptions {
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  cancelColor: string
  confirmText: string
  confirmColor: string
}

export interface Ui {
  /** a short text notice without icon; never blocks touches */
  toast(text: string, durationMs: number): void
  showLoading(text: string, mask: boolean): void
  hideLoading(): void
  /** true on confirm; false on cancel or dismissal */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** the index tapped, or undefined when dismissed */
  actionSheet(items: string[]): Promise<number | undefined>
  /** pictures full screen, opened at `start`, swiped through one by one; closes on a tap */
  previewImages(images: string[], start: number): void
}

export type TimerId = ReturnType<typeof setTimeout>

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void
  now(): number
}

/** A position in the GCJ-02 system. */
export interface Position {
  latitude: number
  longitude: number
}

export interface ChosenLocation extends Position {
  address: string
  name: string
}

/** A place shown in the phone's map viewer: `name` is its title; `scale` the zoom level. */
export interface MapPlace extends ChosenLocation {
  scale?: number
}

export interface Device {
  /** height of the status bar in px; 0 in a plain browser */
  statusBarHeight(): number
  /** one image from camera or album: a local file address, or undefined when cancelled */
  pickImage(): Promise<string | undefined>
  /** rejects when the position cannot be had */
  getLocation(): Promise<Position>
  /**
   * a map on which the member picks a place, opened at `start` (the phone's position when
   * absent) and zoom `scale`; undefined when left without choosing
   */
  chooseLocation(start?: Partial<Position> & { scale?: number }): Promise<ChosenLocation | undefined>
  /** shows the place in the phone's map viewer, from where the member may ask for directions */
  openLocation(place: MapPlace): void
  makePhoneCall(phone: string): void
  /** hands a file the app made to the phone (a download); `type` is its media type */
  saveFile(name: string, text: string, type: string): void
  log(line: string): void
  /** leaves the app (system back on the root screen) */
  quit(): void
  /**
   * Hears the app go to the background or be closed (false) and come back (true); the returned
   * function stops listening.
   */
  onAppVisibility(listener: (visible: boolean) => void): () => void
}

/** What the service hands over for the phone's payment service to carry out one payment. */
export interface PaymentParams {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** How a payment ended; `errMsg` is the channel's own error text. */
export type PaymentOutcome =
  | { status: 'paid' }
  | { status: 'cancelled'; errMsg: string }
  | { status: 'failed'; errMsg: string }

/** The mobile payment service of the build's payment channel. */
export interface Payments {
  /** a one-time code naming the member at the payment provider; rejects with the channel's error text */
  loginCode(): Promise<string>
  /** carries out one payment; `amount` is what the member is shown (yuan, as typed) */
  requestPayment(params: PaymentParams, shown: { amount: string }): Promise<PaymentOutcome>
}

/**
 * What lies over the screens: sheets, pickers, dialogs, a full-screen map. The system back
 * action closes the newest open one instead of leaving the screen beneath.
 */
export interface Layers {
  /**
   * Registers an open layer and how to close it; `owner` is the screen it lies on, none for a
   * layer over the whole app. The returned function forgets it (call it when it closes by itself).
   */
  push(close: () => void, owner?: number): () => void
  /** Closes the newest layer that lies over the whole app or on screen `owner`; false when none. */
  closeTop(owner?: number): boolean
  /** forgets the layers of a screen that is gone */
  drop(owner: number): void
}

/**
 * Replies the phone keeps for one member, to show what that member last saw while there is no
 * network. Each is filed under its member and only ever read back for that member.
 */
export interface KeptReplies {
  get(member: string, key: string): Promise<{ at: number; text: string } | undefined>
  put(member: string, key: string, text: string, at: number): Promise<void>
  /** forgets what is kept, of every member */
  clear(): Promise<void>
}

/** Whether the phone has a network at all (not whether the service answers). */
export interface Network {
  online(): boolean
  /** hears the network go (false) and come back (true); the returned function stops listening */
  onChange(listener: (online: boolean) => void): () => void
}

export interface Platform {
  kept: KeptReplies
  network: Network
  http: Http
  store: KeyValueStore
  ui: Ui
  clock: Clock
  device: Device
  payments: Payments
  layers: Layers
}
