/*
 * Adds two tables, each with an index on a time column, then indexes sessions, uploads and
 * sms_codes, which must already exist when this runs. No stored rows are changed.
 */
import type { Kysely } from 'kysely'

/*
 * Abuse limits shared by every instance on the same database: the login throttle and the
 * short memory of orders just placed; plus the indexes the per-member and per-purpose counts
 * and the session sweep walk.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // No column has a default and the five besides the key refuse null, so a first insert has to
  // supply every counter and time.
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull())
    .addColumn('locks', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_throttle_updated').on('login_throttle').column('updated_at').execute()

  // The paired key allows one row per member and fingerprint: two members may share a fingerprint,
  // while a second plain insert for the same member fails.
  await db.schema
    .createTable('order_requests')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_requests_pk', ['member_id', 'fingerprint'])
    .execute()
  await db.schema.createIndex('order_requests_created').on('order_requests').column('created_at').execute()

  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('sessions_member_created').on('sessions').columns(['member_id', 'created_at', 'token_hash']).execute()
  await db.schema.createIndex('uploads_member_created').on('uploads').columns(['member_id', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_purpose').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()
  // The index above leads with phone, so a search by age across all phones needs this one.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
  await db.schema.createIndex('sms_codes_member').on('sms_codes').columns(['member_id', 'created_at']).execute()
}
