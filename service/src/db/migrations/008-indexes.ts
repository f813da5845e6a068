import type { Kysely } from 'kysely'

/*
 * Indexes that match the list queries' filters and their sort, so that a page is read by
 * walking an index from its start instead of sorting every order or address of the member.
 * They stay valid for a member with any number of rows; the older indexes remain for the
 * lookups that use them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // All orders of a member, newest first.
  await db.schema.createIndex('orders_member_created').on('orders').columns(['member_id', 'created_at', 'id']).execute()
  // One status tab, newest first; also serves the counts per status.
  await db.schema
    .createIndex('orders_member_status_created')
    .on('orders')
    .columns(['member_id', 'status', 'created_at', 'id'])
    .execute()
  // The frequent cargo sources, newest first.
  await db.schema
    .createIndex('orders_member_frequent_created')
    .on('orders')
    .columns(['member_id', 'is_frequent_source', 'created_at', 'id'])
    .execute()
  // One address book: the default first, then the newest.
  await db.schema
    .createIndex('addresses_book')
    .on('addresses')
    .columns(['member_id', 'address_type', 'default_status', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['addresses_book', 'orders_member_frequent_created', 'orders_member_status_created', 'orders_member_created']) {
    await db.schema.dropIndex(name).ifExists().execute()
  }
}
