/*
 * Creates two independent tables for codes that expire, image_codes and sms_codes; neither has a
 * foreign key.
 */
import type { Kysely } from 'kysely'

/** Image codes and SMS codes of the account area. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('image_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  // Lets rows past a given time be found by expires_at without reading the whole table.
  await db.schema.createIndex('image_codes_expiry').on('image_codes').column('expires_at').execute()

  // A new row starts with wrong_tries at 0 and, unless given, verified_at and closed_at null.
  // member_id may be null too.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer')
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('verified_at', 'integer')
    .addColumn('closed_at', 'integer')
    .execute()
  // Finds one phone's codes within a span of time; purpose is not in the index and is checked on
  // the rows found.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
}
