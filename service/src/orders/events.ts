import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { raiseEvent } from '../events/raise'
import { toYuan } from '../../../contract/money'

type Db = Kysely<Database> | Transaction<Database>

/** The order an event is about, as its shipper's phone names it. */
export interface EventOrder {
  id: number
  memberId: number
  ordresNum: string
}

/** `text` is what the shipper's phone says when the order is not on screen. */
export function orderMoved(db: Db, o: EventOrder, ordersStatus: number, text: string, now: number) {
  return raiseEvent(db, o.memberId, 'order', { ordersId: o.id, ordresNum: o.ordresNum, ordersStatus, text }, now)
}

/** a difference asked (fen above 0) or paid (0) */
export function differenceMoved(db: Db, o: EventOrder, fillFen: number, text: string, now: number) {
  return raiseEvent(db, o.memberId, 'difference', { ordersId: o.id, ordresNum: o.ordresNum, fillPrice: toYuan(Math.max(0, fillFen)), text }, now)
}

export function photosAdded(db: Db, o: EventOrder, photo: 'loading' | 'unloading', count: number, text: string, now: number) {
  return raiseEvent(db, o.memberId, 'photo', { ordersId: o.id, ordresNum: o.ordresNum, photo, count, text }, now)
}
