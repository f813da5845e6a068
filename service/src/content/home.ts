/*
 * Builds the home screen's queries without running them; the caller executes or extends what it
 * gets. Stores and cars each have a base that only filters, and their row queries add columns and
 * order to it.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/* The home screen's lists, each an index walk in display order. */

export const bannerRows = (db: Kysely<Database>, position: number) =>
  db
    .selectFrom('banners')
    .select(['id', 'trim_position', 'title', 'pic'])
    .where('trim_position', '=', position)
    .orderBy('sort')
    .orderBy('id')

export const shownStores = (db: Kysely<Database>) => db.selectFrom('stores').where('on_show', '=', 1)
/**
 * Equal sort values fall back to id, which keeps the order fixed.
 */
export const storeRows = (db: Kysely<Database>) => shownStores(db).select(['id', 'name', 'pic']).orderBy('sort').orderBy('id')

export const carsOnSale = (db: Kysely<Database>) => db.selectFrom('cars').where('on_sale', '=', 1)
export const carRows = (db: Kysely<Database>) =>
  carsOnSale(db).select(['id', 'title', 'main_pic', 'registration_year', 'mileage_tenths', 'price_hundredths']).orderBy('id', 'desc')
