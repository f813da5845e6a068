/*
 * Tests the check that money, orders and pictures agree with their records, and the backup and
 * restore of the SQLite store. The first group moves real money through the endpoints, then breaks
 * one record at a time, expects the check to name it and repairs it before the next case. The
 * second group copies a database while orders and withdrawals are being written, restores the copy
 * and runs the same check on it. Each group builds its own service, and the cases of a group share
 * it, so what one case leaves behind is seen by the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestService, onPostgres, uploadPicture, type TestService } from './helper'
import { runAdmin } from '../src/admin/index'
import { checkBooks } from '../src/admin/books'
import { backupDatabase, holdDatabase, restoreDatabase } from '../src/db/backup'
import { migrate, openDatabase } from '../src/db/index'
import { buildService } from '../src/app'
import { DEMO_MEMBER_ID } from '../src/db/seeds/account'
import { BalanceKind } from '../src/wallet/balance'

/** The body the confirmation screen sends for an online order of 42 yuan. */
const draft = (memberId: number, remark: string) => ({
  setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治街道民康路(创业园)',
  setOutLatitude: 22.63137, setOutLongitude: 114.010857, setOutMemberName: '周先生', setOutMemberPhone: '13800000000',
  destinationProvince: '湖南省', destinationCity: '长沙市', destinationArea: '岳麓区', destinationAddress: '麓谷大道(物流园)',
  destinationLatitude: 28.2278, destinationLongitude: 112.9388, destinationMemberName: '何女士', destinationMemberPhone: '13900001111',
  cargoInfoName: '机械设备', cargoInfoPacking: '托盘', cargoInfoWeight: '12', cargoInfoVolume: '', carType: '整车',
  carConductor: '9.6米,13米', carModel: '高栏,平板', driverId: '', unitPrice: '3.5', amount: 42, payType: 1, invoiceType: 1,
  ordersReamrk: remark, memberId,
})

/**
 * Runs an operator command inside the test process on the service's own database, clock and
 * picture store, so it sees the same state as the endpoints. Printed lines are collected instead
 * of written out, and the command's exit code is returned.
 */
async function admin(t: TestService, ...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { db: t.db, clock: t.clock, pictures: t.app.svc.pictures, out: (l) => lines.push(l) })
  return { code, lines }
}

/** A certified member with a card and money, through the operator's credit, and its session. */
async function fundedMember(t: TestService, id: number, yuan: number): Promise<string> {
  const token = await t.login(id)
  // Status and card are written straight into the row, so the tests do not depend on the
  // certification and bank card endpoints.
  await t.db
    .updateTable('members')
    .set({ personal_cert_status: 3, profile: JSON.stringify({ bankName: '工商银行', bankCard: '6222020000000000001', bankReservePhone: '13900000050' }) })
    .where('id', '=', id)
    .execute()
  // The credit command names the member by phone, not by id. Crediting through it also writes the
  // balance record; raising `balance_fen` by hand would itself be a breach, as the first broken
  // case below shows.
  const phone = (await t.db.selectFrom('members').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone
  expect((await admin(t, 'balance:credit', phone, String(yuan))).code).toBe(0)
  return token
}

describe('the check of the books', () => {
  let t: TestService
  beforeAll(async () => {
    t = await buildTestService()
    // owns the balance records of the orders below, apart from the demo shipper's own
    await t.login(77)
  })
  afterAll(() => t.close())

  // Covers a credit of 500 yuan, an online order of 42 that is paid and cancelled, and a
  // withdrawal of 100, so payment, refund and debit each have to leave matching records.
  it('holds on the demo data and after real money movements', async () => {
    const token = await fundedMember(t, 41, 500)
    const placed = await t.call({ method: 'POST', url: '/app/orders/memberSaveOrders', token, payload: draft(41, '第一单') })
    expect(placed.body.code).toBe(0)
    const cancelled = await t.call({ method: 'GET', url: `/app/orders/cancleOrdersByOrdersId?ordersId=${placed.body.data.ordersId}`, token })
    expect(cancelled.body.code).toBe(0)
    const w = await t.call({ method: 'POST', url: '/wx/member/applyWithdrawal', token, payload: { memberId: 41, memberName: '', memberPhone: '', withdrawalAmount: '100' } })
    expect(w.body.code).toBe(0)
    // Gives the check a picture that is both recorded and stored.
    await uploadPicture(t, token)
    const { code, lines } = await admin(t, 'check')
    // Compared before the exit code, so that a failure shows which breach was found and not just a
    // 1.
    expect(lines).toEqual(['the books hold'])
    expect(code).toBe(0)
  })

  // Each breach is made by hand on top of sound books, found, and then undone.
  it.each([
    ['a balance changed without a record', async () => {
      // One fen is enough: the balance no longer equals the sum of the member's records. The undo
      // takes the same fen off again instead of writing back a saved value.
      await t.db.updateTable('members').set((eb) => ({ balance_fen: eb('balance_fen', '+', 1) })).where('id', '=', DEMO_MEMBER_ID).execute()
      return () => t.db.updateTable('members').set((eb) => ({ balance_fen: eb('balance_fen', '-', 1) })).where('id', '=', DEMO_MEMBER_ID).execute()
    }, /member \d+: balance \d+ fen, its records sum to/],
    ['a withdrawal whose debit was never recorded', async () => {
      const { id } = await t.db.insertInto('withdrawals').values({ member_id: DEMO_MEMBER_ID, amount_fen: 700, fee_rate: '0', fee_fen: 0, status: 1, method: 2, bank_name: '', bank_card: '6222020000000000001', created_at: 5, updated_at: 5 }).returning('id').executeTakeFirstOrThrow()
      return () => t.db.deleteFrom('withdrawals').where('id', '=', id).execute()
    }, /withdrawal \d+: no balance record of its debit of 700 fen/],
    ['a cancelled online order that was never refunded', async () => {
      const { id } = await t.db.insertInto('orders').values({ ordres_num: 'BOOKS1', member_id: DEMO_MEMBER_ID, status: 6, pay_type: 1, paid_fen: 4200, draft: '{}', created_at: 5, updated_at: 5 }).returning('id').executeTakeFirstOrThrow()
      // The payment is recorded, so only the refund is absent for this order. The record belongs
      // to member 77, which leaves the demo member's own sum as it was.
      await t.db.insertInto('balance_records').values({ member_id: 77, kind: BalanceKind.orderPayment, amount_fen: -4200, balance_after_fen: 0, order_id: id, created_at: 5 }).execute()
      return async () => {
        // The records go first because they point to the order through `order_id`.
        await t.db.deleteFrom('balance_records').where('order_id', '=', id).execute()
        await t.db.deleteFrom('orders').where('id', '=', id).execute()
      }
    }, /order \d+ \(BOOKS1\): cancelled with 4200 fen paid, refunded 0 times/],
    ['an order paid online twice', async () => {
      const { id } = await t.db.insertInto('orders').values({ ordres_num: 'BOOKS2', member_id: DEMO_MEMBER_ID, status: 1, pay_type: 1, paid_fen: 4200, draft: '{}', created_at: 5, updated_at: 5 }).returning('id').executeTakeFirstOrThrow()
      // Two halves of 2100 add up to the 4200 paid, so the amount is right and only the number of
      // payments gives the breach away.
      for (let i = 0; i < 2; i++) await t.db.insertInto('balance_records').values({ member_id: 77, kind: BalanceKind.orderPayment, amount_fen: -2100, balance_after_fen: 0, order_id: id, created_at: 5 }).execute()
      return async () => {
        await t.db.deleteFrom('balance_records').where('order_id', '=', id).execute()
        await t.db.deleteFrom('orders').where('id', '=', id).execute()
      }
    }, /order \d+ \(BOOKS2\): paid 2 times when placed/],
    ['a recorded picture missing from the store', async () => {
      // Only the row is written, with no file behind its name.
      await t.db.insertInto('uploads').values({ name: `${'ab'.repeat(16)}.jpg`, member_id: DEMO_MEMBER_ID, content_type: 'image/jpeg', size: 1, created_at: 5 }).execute()
      return () => t.db.deleteFrom('uploads').where('name', '=', `${'ab'.repeat(16)}.jpg`).execute()
    }, /picture (ab){16}\.jpg: recorded, but not in/],
    ['an order naming a picture never stored', async () => {
      // The other way round from the case above: the order names a picture for which there is no
      // upload row.
      const { id } = await t.db.insertInto('orders').values({ ordres_num: 'BOOKS3', member_id: DEMO_MEMBER_ID, status: 4, pay_type: 2, draft: '{}', unloading_pic: `${'cd'.repeat(16)}.png`, created_at: 5, updated_at: 5 }).returning('id').executeTakeFirstOrThrow()
      return () => t.db.deleteFrom('orders').where('id', '=', id).execute()
    }, /order \d+ unloading photos: names picture (cd){16}\.png, which was never stored/],
  ])('finds %s and exits 1', async (_what, breakIt, line) => {
    // Each case hands back its own undo, which has to run before the next case because all of them
    // work on one database.
    const mend = await breakIt()
    const { code, lines } = await admin(t, 'check')
    expect(code).toBe(1)
    // One matching line is enough, since a broken record can upset more than one rule. The joined
    // lines are the message shown on failure.
    expect(lines.some((l) => line.test(l)), lines.join('\n')).toBe(true)
    await mend()
    // An empty list shows that the undo was complete and that the breach was the only one.
    expect(await checkBooks(t.db, { pictures: t.app.svc.pictures })).toEqual([])
  })
})

// Skipped on PostgreSQL, since these functions work on SQLite files.
describe.skipIf(onPostgres)('backups of the SQLite store', () => {
  let t: TestService
  let dir: string
  beforeAll(async () => {
    t = await buildTestService({}, { shared: true })
    dir = mkdtempSync(join(tmpdir(), 'halvora-backup-'))
  })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('copies a database that is being written to, and the copy restores whole', async () => {
    const members = [51, 52, 53, 54]
    const tokens = await Promise.all(members.map((id) => fundedMember(t, id, 1000)))
    // Each member sends 15 requests. Where n % 3 is 2 it is a withdrawal, so 5 of 10 yuan and 10
    // orders of 42: 50 + 420 = 470, well within the 1000 credited. The calls start while the array
    // is built and are not awaited yet.
    const burst = members.flatMap((id, i) =>
      Array.from({ length: 15 }, (_, n) =>
        n % 3 === 2
          ? t.call({ method: 'POST', url: '/wx/member/applyWithdrawal', token: tokens[i], payload: { memberId: id, memberName: '', memberPhone: '', withdrawalAmount: '10' } })
          : t.call({ method: 'POST', url: '/app/orders/memberSaveOrders', token: tokens[i], payload: draft(id, `第${n}单`) }),
      ),
    )
    const copy = join(dir, 'copy.sqlite')
    // the copy is taken while the burst is being written
    const [pages] = await Promise.all([backupDatabase(t.store.address, copy), Promise.all(burst)])
    expect(pages).toBeGreaterThan(0)

    const restored = join(dir, 'restored.sqlite')
    restoreDatabase(copy, restored)
    const db = openDatabase(restored)
    try {
      await migrate(db)
      // A whole service is started on the restored copy and closed again before the check, so the
      // copy has to be usable and not just readable. The database handle belongs to the test and
      // stays open after this close.
      const app = await buildService({ db, clock: t.clock, uploadsDir: t.uploadsDir })
      await app.close()
      expect(await checkBooks(db, { members })).toEqual([])
      const orders = await db.selectFrom('orders').select(['draft', 'paid_fen']).where('member_id', 'in', members).execute()
      // A draft cut off in the copy would fail to parse here.
      for (const o of orders) expect(JSON.parse(o.draft)).toMatchObject({ cargoInfoName: '机械设备' })
    } finally {
      await db.destroy()
    }
    // the live database holds as well, with at least what the copy has
    expect(await checkBooks(t.db, { members })).toEqual([])
  })

  it('refuses to restore over a database a live service holds, or from a file that is no database', async () => {
    const target = join(dir, 'held.sqlite')
    const copy = join(dir, 'for-held.sqlite')
    await backupDatabase(t.store.address, copy)
    // The hold is taken by this very process, which is why the refusal below names `process.pid`.
    const release = holdDatabase(target)
    try {
      expect(() => restoreDatabase(copy, target)).toThrow(`a service (process ${process.pid}) holds`)
    } finally {
      release()
    }
    // The same restore goes through once the hold is released, so the hold alone was the reason
    // for the refusal.
    restoreDatabase(copy, target)
    const junk = join(dir, 'junk.sqlite')
    writeFileSync(junk, '<html>not a database</html>')
    expect(() => restoreDatabase(junk, target)).toThrow(/is not a database/)
    // `copy` still exists from the start of the test, and a backup does not overwrite a file. This
    // failure arrives as a rejected promise, while `restoreDatabase` throws directly.
    await expect(backupDatabase(t.store.address, copy)).rejects.toThrow(/already exists/)
  })
})
