import type { Kysely } from 'kysely'

/*
 * What happened to a member's orders, notices and balance, kept for a while so that a phone
 * that lost its stream gets what it missed (events/). The rows are written in the transaction
 * of the change they tell of.
 *
 * The positions trucks report on an order in transport have a table of their own: nothing
 * watches it, so a driving truck never moves a list's marks (012-list-marks).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('events')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('events_member').on('events').columns(['member_id', 'id']).execute()
  await db.schema.createIndex('events_created').on('events').column('created_at').execute()

  await db.schema
    .createTable('positions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('driver_id', 'integer', (c) => c.notNull())
    .addColumn('latitude', 'real', (c) => c.notNull())
    .addColumn('longitude', 'real', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('positions_order').on('positions').columns(['order_id', 'at']).execute()
  await db.schema.createIndex('positions_at').on('positions').column('at').execute()
}
