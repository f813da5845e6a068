/*
 * Has the database count one member's orders by status and unread notices of one type, giving zero
 * where nothing matches.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The member's orders in the states 1 to 4 (waiting, to confirm, in transport, delivered). */
export async function countOrdersByStatus(db: Kysely<Database>, memberId: number): Promise<{ 1: number; 2: number; 3: number; 4: number }> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .where('status', 'in', [1, 2, 3, 4])
    .groupBy('status')
    .execute()
  // Grouping returns no row for a status without orders: rows for 1 and 3 alone leave 2 and 4 at
  // 0.
  const counts = { 1: 0, 2: 0, 3: 0, 4: 0 }
  // `countAll<number>` only sets the compile-time type; drivers may deliver counts as strings or
  // bigints, hence `Number`.
  for (const r of rows) counts[r.status as 1 | 2 | 3 | 4] = Number(r.n)
  return counts
}

export async function countUnreadNotices(db: Kysely<Database>, memberId: number, noticeType: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('notice_type', '=', noticeType)
    .where('is_read', '=', 0)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
