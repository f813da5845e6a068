import type { Kysely } from 'kysely'

/*
 * Intents a phone has sent with its own key: a repeat of the same key by the same member is
 * answered with the first reply instead of being carried out again. The table is in the shared
 * store, so a repeat that reaches another instance is answered the same way. `reply` is empty
 * while the first attempt still runs.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'key'])
    .execute()
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute()
}
