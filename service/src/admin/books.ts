import type { DB } from '../db/index'
import type { PictureStore } from '../pictures/store'
import { BalanceKind } from '../wallet/balance'
import { WithdrawalStatus } from '../wallet/rules'
import { contentTypeOfStored } from '../pictures/uploads'
import { splitStored } from '../orders/record'
import { readProfile } from '../member/record'
import { PayType } from '../publish/saveOrder'

/*
 * What must always hold in the store, checked from the rows alone. Each breach is one line
 * naming the record, so an operator can go straight to it. Reads in pages by id, so a large
 * store is checked with bounded memory.
 */

const PAGE = 1000
const ORDER_CANCELLED = 6

/** Picture fields of the member record. */
const PROFILE_PICTURES = [
  'memberWechatUrl', 'idNumberFrontPic', 'idNumberReversePic', 'idNumberHandheldPic', 'businessLicense',
  'licenseHomePage', 'licenseSubPage', 'carFrontPic', 'carAndPeoplePic', 'driverLicenseFirstPic', 'driverLicenseTwoPic',
  'roadTransportFrontPic', 'roadTransportReversePic', 'practiseSeniorityFrontPic', 'practiseSeniorityReversePic',
] as const

async function* pages<R extends { id: number }>(read: (after: number) => Promise<R[]>): AsyncGenerator<R> {
  let after = 0
  for (;;) {
    const rows = await read(after)
    for (const r of rows) yield r
    if (rows.length < PAGE) return
    after = rows[rows.length - 1]!.id
  }
}

/** Every balance equals the sum of its records, and the records, in order, never went below 0. */
async function balances(db: DB, breach: (line: string) => void, only?: readonly number[]): Promise<void> {
  const members = pages((after) => {
    let q = db.selectFrom('members').select(['id', 'balance_fen']).where('id', '>', after)
    if (only) q = q.where('id', 'in', only)
    return q.orderBy('id').limit(PAGE).execute()
  })
  for await (const m of members) {
    let running = 0
    let wentBelow: number | undefined
    let chainBroken: number | undefined
    const records = pages((after) =>
      db
        .selectFrom('balance_records')
        .select(['id', 'amount_fen', 'balance_after_fen'])
        .where('member_id', '=', m.id)
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute(),
    )
    for await (const r of records) {
      running += r.amount_fen
      if (running < 0 || r.balance_after_fen < 0) wentBelow ??= r.id
      if (r.balance_after_fen !== running) chainBroken ??= r.id
    }
    if (running !== m.balance_fen) breach(`member ${m.id}: balance ${m.balance_fen} fen, its records sum to ${running} fen`)
    if (wentBelow !== undefined) breach(`member ${m.id}: balance went below 0 at balance record ${wentBelow}`)
    if (chainBroken !== undefined) breach(`member ${m.id}: balance record ${chainBroken} says a balance its predecessors do not add up to`)
  }
}

/**
 * Every withdrawal's debit has its record, written in the same transaction (same member,
 * amount and moment), and a failed one its return; nothing else is recorded as either.
 */
async function withdrawals(db: DB, breach: (line: string) => void, only?: readonly number[]): Promise<void> {
  const key = (member: number, fen: number, at: number) => `${member}:${fen}:${at}`
  const debits = new Map<string, number>()
  const returns = new Map<string, number>()
  const count = (m: Map<string, number>, k: string, by: number) => m.set(k, (m.get(k) ?? 0) + by)
  const records = pages((after) => {
    let q = db
      .selectFrom('balance_records')
      .select(['id', 'member_id', 'kind', 'amount_fen', 'created_at'])
      .where('kind', 'in', [BalanceKind.withdrawal, BalanceKind.withdrawalReturned])
      .where('id', '>', after)
    if (only) q = q.where('member_id', 'in', only)
    return q.orderBy('id').limit(PAGE).execute()
  })
  for await (const r of records) {
    if (r.kind === BalanceKind.withdrawal) count(debits, key(r.member_id, -r.amount_fen, r.created_at), 1)
    else count(returns, `${r.member_id}:${r.amount_fen}`, 1)
  }
  const rows = pages((after) => {
    let q = db.selectFrom('withdrawals').select(['id', 'member_id', 'amount_fen', 'status', 'created_at']).where('id', '>', after)
    if (only) q = q.where('member_id', 'in', only)
    return q.orderBy('id').limit(PAGE).execute()
  })
  for await (const w of rows) {
    const k = key(w.member_id, w.amount_fen, w.created_at)
    if (!debits.get(k)) breach(`withdrawal ${w.id}: no balance record of its debit of ${w.amount_fen} fen`)
    else count(debits, k, -1)
    if (w.status === WithdrawalStatus.failed) {
      const back = `${w.member_id}:${w.amount_fen}`
      if (!returns.get(back)) breach(`withdrawal ${w.id}: failed, but no balance record returns its ${w.amount_fen} fen`)
      else count(returns, back, -1)
    }
  }
  for (const [k, n] of debits) if (n > 0) breach(`balance records of withdrawals without a withdrawal: ${n} × member:fen:time ${k}`)
  for (const [k, n] of returns) if (n > 0) breach(`returned withdrawals without a failed withdrawal: ${n} × member:fen ${k}`)
}

/**
 * An order's money agrees with its state: paid online once when placed (offline never), a
 * price difference paid from the balance adds to what was paid, and a cancelled order paid
 * online was refunded once, exactly what it paid.
 */
async function orders(db: DB, breach: (line: string) => void, only?: readonly number[]): Promise<void> {
  // One grouped pass over the records that name an order, rather than a lookup per order.
  const moved = new Map<number, Map<number, { n: number; fen: number }>>()
  let grouped = db
    .selectFrom('balance_records')
    .select((eb) => ['order_id', 'kind', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
    .where('order_id', 'is not', null)
  if (only) grouped = grouped.where('member_id', 'in', only)
  const groups = await grouped.groupBy(['order_id', 'kind']).execute()
  for (const g of groups) {
    const byKind = moved.get(g.order_id!) ?? new Map<number, { n: number; fen: number }>()
    byKind.set(g.kind, { n: Number(g.n), fen: Number(g.fen) })
    moved.set(g.order_id!, byKind)
  }
  const rows = pages((after) => {
    let q = db.selectFrom('orders').select(['id', 'ordres_num', 'status', 'pay_type', 'paid_fen']).where('id', '>', after)
    if (only) q = q.where('member_id', 'in', only)
    return q.orderBy('id').limit(PAGE).execute()
  })
  for await (const o of rows) {
    const mine = moved.get(o.id)
    moved.delete(o.id)
    const of = (kind: number) => mine?.get(kind) ?? { n: 0, fen: 0 }
    const payments = of(BalanceKind.orderPayment)
    const refunds = of(BalanceKind.orderRefund)
    const paidFromBalance = -(payments.fen + of(BalanceKind.fillPrice).fen)
    const name = `order ${o.id} (${o.ordres_num})`
    const online = o.pay_type === PayType.online
    if (payments.n !== (online ? 1 : 0)) breach(`${name}: paid ${payments.n} times when placed (${online ? 'online: once' : 'offline: never'})`)
    if (paidFromBalance !== o.paid_fen) breach(`${name}: says ${o.paid_fen} fen paid, its balance records ${paidFromBalance} fen`)
    if (o.status === ORDER_CANCELLED) {
      if (refunds.n !== (o.paid_fen > 0 ? 1 : 0) || refunds.fen !== o.paid_fen) {
        breach(`${name}: cancelled with ${o.paid_fen} fen paid, refunded ${refunds.n} times, ${refunds.fen} fen`)
      }
    } else if (refunds.n) {
      breach(`${name}: refunded ${refunds.fen} fen but not cancelled`)
    }
  }
  // what is left names no order that exists
  for (const id of moved.keys()) breach(`balance records name order ${id}, which does not exist`)
}

/** Every stored picture name, in an upload row, an order or a member record, points at a picture. */
async function pictures(db: DB, store: PictureStore, breach: (line: string) => void): Promise<void> {
  const known = new Set<string>()
  let after = ''
  for (;;) {
    const rows = await db.selectFrom('uploads').select('name').where('name', '>', after).orderBy('name').limit(PAGE).execute()
    for (const { name } of rows) {
      known.add(name)
      if (!(await store.exists(name))) breach(`picture ${name}: recorded, but not in ${store.where}`)
    }
    if (rows.length < PAGE) break
    after = rows[rows.length - 1]!.name
  }
  // Values that are not bare stored names (paths of the app's own pictures, older addresses) are not ours to check.
  const check = (where: string, value: string | undefined) => {
    for (const name of splitStored(value ?? '')) {
      if (contentTypeOfStored(name) && !known.has(name)) breach(`${where}: names picture ${name}, which was never stored`)
    }
  }
  for await (const o of pages((a) => db.selectFrom('orders').select(['id', 'loading_pic', 'unloading_pic']).where('id', '>', a).orderBy('id').limit(PAGE).execute())) {
    check(`order ${o.id} loading photos`, o.loading_pic)
    check(`order ${o.id} unloading photos`, o.unloading_pic)
  }
  for await (const m of pages((a) => db.selectFrom('members').select(['id', 'profile']).where('id', '>', a).orderBy('id').limit(PAGE).execute())) {
    const profile = readProfile(m.profile)
    for (const f of PROFILE_PICTURES) check(`member ${m.id} ${f}`, profile[f])
  }
}

export interface BookCheck {
  /** the picture store, to check that stored names point at pictures */
  pictures?: PictureStore
  /** only these members' balances, withdrawals and orders (tests on a store shared with fixtures) */
  members?: readonly number[]
  /** only these checks (tests whose fixtures set balances by hand check the rest) */
  parts?: ReadonlyArray<'balances' | 'withdrawals' | 'orders'>
}

/** Runs every check; answers the breaches, none when the books hold. */
export async function checkBooks(db: DB, { pictures: store, members, parts = ['balances', 'withdrawals', 'orders'] }: BookCheck = {}): Promise<string[]> {
  const found: string[] = []
  const breach = (line: string) => found.push(line)
  if (parts.includes('balances')) await balances(db, breach, members)
  if (parts.includes('withdrawals')) await withdrawals(db, breach, members)
  if (parts.includes('orders')) await orders(db, breach, members)
  if (store && !members) await pictures(db, store, breach)
  return found
}
