/*
 * Reads and writes members' address books, where a book is the rows sharing one member id and one
 * address type. Lookups, changes and deletes filter by member id as well as address id, and a miss
 * ends in the same not-found error. Adding and updating run in a transaction that writes the
 * address first and then, if it is the default, clears the flag on the rest of its book. Rows
 * leave listBook as stored; addressRecord turns one into the shape the app reads.
 */
import type { Static } from '@sinclair/typebox'
import type { AddressRecord } from '../../../contract/address'
import type { DB } from '../db/index'
import type { Database } from '../db/schema'
import type { Kysely, Selectable, Transaction } from 'kysely'
import { ApiError, Codes } from '../http/route'
import { pageOffset } from '../http/paging'

type Db = Kysely<Database> | Transaction<Database>
type Row = Selectable<Database['addresses']>
export type AddressType = 1 | 2

export const ADDRESS_NOT_FOUND = '地址不存在'

/** The address record in the names the app reads; coordinates are stored as text, sent as numbers. */
export function addressRecord(row: Row): Static<typeof AddressRecord> {
  // Text that is blank, not a number or infinite becomes 0, so the answer carries a finite number:
  // "31.23" gives 31.23, "abc" gives 0. JSON would turn NaN into null.
  const coord = (t: string) => {
    const n = Number(t)
    return t.trim() !== '' && Number.isFinite(n) ? n : 0
  }
  return {
    memberAddressId: row.id,
    memberId: row.member_id,
    addressType: row.address_type === 2 ? 2 : 1,
    memberName: row.contact_name,
    memberPhone: row.contact_phone,
    province: row.province,
    city: row.city,
    district: row.district,
    addressDetails: row.address,
    latitude: coord(row.latitude),
    longitude: coord(row.longitude),
    defaultStatus: row.default_status ? 1 : 0,
  }
}

/** A page of one book: the default address first, then the newest. */
export async function listBook(
  db: DB,
  memberId: number,
  addressType: AddressType,
  pageNum: number,
  pageSize: number,
): Promise<{ rows: Row[]; total: number }> {
  // Kysely builders are immutable, so this one filter serves both the count and the page without
  // either query changing the other.
  const book = db.selectFrom('addresses').where('member_id', '=', memberId).where('address_type', '=', addressType)
  const { total } = await book.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const offset = pageOffset(pageNum, pageSize, Number(total))
  // Without a usable offset the second query is skipped, but the total is still answered.
  if (offset === undefined) return { rows: [], total: Number(total) }
  // The unique id settles the order among rows with equal flags, so pages do not shuffle between
  // requests.
  const rows = await book.selectAll().orderBy('default_status', 'desc').orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
  return { rows, total: Number(total) }
}

/*
 * Another member's address is answered exactly like a missing one, so that keys cannot be
 * probed: every lookup carries the owner.
 */
async function ownAddress(db: Db, memberId: number, id: number): Promise<Row> {
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) throw new ApiError(Codes.notFound, ADDRESS_NOT_FOUND)
  return row
}

/** A book holds at most one default: making one the default clears it on the others of the same book. */
async function clearOtherDefaults(trx: Db, memberId: number, addressType: number, keepId: number): Promise<void> {
  // Must run in the transaction that sets the new default. Example: address 7 is the default of
  // book 1 and address 9 is saved as default there; 7 drops to 0, 9 is spared by keepId, and the
  // member's book 2 keeps its own default. Rows already at 0 are not rewritten.
  await trx
    .updateTable('addresses')
    .set({ default_status: 0 })
    .where('member_id', '=', memberId)
    .where('address_type', '=', addressType)
    .where('id', '!=', keepId)
    .where('default_status', '!=', 0)
    .execute()
}

/**
 * What both adding and editing accept. Texts are trimmed when written.
 */
export interface AddressFields {
  memberName: string
  memberPhone: string
  province: string
  city: string
  district: string
  addressDetails: string
  defaultStatus: 0 | 1
}

export async function addAddress(
  db: DB,
  memberId: number,
  a: AddressFields & { addressType: AddressType; latitude: number; longitude: number },
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The insert comes first because clearing needs the new id to spare it; if clearing fails, the
    // insert is rolled back too.
    const { id } = await trx
      .insertInto('addresses')
      .values({
        member_id: memberId,
        address_type: a.addressType,
        contact_name: a.memberName.trim(),
        contact_phone: a.memberPhone.trim(),
        province: a.province.trim(),
        city: a.city.trim(),
        district: a.district.trim(),
        address: a.addressDetails.trim(),
        latitude: String(a.latitude),
        longitude: String(a.longitude),
        default_status: a.defaultStatus,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Saving with 0 promotes no other address, so a book may have no default at all.
    if (a.defaultStatus) await clearOtherDefaults(trx, memberId, a.addressType, id)
    return id
  })
}

/** Coordinates and the book stay as stored: the edit screen sends neither. */
export async function updateAddress(db: DB, memberId: number, id: number, a: AddressFields): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the update for two reasons: it throws for a missing or foreign address before
    // anything is written, and it supplies the stored address type, which the caller does not send
    // but the clearing below needs.
    const row = await ownAddress(trx, memberId, id)
    await trx
      .updateTable('addresses')
      .set({
        contact_name: a.memberName.trim(),
        contact_phone: a.memberPhone.trim(),
        province: a.province.trim(),
        city: a.city.trim(),
        district: a.district.trim(),
        address: a.addressDetails.trim(),
        default_status: a.defaultStatus,
      })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .execute()
    if (a.defaultStatus) await clearOtherDefaults(trx, memberId, row.address_type, id)
  })
}

export async function deleteAddress(db: DB, memberId: number, id: number): Promise<void> {
  // One statement both checks the owner and deletes. Removing the default address leaves the book
  // without one.
  const res = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  // Kysely reports the deleted rows as a bigint, which never strictly equals the number 1, hence
  // the conversion.
  if (Number(res.numDeletedRows) !== 1) throw new ApiError(Codes.notFound, ADDRESS_NOT_FOUND)
}
