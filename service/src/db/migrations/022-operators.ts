import type { Kysely } from 'kysely'

/*
 * The console's operators, apart from members: their accounts, their sessions (only hashes of
 * the tokens are stored) and the audit log of every change they make. The log is only ever
 * appended to; nothing in the service updates or deletes its rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_enrolled_at', 'integer')
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('disabled_at', 'integer')
    .execute()
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id', 'created_at']).execute()
  await db.schema.createIndex('operator_sessions_expires').on('operator_sessions').column('expires_at').execute()
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute()
  // The review queue, oldest first, of one state or of all.
  await db.schema.createIndex('certification_reviews_queue').on('certification_reviews').columns(['status', 'submitted_at', 'id']).execute()
  await db.schema.createIndex('certification_reviews_submitted').on('certification_reviews').columns(['submitted_at', 'id']).execute()
  // A day's payouts for the bank, by when they were marked paid.
  await db.schema.createIndex('withdrawals_paid').on('withdrawals').columns(['status', 'updated_at', 'id']).execute()
  // Every shipper's orders, newest first, of one state or of all (the console's order search).
  await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at', 'id']).execute()
  await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute()
  // An operator's lines about one thing (an order's history).
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute()
  // The day's money in, for the console's dashboard.
  await db.schema.createIndex('recharges_paid').on('recharges').columns(['status', 'paid_at']).execute()
  // A member's reviews, newest first (the member's record in the console).
  await db.schema.createIndex('certification_reviews_member_id').on('certification_reviews').columns(['member_id', 'id']).execute()
}
