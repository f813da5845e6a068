import type { Kysely } from 'kysely'

/*
 * SMS codes belong to whoever asked them: the member for the changes made logged in, the
 * client address for those made logged out. The resend gate is kept per phone and asker; the
 * gate rows are a minute's memory, so the table is made anew rather than converted.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sms_codes')
    .addColumn('requester', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('sms_codes_requester')
    .on('sms_codes')
    .columns(['phone', 'purpose', 'requester', 'created_at', 'id'])
    .execute()

  await db.schema.dropTable('sms_gates').execute()
  await db.schema
    .createTable('sms_gates')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('requester', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_gates_pk', ['phone', 'requester'])
    .execute()
  await db.schema.createIndex('sms_gates_sent').on('sms_gates').column('sent_at').execute()
}
