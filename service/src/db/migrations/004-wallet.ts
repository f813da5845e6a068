import type { Kysely } from 'kysely'

/** Recharges through a payment channel and withdrawals to a bank card. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    /** the channel's payment reference; random, handed to the phone inside the payment parameters */
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('channel', 'text', (c) => c.notNull())
    /** 1 pending, 2 credited */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  await db.schema.createIndex('recharges_member').on('recharges').columns(['member_id', 'status', 'paid_at', 'id']).execute()
  await db.schema.createIndex('recharges_status').on('recharges').columns(['status', 'id']).execute()

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    /** the fee rate in percent as setting 3002 held it, and what it came to */
    .addColumn('fee_rate', 'text', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    /** 1 in progress, 2 paid out, 3 failed (money returned) */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    /** 1 WeChat, 2 bank card */
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('bank_card', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'id']).execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()
}
