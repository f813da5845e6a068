import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { raiseEvent } from '../events/raise'

export interface NewNotice {
  memberId: number
  title: string
  content: string
  /** the order the notice is about */
  orderId?: number | null
  type?: number
  /** what the notice is about; 1 (an order) by default */
  mold?: number
  now: number
}

/** Every change of an order's state tells its shipper through a notice. */
export async function addNotice(trx: Transaction<Database> | Kysely<Database>, n: NewNotice): Promise<void> {
  await trx
    .insertInto('notices')
    .values({
      member_id: n.memberId,
      title: n.title,
      content: n.content,
      notice_source_id: n.orderId ?? null,
      notice_type: n.type ?? 1,
      notice_source_mold: n.mold ?? 1,
      created_at: n.now,
    })
    .execute()
  await raiseEvent(trx, n.memberId, 'notice', { title: n.title, ordersId: n.orderId ?? null }, n.now)
}
