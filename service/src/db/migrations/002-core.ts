/*
 * Extends members with role, balance, certification and profile columns, then builds the tables
 * that hang on it: drivers, addresses, orders, balance records and notices, with the option lists
 * in parameters standing alone. Driver and address rows go when their member is deleted, while
 * orders, balance records and notices refer to members without a cascade and so block that
 * deletion. The members table must exist already, so this has to run after the migration that
 * creates it.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'

/*
 * The freight tables every area shares: the member's own columns, drivers and their trucks,
 * option lists, address books, orders, balance records and notices. Money is integer fen.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Member columns with rules of their own; the free certification texts live in `profile`.
  await db.schema.alterTable('members').addColumn('member_role', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  // The check makes the database itself refuse an overdraft: with 500 fen left, an update that
  // takes 600 would store -100 and fails, while taking exactly 500 leaves 0 and passes. The
  // default of 0 satisfies both the check and NOT NULL for members that already exist.
  await db.schema
    .alterTable('members')
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
    .execute()
  // Each column gets its own ALTER TABLE because SQLite adds one column per statement. NOT NULL
  // needs a default here, since rows already in the table have to receive a value.
  await db.schema.alterTable('members').addColumn('personal_cert_status', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('members').addColumn('enterprise_cert_status', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // The one added column that may be null: members who exist already have no such hash, and no
  // default could stand in for one.
  await db.schema.alterTable('members').addColumn('security_password_hash', 'text').execute()
  await db.schema.alterTable('members').addColumn('profile', 'text', (c) => c.notNull().defaultTo('{}')).execute()

  // member_id is both the key and the reference, so a member has at most one driver row. On
  // PostgreSQL an integer primary key becomes an identity "by default", which still accepts the
  // member id an insert gives. followExplicitIds looks only at columns called id, so this table
  // gets no trigger.
  await db.schema
    .createTable('drivers')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('license_plate', 'text', (c) => c.notNull())
    .addColumn('vehicle_length', 'text', (c) => c.notNull())
    .addColumn('latitude', 'real', (c) => c.notNull())
    .addColumn('longitude', 'real', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('parameters')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parameter_type', 'integer', (c) => c.notNull())
    .addColumn('parameter_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('parameters_type').on('parameters').columns(['parameter_type', 'sort']).execute()

  // latitude and longitude are text here, while drivers stores them as real, so comparing the two
  // needs a conversion first.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('address_type', 'integer', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('contact_phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('default_status', 'integer', (c) => c.notNull().defaultTo(0))
    /** any further fields of the address record, as JSON */
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'address_type', 'id']).execute()

  // ordres_num is unique, so inserting a number twice fails with an error that isUniqueViolation
  // recognises. driver_id may be null; when set it must be the id of a member. It points at
  // members and not at drivers, so the database does not check that this member has a driver row.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('ordres_num', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** the designated driver when one was named, then the driver who took the order */
    .addColumn('driver_id', 'integer', (c) => c.references('members.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('invoice_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unit_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    /** what was taken from the balance for this order (online payment), returned on cancel */
    .addColumn('paid_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fill_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    /** 2 = kept as a frequent cargo source */
    .addColumn('is_frequent_source', 'integer', (c) => c.notNull().defaultTo(1))
    /** the cargo source: the draft's texts (setOut*, destination*, cargoInfo*, car*), as JSON */
    .addColumn('draft', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('loading_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unloading_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // Serves a member's orders of one status in id order without a sort. Across several statuses the
  // ids are ordered only within each status.
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'status', 'id']).execute()

  await db.schema
    .createTable('balance_records')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** see BalanceKind in service/src/wallet/balance.ts */
    .addColumn('kind', 'integer', (c) => c.notNull())
    /** signed: a debit is negative */
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Keeps one member's records in id order, so the newest are read from the end of that member's
  // range.
  await db.schema.createIndex('balance_records_member').on('balance_records').columns(['member_id', 'id']).execute()

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    /** the order a notice is about */
    .addColumn('notice_source_id', 'integer')
    .addColumn('notice_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // is_read comes before id, which suits counting or listing a member's unread notices; read and
  // unread ones lie in two separate id sequences.
  await db.schema.createIndex('notices_member').on('notices').columns(['member_id', 'is_read', 'id']).execute()
}
