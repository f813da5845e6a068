/*
 * Creates the tables for stations, driver trips, feedback, articles, banners, stores and cars, and
 * adds a column and an index to the existing notices table. Order matters in two places: members
 * and notices must come from earlier migrations, and articles must be created before
 * article_readings and learning_records, which refer to it. Banners, stores, cars and stations
 * refer to no other table. The list tables carry indexes that end in id, so that rows with equal
 * leading values still have a fixed order.
 */
import type { Kysely } from 'kysely'

/*
 * Services and content: stations, what a notice is about, the driver timetable, feedback,
 * articles with their readings, and the home screen's banners, stores and cars.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Positions are numbers here, unlike the texts in addresses, so a range condition compares them
  // by value: 9.5 lies below 10.2, whereas as text "10.2" would sort before "9.5". On PostgreSQL
  // real is rewritten to double precision, which keeps the digits a single would round away.
  await db.schema
    .createTable('stations')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    /** 1 parking lot, 2 filling station */
    .addColumn('station_type', 'integer', (c) => c.notNull())
    .addColumn('contacts_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('contacts_phone', 'text', (c) => c.notNull().defaultTo(''))
    /** an absolute address, or a path on this service */
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('latitude', 'real', (c) => c.notNull())
    .addColumn('longitude', 'real', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // A latitude band around the asked position, with or without the type.
  await db.schema.createIndex('stations_type_lat').on('stations').columns(['station_type', 'latitude']).execute()
  // The index above starts with station_type and cannot narrow a search that names no type by
  // latitude alone; this one can. Neither holds longitude, so that side of the area is tested on
  // the rows the band yields.
  await db.schema.createIndex('stations_lat').on('stations').column('latitude').execute()

  // Notices written before this migration take the value 1, as does any later insert that leaves
  // the column out.
  await db.schema.alterTable('notices').addColumn('notice_source_mold', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  // notices_member has is_read between member_id and id, so a member's notices by id, read and
  // unread together, would need a sort there. Without is_read the index gives that order directly.
  await db.schema.createIndex('notices_member_newest').on('notices').columns(['member_id', 'id']).execute()

  // Times are declared bigint outright, which the plugin leaves as it is, while integer columns
  // reach the same 64 bits on PostgreSQL through the rewrite. Only the integer spelling makes a
  // primary key auto-numbered, so id has to stay integer on both stores.
  await db.schema
    .createTable('driver_trips')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('set_out_province', 'text', (c) => c.notNull())
    .addColumn('set_out_city', 'text', (c) => c.notNull())
    .addColumn('set_out_area', 'text', (c) => c.notNull())
    .addColumn('destination_province', 'text', (c) => c.notNull())
    .addColumn('destination_city', 'text', (c) => c.notNull())
    .addColumn('destination_area', 'text', (c) => c.notNull())
    .addColumn('set_out_at', 'bigint', (c) => c.notNull())
    .addColumn('arrive_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Trips are ordered by departure across all drivers; id separates those that set out at the same
  // millisecond.
  await db.schema.createIndex('driver_trips_set_out').on('driver_trips').columns(['set_out_at', 'id']).execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    /** JSON list of stored picture names */
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_member').on('feedback').columns(['member_id', 'id']).execute()

  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    /** sanitised HTML */
    .addColumn('content', 'text', (c) => c.notNull())
    /** "" or a JSON list of videos */
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uv', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The member's latest opening of an article and what was recorded as read since.
  await db.schema
    .createTable('article_readings')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('studied_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('article_readings_pk', ['member_id', 'article_id'])
    .execute()

  // Each row has its own id, so a member can have many records for one article, where
  // article_readings holds a single row per pair. The references have no cascade: a member or
  // article with a learning record cannot be deleted, even though its article_readings rows would
  // go along.
  await db.schema
    .createTable('learning_records')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id'))
    .addColumn('length_ms', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('learning_records_member').on('learning_records').columns(['member_id', 'article_id', 'id']).execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('trim_position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Within a position, banners follow sort, and id settles equal values, which are common while
  // sort keeps its default of 0.
  await db.schema.createIndex('banners_position').on('banners').columns(['trim_position', 'sort', 'id']).execute()

  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('on_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('stores_shown').on('stores').columns(['on_show', 'sort', 'id']).execute()

  // The units differ from the fen columns elsewhere: one step of price_hundredths is 100 yuan, so
  // 888 means 88,800 yuan or 8,880,000 fen. One step of mileage_tenths is 1,000 km, so 15 means
  // 15,000 km.
  await db.schema
    .createTable('cars')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('main_pic', 'text', (c) => c.notNull())
    .addColumn('registration_year', 'integer', (c) => c.notNull())
    /** tenths of ten-thousand kilometres (1.5 万公里 = 15) */
    .addColumn('mileage_tenths', 'integer', (c) => c.notNull())
    /** hundredths of ten-thousand yuan (8.88 万 = 888) */
    .addColumn('price_hundredths', 'integer', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Cars with one on_sale value lie together in id order, so a page can continue from the last id
  // seen without a sort.
  await db.schema.createIndex('cars_on_sale').on('cars').columns(['on_sale', 'id']).execute()
}
