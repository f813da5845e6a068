import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, type DB } from '../src/db/index'
import { isTransactionConflict, isUniqueViolation } from '../src/db/dialect'
import { freshStore, onPostgres, type TestStore } from './stores'

/* What the migrations mean must not depend on the store they run on. */
let store: TestStore
let db: DB
beforeAll(async () => {
  store = await freshStore()
  db = store.open()
  await migrate(db)
})
afterAll(async () => {
  await db.destroy()
  await store.drop()
})

const member = (phone: string, id?: number) =>
  db.insertInto('members').values({ ...(id === undefined ? {} : { id }), phone, password_hash: '', member_type: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()

describe('the same schema on both stores', () => {
  it('numbers a new row after an id given explicitly, as a rowid does', async () => {
    const first = await member('13100000001')
    expect((await member('13100000002', first.id + 500)).id).toBe(first.id + 500)
    expect((await member('13100000003')).id).toBe(first.id + 501)
  })

  it('holds millisecond times and fen past 32 bits, and reads them and counts back as numbers', async () => {
    const far = 253_402_185_600_000
    const { id } = await member('13100000004')
    await db.updateTable('members').set({ created_at: far, balance_fen: 2 ** 40 }).where('id', '=', id).execute()
    const row = await db.selectFrom('members').select(['created_at', 'balance_fen']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ created_at: far, balance_fen: 2 ** 40 })
    const { n, total } = await db
      .selectFrom('members')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('balance_fen').as('total')])
      .executeTakeFirstOrThrow()
    expect([typeof n, typeof total, total]).toEqual(['number', 'number', 2 ** 40])
  })

  it('keeps coordinates as doubles', async () => {
    const { id } = await member('13100000005')
    await db.insertInto('drivers').values({ member_id: id, license_plate: '粤B·1', vehicle_length: '高栏,9.6米', latitude: 22.543096123, longitude: 114.057865321 }).execute()
    expect(await db.selectFrom('drivers').select(['latitude', 'longitude']).where('member_id', '=', id).executeTakeFirstOrThrow()).toEqual({
      latitude: 22.543096123,
      longitude: 114.057865321,
    })
  })

  it('finds text by position with instr(), % and _ being plain characters', async () => {
    const { rows } = await sql<{ a: number; b: number; c: number }>`select instr('粤B_12%3', '_12') as a, instr('abc', 'x') as b, instr('a%c', '%') as c`.execute(db)
    expect(rows[0]).toEqual({ a: 3, b: 0, c: 2 })
  })

  it('recognises a broken unique key by either driver', async () => {
    const err = await member('13100000001').catch((e: unknown) => e)
    expect(isUniqueViolation(err, /phone/)).toBe(true)
    expect(isUniqueViolation(err, /ordres_num/)).toBe(false)
    expect(isUniqueViolation(new Error('other'))).toBe(false)
  })

  it.runIf(onPostgres)('writes SQLite integers as bigint, the rowid as an identity, reals as doubles', async () => {
    const { rows } = await sql<{ column_name: string; data_type: string; is_identity: string }>`
      select column_name, data_type, is_identity from information_schema.columns
      where table_schema = current_schema() and table_name in ('members', 'drivers') and column_name in ('id', 'created_at', 'balance_fen', 'latitude')
      order by column_name`.execute(db)
    expect(rows.map((r) => [r.column_name, r.data_type, r.is_identity])).toEqual([
      ['balance_fen', 'bigint', 'NO'],
      ['created_at', 'bigint', 'NO'],
      ['id', 'bigint', 'YES'],
      ['latitude', 'double precision', 'NO'],
    ])
  })
})

describe('isTransactionConflict', () => {
  it.each([
    [{ code: '40P01' }, true],
    [{ code: '40001' }, true],
    [{ code: '23505' }, false],
    [{ code: 'SQLITE_BUSY' }, false],
    [null, false],
  ])('takes %o as a conflict worth running again: %s', (err, expected) => {
    expect(isTransactionConflict(err)).toBe(expected)
  })
})
