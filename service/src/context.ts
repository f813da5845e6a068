import type { DB } from './db/index'
import type { Clock } from './clock'
import type { SmsSender, OcrReader, PaymentChannel } from './providers/index'
import type { PictureStore } from './pictures/store'
import type { PictureSizes } from './content/pictureSizes'
import type { ReplyCache } from './http/replyCache'
import type { StoreWatch } from './db/availability'
import type { EventBus } from './events/bus'

/** What every route and rule of the service reaches: storage, time, providers and settings. */
export interface ServiceContext {
  db: DB
  clock: Clock
  sms: SmsSender
  ocr: OcrReader
  payments: PaymentChannel
  /** where pictures are stored (a folder or an s3:// address), for messages */
  uploadsDir: string
  /** the stored pictures, shared by every instance when they are in a bucket */
  pictures: PictureStore
  /** the pixel sizes of the service's own pictures, for rich text that shows them */
  pictureSizes?: PictureSizes
  /** fixed origin for addresses the service hands out; else the request's own origin */
  publicOrigin?: string
  /** host names (lower case, without port) whose Host header may name addresses handed out */
  ownHosts: ReadonlySet<string>
  sessionTtlMs: number
  maxUploadBytes: number
  /** signs the addresses of private pictures; never logged */
  pictureKey: Buffer
  /** list replies kept until the store moves their marks */
  replies: ReplyCache
  /** whether the database is away, told once to the log when it goes and when it is back */
  store: StoreWatch
  /** hands committed events to this instance's open streams */
  events: EventBus
  /** tests: a reply whose data does not match the contract fails loudly */
  checkReplies: boolean
}
