import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { ServiceContext } from '../context'
import { ApiError } from '../http/route'
import { AccountCodes } from './rules'

type Db = Kysely<Database> | Transaction<Database>

export const IMAGE_CODE_TTL_MS = 5 * 60_000
export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_MAX_WRONG_TRIES = 5
export const SMS_RESEND_GAP_MS = 60_000
export const SMS_PER_DAY = 10
const DAY_MS = 24 * 3600_000
/** how long a verified code keeps authorising the change it was asked for */
export const VERIFIED_WINDOW_MS = 10 * 60_000

// ---------------------------------------------------------------- image codes

/** A new 4-digit picture code; the answer stays in the database for the check and the operator. */
export async function issueImageCode(db: Db, now: number): Promise<{ codeId: string; imageBase64: string }> {
  await db.deleteFrom('image_codes').where('expires_at', '<=', now).execute()
  // Loaded with the first picture code: the drawing library parses its font when loaded,
  // several megabytes that an idle service does not need.
  const { default: svgCaptcha } = await import('svg-captcha')
  const captcha = svgCaptcha.create({ size: 4, charPreset: '0123456789', noise: 2, width: 120, height: 44, fontSize: 48 })
  const codeId = randomUUID()
  await db
    .insertInto('image_codes')
    .values({ id: codeId, answer: captcha.text, created_at: now, expires_at: now + IMAGE_CODE_TTL_MS })
    .execute()
  return { codeId, imageBase64: `data:image/svg+xml;base64,${Buffer.from(captcha.data, 'utf8').toString('base64')}` }
}

/**
 * Checks a typed picture code. The code is used up by this check whatever its outcome, so one
 * picture allows exactly one guess.
 */
export async function checkImageCode(db: Db, codeId: string, typed: string, now: number): Promise<void> {
  const row = await db.deleteFrom('image_codes').where('id', '=', codeId).returning(['answer', 'expires_at']).executeTakeFirst()
  if (!row || row.expires_at <= now) throw new ApiError(AccountCodes.codeGone, '图像验证码已失效，请点击图片重新获取')
  if (!sameText(row.answer, typed.trim())) throw new ApiError(AccountCodes.wrongCode, '图像验证码错误，请点击图片重新获取')
}

/** The answer of a live picture code (operator command only; never over HTTP). */
export async function imageCodeAnswer(db: Db, codeId: string, now: number): Promise<string | undefined> {
  const row = await db.selectFrom('image_codes').select(['answer', 'expires_at']).where('id', '=', codeId).executeTakeFirst()
  return row && row.expires_at > now ? row.answer : undefined
}

// ---------------------------------------------------------------- SMS codes

/**
 * What a code is for. Each purpose keeps its own pending code and its own daily cap, so that
 * asking a code for one change neither ends nor uses up the codes of another; a change accepts
 * only a code of its own purpose.
 * - `register`: registration (click_sendVerificationCode)
 * - `reset`: the password reset, asked logged out without `sendType`
 * - `bank`: the bank card's phone, asked logged in without `sendType`
 * - `phone`: the new number of a phone change (`sendType` 0, not the member's own number)
 * - `safe`: the safe password (`sendType` 0, the member's own number)
 * - `cancel`: cancelling the account (the member's own number)
 */
export type SmsPurpose = 'register' | 'reset' | 'bank' | 'phone' | 'safe' | 'cancel'
/** the purposes verified through the unified verification (all but registration) */
export const UNIFIED_PURPOSES: readonly SmsPurpose[] = ['reset', 'bank', 'phone', 'safe']
/** the purposes of changes made logged in: their codes belong to the session member */
export const MEMBER_PURPOSES: readonly SmsPurpose[] = ['bank', 'phone', 'safe', 'cancel']

/** codes one asker may have sent to one phone in a day, per purpose */
export const SMS_DAILY_CAP: Record<SmsPurpose, number> = { register: SMS_PER_DAY, reset: SMS_PER_DAY, bank: SMS_PER_DAY, phone: SMS_PER_DAY, safe: SMS_PER_DAY, cancel: SMS_PER_DAY }
/** codes one phone may be sent in a day, per purpose, whoever asked them: room for three askers' caps */
export const SMS_PHONE_DAILY_CAP: Record<SmsPurpose, number> = { register: 3 * SMS_PER_DAY, reset: 3 * SMS_PER_DAY, bank: 3 * SMS_PER_DAY, phone: 3 * SMS_PER_DAY, safe: 3 * SMS_PER_DAY, cancel: 3 * SMS_PER_DAY }
/** codes a logged-in member may have sent in a day to numbers that are not the member's own */
export const SMS_FOREIGN_PER_DAY = 10

/**
 * Who asks, as a request shows it: the session member, if any, and the client address. Changes
 * made logged in count the member (an address may be a whole carrier's NAT); registration and
 * the password reset have nothing else than the address, which is all their change requests
 * carry besides the phone.
 */
export interface Asker {
  memberId?: number
  address: string
}

/** The requester a code of `purpose` belongs to (sms_codes.requester). */
export function requesterOf(purpose: SmsPurpose, asker: Asker): string {
  if (!MEMBER_PURPOSES.includes(purpose)) return `addr:${asker.address}`
  if (asker.memberId === undefined) throw new Error(`a ${purpose} code needs a member`)
  return `member:${asker.memberId}`
}

function askedBy(purpose: SmsPurpose, requester: string, asker: Asker): boolean {
  if (MEMBER_PURPOSES.includes(purpose) && asker.memberId === undefined) return false
  return requester === requesterOf(purpose, asker)
}

function codeHash(id: string, code: string): string {
  return createHash('sha256').update(`${id}:${code}`, 'utf8').digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Sends a 6-digit code to a phone after the rate limits, all kept per asker so that nobody
 * spends another's: one message per phone and asker per minute, a daily cap per phone, purpose
 * and asker under a higher one per phone and purpose, and for a logged-in member a daily cap of
 * codes to numbers other than the member's own. A new code replaces the earlier open codes the
 * same asker had for the phone and purpose, never another asker's. Answers the code's id.
 *
 * `deliver: false` records the code and counts it like any other but sends no message: the
 * answer to a number that must not learn, nor reveal, whether it is registered.
 */
export async function sendSmsCode(
  svc: ServiceContext,
  {
    phone,
    purpose: asked,
    memberId,
    address,
    deliver = true,
  }: { phone: string; purpose: SmsPurpose | 'unified'; memberId?: number; address: string; deliver?: boolean },
): Promise<string> {
  // 'unified' is what callers said before codes had purposes: a code asked without a sendType.
  const purpose: SmsPurpose = asked === 'unified' ? (memberId === undefined ? 'reset' : 'bank') : asked
  const requester = requesterOf(purpose, { memberId, address })
  const now = svc.clock.now()
  await svc.db.deleteFrom('sms_codes').where('created_at', '<=', now - DAY_MS).execute()
  await svc.db.deleteFrom('sms_gates').where('sent_at', '<=', now - DAY_MS).execute()

  const id = randomUUID()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // The gates, the caps and the new code are one transaction. Every send first touches the
  // phone's own row, which stays locked until the code is written (PostgreSQL): sends to one
  // phone from any instance take turns, so the phone's cap counts each of them. A refusal
  // rolls the gates back.
  await svc.db.transaction().execute(async (db) => {
    await db
      .insertInto('sms_gates')
      .values({ phone, requester: '', sent_at: now })
      .onConflict((oc) => oc.columns(['phone', 'requester']).doUpdateSet({ sent_at: now }))
      .execute()
    const gate = await db
      .insertInto('sms_gates')
      .values({ phone, requester, sent_at: now })
      .onConflict((oc) =>
        oc
          .columns(['phone', 'requester'])
          .doUpdateSet({ sent_at: now })
          .where('sms_gates.sent_at', '<=', now - SMS_RESEND_GAP_MS),
      )
      .returning('sent_at')
      .executeTakeFirst()
    if (!gate) {
      const last = await db
        .selectFrom('sms_gates')
        .select('sent_at')
        .where('phone', '=', phone)
        .where('requester', '=', requester)
        .executeTakeFirstOrThrow()
      const wait = Math.ceil((SMS_RESEND_GAP_MS - (now - last.sent_at)) / 1000)
      throw new ApiError(AccountCodes.tooMany, `验证码发送太频繁，请${wait}秒后再试`)
    }
    await checkCapsAndStore(db, { id, code, phone, purpose, requester, memberId, now })
  })
  if (deliver) await svc.sms.send({ phone, code, text: `【Halvora】您的验证码是${code}，5分钟内有效，请勿告诉他人。` })
  return id
}

async function countCodes(q: ReturnType<typeof codesOf>): Promise<number> {
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(n)
}

function codesOf(db: Db, phone: string, purpose: SmsPurpose, now: number) {
  return db.selectFrom('sms_codes').where('phone', '=', phone).where('purpose', '=', purpose).where('created_at', '>', now - DAY_MS)
}

async function checkCapsAndStore(
  db: Db,
  { id, code, phone, purpose, requester, memberId, now }: { id: string; code: string; phone: string; purpose: SmsPurpose; requester: string; memberId?: number; now: number },
): Promise<void> {
  const cap = SMS_DAILY_CAP[purpose]
  if ((await countCodes(codesOf(db, phone, purpose, now).where('requester', '=', requester))) >= cap) {
    throw new ApiError(AccountCodes.tooMany, `该手机号今日验证码次数已达上限（${cap}次），请明天再试`)
  }
  if ((await countCodes(codesOf(db, phone, purpose, now))) >= SMS_PHONE_DAILY_CAP[purpose]) {
    throw new ApiError(AccountCodes.tooMany, '该手机号今日验证码次数已达上限，请明天再试')
  }
  if (memberId !== undefined) {
    const own = await db.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirst()
    if (own?.phone !== phone) {
      const { n: foreign } = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('created_at', '>', now - DAY_MS)
        .where('phone', '!=', own?.phone ?? '')
        .executeTakeFirstOrThrow()
      if (Number(foreign) >= SMS_FOREIGN_PER_DAY) {
        throw new ApiError(AccountCodes.tooMany, `今日向其他手机号发送验证码已达上限（${SMS_FOREIGN_PER_DAY}次），请明天再试`)
      }
    }
  }

  await db
    .updateTable('sms_codes')
    .set({ closed_at: now })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('requester', '=', requester)
    .where('closed_at', 'is', null)
    .execute()
  await db
    .insertInto('sms_codes')
    .values({
      id,
      phone,
      purpose,
      member_id: memberId ?? null,
      requester,
      code_hash: codeHash(id, code),
      wrong_tries: 0,
      created_at: now,
      expires_at: now + SMS_CODE_TTL_MS,
      verified_at: null,
      closed_at: null,
    })
    .execute()
}

type CodeRow = { id: string; code_hash: string; wrong_tries: number; expires_at: number; closed_at: number | null; verified_at: number | null }

const GONE = '短信验证码已失效，请重新获取'

/**
 * Compares a typed code with a stored one. A wrong guess counts; the fifth kills the code.
 * Answers normally only when the code is right and still open.
 */
async function matchCode(db: Db, row: CodeRow | undefined, typed: string, now: number): Promise<void> {
  if (!row || row.closed_at !== null || row.expires_at <= now) {
    throw new ApiError(AccountCodes.codeGone, GONE)
  }
  if (sameText(row.code_hash, codeHash(row.id, typed.trim()))) return
  // Counted in the database, so that guesses racing on several instances all count.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('closed_at', 'is', null)
    .returning('wrong_tries')
    .executeTakeFirst()
  const tries = counted?.wrong_tries ?? SMS_MAX_WRONG_TRIES
  const dead = tries >= SMS_MAX_WRONG_TRIES
  if (dead) await db.updateTable('sms_codes').set({ closed_at: now }).where('id', '=', row.id).where('closed_at', 'is', null).execute()
  throw new ApiError(
    AccountCodes.wrongCode,
    dead ? '短信验证码错误次数过多，请重新获取' : `短信验证码错误，还可以再试${SMS_MAX_WRONG_TRIES - tries}次`,
  )
}

const CODE_COLUMNS = ['id', 'code_hash', 'wrong_tries', 'expires_at', 'closed_at', 'verified_at'] as const

/**
 * Registration: the latest registration code this asker had sent to the phone must match;
 * answers its id, which the caller closes with the new account. Another asker's codes for the
 * phone neither stand in the way nor count this asker's guesses.
 */
export async function useRegistrationCode(db: Db, phone: string, asker: Asker, typed: string, now: number): Promise<string> {
  const row = await db
    .selectFrom('sms_codes')
    .select(CODE_COLUMNS)
    .where('phone', '=', phone)
    .where('purpose', '=', 'register')
    .where('requester', '=', requesterOf('register', asker))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw new ApiError(AccountCodes.codeGone, '请先获取短信验证码')
  if (row.expires_at <= now && row.closed_at === null) throw new ApiError(AccountCodes.codeGone, '短信验证码已过期，请重新获取')
  await matchCode(db, row, typed, now)
  return row.id
}

/** Closes a code that has authorised its change; false when someone else closed it first. */
export async function closeCode(db: Db, id: string, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The unified verify: marks the code named by `uuid` verified when the typed code matches. Only
 * its asker may verify it: to anyone else the code is gone, and their guesses do not count
 * against it.
 */
export async function verifyUnifiedCode(db: Db, uuid: string, typed: string, now: number, asker: Asker): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select([...CODE_COLUMNS, 'purpose', 'requester'])
    .where('id', '=', uuid)
    .where('purpose', 'in', UNIFIED_PURPOSES)
    .executeTakeFirst()
  await matchCode(db, row && askedBy(row.purpose as SmsPurpose, row.requester, asker) ? row : undefined, typed, now)
  if (row!.verified_at === null) await db.updateTable('sms_codes').set({ verified_at: now }).where('id', '=', uuid).execute()
}

function verifiedCodeQuery(db: Db, { phone, purpose, by, now }: VerifiedCodeFilter) {
  return db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('requester', '=', requesterOf(purpose, by))
    .where('closed_at', 'is', null)
    .where('verified_at', '>=', now - VERIFIED_WINDOW_MS)
    .orderBy('created_at', 'desc')
}

export interface VerifiedCodeFilter {
  phone: string
  /** the one purpose the change accepts */
  purpose: SmsPurpose
  /** who asks for the change: only a code this asker had sent and verified authorises it */
  by: Asker
  now: number
}

const NOT_VERIFIED = '请先获取并验证该手机号的短信验证码'

/** Refuses at once when no code would authorise the change; lets a caller skip costly work (a password hash) for nothing. */
export async function requireVerifiedCode(db: Db, filter: VerifiedCodeFilter): Promise<void> {
  if (!(await verifiedCodeQuery(db, filter).executeTakeFirst())) throw new ApiError(AccountCodes.notVerified, NOT_VERIFIED)
}

/**
 * A credential change may go ahead only on a code of its purpose for this phone, asked and
 * verified by the same asker in the last ten minutes; the code is closed here, so one
 * verification authorises one change. Call inside the transaction of the change.
 */
export async function consumeVerifiedCode(trx: Db, filter: VerifiedCodeFilter): Promise<void> {
  const row = await verifiedCodeQuery(trx, filter).executeTakeFirst()
  if (!row || !(await closeCode(trx, row.id, filter.now))) throw new ApiError(AccountCodes.notVerified, NOT_VERIFIED)
}

/**
 * Checks a code the member asked for one purpose (outside any transaction, so that a wrong
 * guess counts even when the change fails). The caller closes it with `closeCode` in the
 * transaction of the change.
 */
export async function checkMemberCode(
  db: Db,
  { id, purpose, memberId, typed, now }: { id: string; purpose: SmsPurpose; memberId: number; typed: string; now: number },
): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select(CODE_COLUMNS)
    .where('id', '=', id)
    .where('purpose', '=', purpose)
    .where('requester', '=', requesterOf(purpose, { memberId, address: '' }))
    .executeTakeFirst()
  await matchCode(db, row, typed, now)
}
