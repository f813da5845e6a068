import type { Kysely } from 'kysely'

/*
 * Until when withdrawals wait after the member's payout card was bound or changed (ms since the
 * epoch). Empty for cards bound before the hold existed, which are not held.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').addColumn('payout_hold_until', 'integer').execute()
}
