import type { Kysely } from 'kysely'

/*
 * Cancelled accounts: the row stays (orders, balance records and withdrawals still name it for
 * the accounts) with its personal data removed; `cancelled_at` says when, for the operator.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').addColumn('cancelled_at', 'integer').execute()
  await db.schema.createIndex('members_cancelled').on('members').column('cancelled_at').execute()
}
