/*
 * Creates the review table first and then its two indexes, since an index needs its table to
 * exist.
 */
import type { Kysely } from 'kysely'

/** Reviews of members' certification data: one row per submission, closed by the operator's verdict. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Deleting a member deletes its reviews through the foreign key; decided_at may be null, so a
  // row can exist before its verdict.
  await db.schema
    .createTable('certification_reviews')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('id_number', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute()
  await db.schema.createIndex('certification_reviews_member').on('certification_reviews').columns(['member_id', 'status']).execute()
  // Not unique: the same number may stand in several rows.
  await db.schema.createIndex('certification_reviews_id_number').on('certification_reviews').columns(['id_number', 'status']).execute()
}
