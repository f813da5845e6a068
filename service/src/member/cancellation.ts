import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { PictureStore } from '../pictures/store'
import { ApiError } from '../http/route'
import { toYuan } from '../../../contract/money'
import { AccountCodes, CertificationStatus } from './rules'
import { memberRecord, readProfile } from './record'
import { RechargeStatus, WithdrawalStatus } from '../wallet/rules'

type Db = Kysely<Database> | Transaction<Database>

/** The order states in which the order is still being carried out (taken, on the road, delivered). */
const UNDER_WAY = [2, 3, 4]
const WAITING_FOR_DRIVER = 1

/** What a cancelled account's phone column holds: never a phone number, so nobody logs in with it. */
export function cancelledPhone(memberId: number): string {
  return `cancelled:${memberId}`
}

/** Texts of an order's draft that name or reach a person; blanked when the account goes. */
const DRAFT_PERSONAL = ['setOutMemberName', 'setOutMemberPhone', 'destinationMemberName', 'destinationMemberPhone'] as const

/**
 * The refusals, in the order a member would settle them: what still runs first, money last.
 * Read inside the cancelling transaction, after the member's row is locked.
 */
async function refusal(trx: Db, memberId: number, balanceFen: number): Promise<string | undefined> {
  const open = await trx
    .selectFrom('orders')
    .select('status')
    .where('member_id', '=', memberId)
    .where('status', 'in', [WAITING_FOR_DRIVER, ...UNDER_WAY])
    .execute()
  if (open.some((o) => UNDER_WAY.includes(o.status))) return '您有正在运输中的订单，订单完成后才能注销账号'
  if (open.length) return '您有待接单的订单，请先取消订单再注销账号'
  const paying = await trx
    .selectFrom('withdrawals')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', WithdrawalStatus.inProgress)
    .executeTakeFirst()
  if (paying) return '您有正在处理中的提现，到账后才能注销账号'
  if (balanceFen > 0) return `您的账户还有余额${toYuan(balanceFen)}元，请先提现再注销账号`
  return undefined
}

/** Says why the account cannot be cancelled now, before a code is spent on it. */
export async function checkCancellable(db: Db, memberId: number): Promise<void> {
  const row = await db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()
  const why = await refusal(db, memberId, row.balance_fen)
  if (why) throw new ApiError(AccountCodes.refused, why)
}

/**
 * Cancels the account inside `trx` (the caller has verified the member's code in it): every
 * session ends, personal data is deleted, and what the accounts keep (orders, balance records,
 * withdrawals, recharges) stays under the member's id with the people in it blanked. Answers
 * the stored names of the member's pictures, to be removed once the transaction is committed.
 */
export async function cancelAccount(trx: Transaction<Database>, memberId: number, now: number): Promise<string[]> {
  // The row first: on PostgreSQL it locks the member, so a debit or a new order waits for
  // this transaction and is then refused by the ended session.
  const member = await trx
    .updateTable('members')
    .set({ cancelled_at: now })
    .where('id', '=', memberId)
    .where('cancelled_at', 'is', null)
    .returning(['phone', 'balance_fen'])
    .executeTakeFirst()
  if (!member) throw new ApiError(AccountCodes.notFound, '账号已注销')
  const why = await refusal(trx, memberId, member.balance_fen)
  if (why) throw new ApiError(AccountCodes.refused, why)

  await trx
    .updateTable('members')
    .set({
      phone: cancelledPhone(memberId),
      password_hash: '',
      security_password_hash: null,
      profile: '{}',
      id_number: null,
      personal_cert_status: CertificationStatus.none,
      enterprise_cert_status: CertificationStatus.none,
    })
    .where('id', '=', memberId)
    .execute()

  await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('known_devices').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('addresses').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('notices').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('feedback').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('certification_reviews').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('article_readings').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('learning_records').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('sms_codes').where((eb) => eb.or([eb('member_id', '=', memberId), eb('phone', '=', member.phone)])).execute()
  await trx.deleteFrom('sms_outbox').where('phone', '=', member.phone).execute()
  await trx.deleteFrom('sms_gates').where('phone', '=', member.phone).execute()
  await trx.deleteFrom('login_throttle').where('key', '=', `phone:${member.phone}`).execute()
  // Pending recharges were never paid: none may credit an account that is gone.
  await trx.deleteFrom('recharges').where('member_id', '=', memberId).where('status', '=', RechargeStatus.pending).execute()

  const orders = await trx.selectFrom('orders').select(['id', 'draft']).where('member_id', '=', memberId).execute()
  for (const o of orders) {
    const draft = parseObject(o.draft)
    for (const k of DRAFT_PERSONAL) if (k in draft) draft[k] = ''
    await trx.updateTable('orders').set({ draft: JSON.stringify(draft), remark: '' }).where('id', '=', o.id).execute()
  }
  const cards = await trx.selectFrom('withdrawals').select(['id', 'bank_card']).where('member_id', '=', memberId).execute()
  for (const w of cards) {
    await trx.updateTable('withdrawals').set({ bank_card: maskCard(w.bank_card) }).where('id', '=', w.id).execute()
  }

  const pictures = await trx.deleteFrom('uploads').where('member_id', '=', memberId).returning('name').execute()
  return pictures.map((p) => p.name)
}

/** Removes the pictures of a cancelled account; a picture that cannot be removed now is only logged. */
export async function removePictures(store: PictureStore, names: readonly string[], log: (line: string) => void): Promise<void> {
  for (const name of names) {
    await store.remove(name).catch((err: unknown) => log(`picture ${name} of a cancelled account not removed: ${String(err)}`))
  }
}

function maskCard(card: string): string {
  return card.length > 4 ? '*'.repeat(card.length - 4) + card.slice(-4) : card
}

function parseObject(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Cancelled accounts, newest first (operator command). */
export async function listCancelled(db: Db) {
  return db
    .selectFrom('members')
    .select(['id', 'cancelled_at', 'created_at'])
    .where('cancelled_at', 'is not', null)
    .orderBy('cancelled_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/**
 * A copy of everything the service keeps about the member, in the member's own terms: the
 * record without secrets, and every list the app shows. Money is in yuan, times are ms since
 * the epoch, pictures are their stored names.
 */
export async function exportMemberData(db: Db, memberId: number, now: number) {
  const row = await db
    .selectFrom('members')
    .select(['id', 'phone', 'member_type', 'member_role', 'balance_fen', 'personal_cert_status', 'enterprise_cert_status', 'profile', 'created_at'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  const [addresses, orders, balanceRecords, recharges, withdrawals, notices, feedback, reviews, readings, pictures] = await Promise.all([
    db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('orders').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('balance_records').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('recharges').select(['id', 'amount_fen', 'status', 'created_at', 'paid_at']).where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('withdrawals').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('notices').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('feedback').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('certification_reviews').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('learning_records').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('uploads').select(['name', 'content_type', 'size', 'created_at']).where('member_id', '=', memberId).orderBy('created_at').execute(),
  ])
  const { memberId: _id, ...record } = memberRecord(row)
  return {
    exportedAt: now,
    member: { memberId: row.id, ...record, profile: readProfile(row.profile), createdAt: row.created_at },
    addresses: addresses.map(({ member_id: _m, ...a }) => a),
    orders: orders.map(({ member_id: _m, draft, amount_fen, paid_fen, unit_price_fen, fill_price_fen, ...o }) => ({
      ...o,
      draft: parseObject(draft),
      amount: toYuan(amount_fen),
      paid: toYuan(paid_fen),
      unitPrice: toYuan(unit_price_fen),
      fillPrice: toYuan(fill_price_fen),
    })),
    balanceRecords: balanceRecords.map(({ member_id: _m, amount_fen, balance_after_fen, ...r }) => ({
      ...r,
      amount: toYuan(amount_fen),
      balanceAfter: toYuan(balance_after_fen),
    })),
    recharges: recharges.map(({ amount_fen, ...r }) => ({ ...r, amount: toYuan(amount_fen) })),
    withdrawals: withdrawals.map(({ member_id: _m, amount_fen, fee_fen, ...w }) => ({ ...w, amount: toYuan(amount_fen), fee: toYuan(fee_fen) })),
    notices: notices.map(({ member_id: _m, ...n }) => n),
    feedback: feedback.map(({ member_id: _m, ...f }) => f),
    certificationReviews: reviews.map(({ member_id: _m, ...r }) => r),
    readingRecords: readings.map(({ member_id: _m, ...r }) => r),
    pictures,
  }
}
