import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql, type Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { migrate, type DB } from '../src/db/index'
import { seed } from '../src/db/seed'
import { buildService } from '../src/app'
import { fixedClock } from '../src/clock'
import { hashPassword } from '../src/member/passwords'
import { hashToken } from '../src/session'
import { checkBooks } from '../src/admin/books'
import { folderPictures } from '../src/pictures/store'
import { freshStore, onPostgres, type TestStore } from './stores'
// The store as the previous release (9f0d936) made it: its own migrations and dialect helpers,
// copied out of git history by scripts/release-fixture.mjs.
import { migrations as releaseMigrations } from './fixtures/release-9f0d936/migrations/index'
import { followExplicitIds, isPostgres, SqliteTypesOnPostgres } from './fixtures/release-9f0d936/dialect'

/*
 * An upgrade over real data: a store made by the previous release, holding members (one
 * certified, with an identity number typed with a blank and full-width digits, and photos of
 * the card), addresses, orders in every state with their money, recharges, withdrawals,
 * notices, codes, sessions and pictures, is brought to this release by the service's own
 * migrate(). Every row must come through unchanged except where a migration says it changes
 * it, the books must still hold, and the members must still get in.
 */

const PASSWORD = 'halvora123'
const ID_TYPED = '１１０１０５ １９４９１２３１００２x'
const ID_NORMALISED = '11010519491231002X'
const OLD_TOKEN = 'a-session-token-handed-out-by-the-previous-release'
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64, 7)])
const picture = (n: number) => `${String(n).repeat(32).slice(0, 32)}.jpg`

/** Runs the earlier release's migrations the way that release's migrate() did, under the same names. */
async function migrateAsRelease(db: DB): Promise<string[]> {
  const postgres = isPostgres(db)
  const schema = postgres ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined
  const migrator = new Migrator({
    db: postgres ? db.withPlugin(new SqliteTypesOnPostgres()) : db,
    provider: { getMigrations: async () => releaseMigrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error
  if (postgres) await followExplicitIds(db)
  return (results ?? []).map((r) => r.migrationName)
}

interface Made {
  shipper: number
  driver: number
  newcomer: number
  orders: number[]
  balanceFen: number
}

/** Rows a shipper of the previous release left behind, written with that release's columns only. */
async function fillAsRelease(raw: DB, now: number, uploadsDir: string): Promise<Made> {
  // the old schema has no types here: rows go in as plain records
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the old release's tables
  const db = raw as unknown as Kysely<any>
  const id = async (table: string, values: Record<string, unknown>) => Number((await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id)
  const hash = await hashPassword(PASSWORD)

  for (const n of [1, 2, 3, 4]) writeFileSync(join(uploadsDir, picture(n)), JPEG)
  const shipper = await id('members', {
    phone: '13911112222', password_hash: hash, member_type: 1, created_at: now - 90 * 86_400_000, personal_cert_status: 3,
    profile: JSON.stringify({
      memberName: '李四', memberIdNumber: ID_TYPED, bankName: '招商银行', bankCard: '6225880212345678',
      idNumberFrontPic: picture(1), idNumberReversePic: picture(2), idNumberHandheldPic: picture(3),
    }),
  })
  const driver = await id('members', { phone: '13922223333', password_hash: hash, member_type: 1, member_role: 2, created_at: now - 80 * 86_400_000 })
  await db.insertInto('drivers').values({ member_id: driver, license_plate: '粤B12345', vehicle_length: '高栏,9.6米', latitude: 22.6, longitude: 114.0 }).execute()
  const newcomer = await id('members', { phone: '13933334444', password_hash: hash, member_type: 2, created_at: now - 86_400_000 })
  await db.insertInto('certification_reviews').values({ member_id: shipper, kind: 'personal', status: 3, id_number: ID_NORMALISED, submitted_at: now - 60 * 86_400_000, decided_at: now - 59 * 86_400_000 }).execute()
  for (const [n, who] of [[1, shipper], [2, shipper], [3, shipper], [4, shipper]] as const) {
    await db.insertInto('uploads').values({ name: picture(n), member_id: who, content_type: 'image/jpeg', size: JPEG.length, created_at: now - 50 * 86_400_000 }).execute()
  }
  await db.insertInto('sessions').values({ token_hash: hashToken(OLD_TOKEN), member_id: shipper, created_at: now - 3_600_000, expires_at: now + 86_400_000 }).execute()

  // money, each movement with its balance record, as the old release wrote them
  let balance = 0
  let at = now - 40 * 86_400_000
  const move = async (member: number, kind: number, fen: number, orderId: number | null, remark: string, when = (at += 60_000)) => {
    balance += fen
    await db.insertInto('balance_records').values({ member_id: member, kind, amount_fen: fen, balance_after_fen: balance, order_id: orderId, remark, created_at: when }).execute()
    return when
  }
  await id('recharges', { member_id: shipper, amount_fen: 500_000, reference: 'R-20240401-0001', channel: 'dev', status: 2, created_at: at, paid_at: at + 1000 })
  await move(shipper, 1, 500_000, null, '充值')
  await id('recharges', { member_id: shipper, amount_fen: 20_000, reference: 'R-20240402-0002', channel: 'dev', status: 1, created_at: at })

  const draft = JSON.stringify({ setOutProvince: '广东省', setOutCity: '深圳市', destinationProvince: '湖南省', destinationCity: '长沙市', cargoInfoWeight: '12' })
  const orders: number[] = []
  // [status, online, amount, fill price, driver, loading photos]
  const states: Array<[number, boolean, number, number, boolean, string]> = [
    [1, true, 42_000, 0, false, ''],
    [2, false, 36_000, 0, true, ''],
    [3, true, 18_000, 0, true, picture(4)],
    [4, true, 20_000, 5_000, true, picture(4)],
    [5, true, 10_000, 0, true, ''],
    [6, true, 30_000, 0, false, ''],
    [6, false, 12_000, 0, false, ''],
  ]
  for (const [i, [status, online, amount, fill, withDriver, loading]] of states.entries()) {
    const paid = online ? amount + fill : 0
    const orderId = await id('orders', {
      ordres_num: `B2024040100${i}`, member_id: shipper, driver_id: withDriver ? driver : null, status, pay_type: online ? 1 : 2,
      invoice_type: 1, unit_price_fen: 350, amount_fen: amount, paid_fen: paid, fill_price_fen: fill, draft, remark: `第${i + 1}单`,
      loading_pic: loading, created_at: (at += 60_000), updated_at: at,
    })
    orders.push(orderId)
    if (online) await move(shipper, 2, -amount, orderId, '订单支付')
    if (fill) await move(shipper, 4, -fill, orderId, '补差价')
    if (status === 6 && online) await move(shipper, 3, paid, orderId, '订单取消退款')
    await db.insertInto('notices').values({ member_id: shipper, title: '订单状态', content: `订单 ${orderId} 状态 ${status}`, notice_source_id: orderId, is_read: i % 2, created_at: at, notice_source_mold: 1 }).execute()
  }
  // withdrawals: one waiting, one paid, one failed and returned
  for (const [status, fen] of [[1, 10_000], [2, 2_000], [3, 8_000]] as const) {
    const when = await move(shipper, 5, -fen, null, '提现')
    await id('withdrawals', { member_id: shipper, amount_fen: fen, fee_rate: '0.006', fee_fen: Math.round(fen * 0.006), status, method: 2, bank_name: '招商银行', bank_card: '6225880212345678', created_at: when, updated_at: when })
    if (status === 3) await move(shipper, 6, fen, null, '提现失败退回')
  }
  await db.updateTable('members').set({ balance_fen: balance }).where('id', '=', shipper).execute()

  await db.insertInto('notices').values({ member_id: newcomer, title: '欢迎', content: '欢迎使用', notice_source_mold: 5, created_at: now }).execute()
  await db.insertInto('addresses').values([
    { member_id: shipper, address_type: 1, contact_name: '周先生', contact_phone: '13800001111', province: '广东省', city: '深圳市', district: '龙华区', address: '民治街道民康路', latitude: '22.63', longitude: '114.01', default_status: 1, created_at: now },
    { member_id: shipper, address_type: 2, contact_name: '何女士', contact_phone: '13900001111', province: '湖南省', city: '长沙市', district: '岳麓区', address: '麓谷大道', latitude: '28.23', longitude: '112.94', default_status: 0, created_at: now },
  ]).execute()
  await db.insertInto('sms_codes').values({ id: 'c0ffee', phone: '13933334444', purpose: 'register', code_hash: 'x'.repeat(64), created_at: now - 1000, expires_at: now + 299_000 }).execute()
  await db.insertInto('sms_outbox').values({ phone: '13933334444', code: '123456', text: '【Halvora】验证码 123456', created_at: now - 1000 }).execute()
  await db.insertInto('sms_gates').values({ phone: '13933334444', sent_at: now - 1000 }).execute()
  return { shipper, driver, newcomer, orders, balanceFen: balance }
}

type Row = Record<string, unknown>

/** Every table's rows, each sorted the same way, keeping only the columns named in `columns` when given. */
async function snapshot(db: DB, columns?: Map<string, string[]>): Promise<Map<string, Row[]>> {
  const tables = await db.introspection.getTables()
  const out = new Map<string, Row[]>()
  for (const t of tables) {
    const keep = columns ? columns.get(t.name) : t.columns.map((c) => c.name)
    if (!keep) continue
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- every table, whatever its type
    const rows = (await (db as unknown as Kysely<any>).selectFrom(t.name).selectAll().execute()) as Row[]
    const trimmed = rows.map((r) => Object.fromEntries(keep.map((c) => [c, r[c]])))
    out.set(t.name, trimmed.map((r) => JSON.stringify(r)).sort().map((s) => JSON.parse(s) as Row))
  }
  return out
}

async function columnsOf(db: DB): Promise<Map<string, string[]>> {
  return new Map((await db.introspection.getTables()).map((t) => [t.name, t.columns.map((c) => c.name)]))
}

describe(`a store of the previous release, upgraded${onPostgres ? ' (PostgreSQL)' : ''}`, () => {
  let store: TestStore
  let db: DB
  let uploadsDir: string
  let app: FastifyInstance
  let made: Made
  let before: Map<string, Row[]>
  let oldColumns: Map<string, string[]>
  let applied: string[]
  /** right after migrate(), before the seed adds its demo data */
  let migrated: Map<string, Row[]>
  const clock = fixedClock()

  beforeAll(async () => {
    store = await freshStore()
    db = store.open()
    uploadsDir = mkdtempSync(join(tmpdir(), 'halvora-upgrade-'))
    const releaseNames = await migrateAsRelease(db)
    expect(releaseNames).toEqual(Object.keys(releaseMigrations))
    made = await fillAsRelease(db, clock.now(), uploadsDir)
    oldColumns = await columnsOf(db)
    before = await snapshot(db)

    applied = await migrate(db)
    migrated = await snapshot(db, oldColumns)
    // as the service starts: migrate, then its seed
    await seed({ db, clock, env: {} })
    app = await buildService({ db, clock, uploadsDir, checkReplies: true })
    await app.ready()
  }, 30_000)

  afterAll(async () => {
    await app?.close()
    await db?.destroy()
    await store?.drop()
    rmSync(uploadsDir, { recursive: true, force: true })
  })

  it('runs only the migrations the release did not have, under names that follow its own', async () => {
    expect(applied).toEqual(['013-payout-hold', '014-identity-numbers', '015-code-requesters', '016-known-devices', '017-volume-bounds', '018-account-cancellation', '021-events', '022-operators', '023-idempotency'])
    // a second start finds nothing to do
    expect(await migrate(db)).toEqual([])
  })

  it('keeps every row and column the release wrote, changing only what a migration says it changes', async () => {
    const expected = new Map(before)
    // the identity number is stored normalised in the record too
    expected.set(
      'members',
      before.get('members')!.map((m) => {
        if (m.id !== made.shipper) return m
        const profile = JSON.parse(String(m.profile)) as Record<string, unknown>
        return { ...m, profile: JSON.stringify({ ...profile, memberIdNumber: ID_NORMALISED }) }
      }),
    )
    // resend gates are a minute's memory, made anew in a new shape
    expect(before.get('sms_gates')).toHaveLength(1)
    expected.set('sms_gates', [])
    // a list's mark only ever rises: the migrations rewrite member rows, which the drivers' list reads
    const marks = (rows: Row[]) => new Map(rows.map((r) => [`${r.member_id}:${r.area}`, Number(r.mark)]))
    const marksBefore = marks(expected.get('list_marks')!)
    const marksAfter = marks(migrated.get('list_marks')!)
    expect([...marksAfter.keys()].sort()).toEqual([...marksBefore.keys()].sort())
    for (const [k, mark] of marksBefore) expect(marksAfter.get(k), k).toBeGreaterThanOrEqual(mark)
    expected.delete('list_marks')

    expect([...migrated.keys()].filter((t) => t !== 'list_marks').sort()).toEqual([...expected.keys()].sort())
    for (const [table, rows] of expected) expect(migrated.get(table), table).toEqual(rows)
  })

  it('leaves the money where it was and the books holding, pictures included', async () => {
    // the shipper's own: the seed adds orders of the demo shipper
    const sum = async (table: 'orders' | 'balance_records' | 'withdrawals' | 'recharges', column: string) =>
      Number(
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a column named by the case
        (await (db as unknown as Kysely<any>).selectFrom(table).select(sql<number>`coalesce(sum(${sql.ref(column)}), 0)`.as('s')).where('member_id', '=', made.shipper).executeTakeFirstOrThrow()).s,
      )
    const sums = {
      balance: (await db.selectFrom('members').select('balance_fen').where('id', '=', made.shipper).executeTakeFirstOrThrow()).balance_fen,
      orders: await sum('orders', 'amount_fen'),
      paid: await sum('orders', 'paid_fen'),
      records: await sum('balance_records', 'amount_fen'),
      withdrawals: await sum('withdrawals', 'amount_fen'),
      recharges: await sum('recharges', 'amount_fen'),
    }
    expect(sums).toEqual({ balance: 393_000, orders: 168_000, paid: 125_000, records: 393_000, withdrawals: 20_000, recharges: 520_000 })
    expect(made.balanceFen).toBe(393_000)
    expect(await checkBooks(db, { pictures: folderPictures(uploadsDir) })).toEqual([])
  })

  it('fills the new columns from the old records', async () => {
    const rows = await db.selectFrom('members').select(['id', 'id_number', 'payout_hold_until', 'cancelled_at', 'personal_cert_status']).where('id', 'in', [made.shipper, made.newcomer]).orderBy('id').execute()
    expect(rows).toEqual([
      // a card bound before holds existed is not held
      { id: made.shipper, id_number: ID_NORMALISED, payout_hold_until: null, cancelled_at: null, personal_cert_status: 3 },
      { id: made.newcomer, id_number: null, payout_hold_until: null, cancelled_at: null, personal_cert_status: 0 },
    ])
  })

  it('lets the members in: a session of the release still works, and a login with the old password', async () => {
    const call = async (url: string, token: string, method: 'GET' | 'POST' = 'GET', payload?: object) =>
      (await app.inject({ method, url, payload, headers: { authorization: token } })).json() as { code: number; msg: string; data: Record<string, unknown> }

    const kept = await call('/wx/member/get_memberLoginInfo', OLD_TOKEN)
    expect(kept.code).toBe(0)
    expect(kept.data).toMatchObject({ memberPhone: '13911112222', memberBalance: 3930, personalCertificationStatus: 3, memberIdNumber: ID_NORMALISED })

    const login = (await app.inject({ method: 'POST', url: '/wx/member/login', payload: { type: 1, memberPhone: '13911112222', memberPassword: PASSWORD, memberRole: 1 } })).json()
    expect([login.code, login.msg]).toEqual([0, expect.any(String)])
    const token = String(login.data.token)
    const list = await call('/app/orders/selectOrdersListByMemberDriverAndStatus', token, 'POST', { pageNum: 1, pageSize: 20, ordersStatus: '' })
    expect(list.code).toBe(0)
    expect((list.data.list as Array<{ ordersId: number }>).map((o) => o.ordersId).sort((a, b) => a - b)).toEqual(made.orders)
    const detail = await call(`/app/orders/selectOrderDetailsByOrdersId?ordersId=${made.orders[3]}`, token)
    expect(detail.data).toMatchObject({ ordersStatus: 4, fillPrice: 50 })

    // the old pending withdrawal still shows, and a new one is refused only for the balance rule
    const withdrawals = await call('/wx/member/MyApplyWithdrawalList', token, 'POST', { pageNum: 1, pageSize: 10 })
    expect((withdrawals.data.list as unknown[]).length).toBe(3)
    const tooMuch = await call('/wx/member/applyWithdrawal', token, 'POST', { memberId: made.shipper, withdrawalAmount: 5000 })
    expect(tooMuch.code).not.toBe(0)
    const fine = await call('/wx/member/applyWithdrawal', token, 'POST', { memberId: made.shipper, withdrawalAmount: 100 })
    expect([fine.code, fine.msg]).toEqual([0, expect.any(String)])
    expect(await checkBooks(db, { pictures: folderPictures(uploadsDir) })).toEqual([])
  })
})
