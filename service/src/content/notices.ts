import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { NoticeRecord } from '../../../contract/content'
import { chinaTime } from './time'
import { pageOffset } from '../http/paging'
import { raiseEvent } from '../events/raise'

/** One page of the member's notices, newest first (an index walk on member and id). */
export async function noticePage(
  db: Kysely<Database>,
  memberId: number,
  pageNum: number,
  pageSize: number,
): Promise<{ list: NoticeRecord[]; total: number }> {
  const { total } = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  const offset = pageOffset(pageNum, pageSize, Number(total))
  if (offset === undefined) return { list: [], total: Number(total) }
  const rows = await noticeRows(db, memberId).limit(pageSize).offset(offset).execute()
  return {
    total: Number(total),
    list: rows.map((r) => ({
      noticeId: r.id,
      noticeStatus: r.is_read ? 2 : 1,
      noticeTitle: r.title,
      noticeContent: r.content,
      createTime: chinaTime(r.created_at),
      noticeSourceId: r.notice_source_id ?? '',
      noticeSourceMold: r.notice_source_mold,
    })),
  }
}

export function noticeRows(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'is_read', 'title', 'content', 'created_at', 'notice_source_id', 'notice_source_mold'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
}

/** Sets the status of those of `ids` that belong to the member; resolves with how many changed. */
export async function markNotices(db: Kysely<Database>, memberId: number, ids: number[], status: 1 | 2): Promise<number> {
  if (ids.length === 0) return 0
  const isRead = status === 2 ? 1 : 0
  const res = await db
    .updateTable('notices')
    .set({ is_read: isRead })
    .where('member_id', '=', memberId)
    .where('id', 'in', ids)
    .where('is_read', '!=', isRead)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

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
