import type { Kysely } from 'kysely'

/*
 * Phones that logged in to an account before. The phone keeps a random token per account;
 * only its hash is stored. Such a phone is not held back by the lock that wrong passwords
 * from elsewhere put on the account or on an address.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('known_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('known_devices_member_used').on('known_devices').columns(['member_id', 'used_at', 'token_hash']).execute()
  await db.schema.createIndex('known_devices_used').on('known_devices').column('used_at').execute()
}
