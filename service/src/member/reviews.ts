import { sql, type Generated, type Kysely, type Transaction } from 'kysely'
import { normaliseIdNumber, readIdNumber } from '../../../contract/idNumber'
import { isUniqueViolation } from '../db/dialect'
import type { Database } from '../db/schema'
import { ApiError } from '../http/route'
import { addNotice } from '../content/notices'
import { readProfile } from './record'
import { AccountCodes, CertificationStatus } from './rules'

/*
 * Reviews of a member's certification data. A submission opens a review and sets the
 * member's status to "under review"; the operator closes it as certified or refused. The
 * member's status columns stay what the client reads; the reviews keep who was certified
 * with which identity number. That one number certifies one member only is held by the store:
 * a unique index over the normalised number of certified members (`members.id_number`).
 */

export interface CertificationReviewsTable {
  id: Generated<number>
  member_id: number
  /** 'personal' or 'enterprise', by the member type at submission */
  kind: string
  /** 1 open, 2 refused, 3 certified (the member status values) */
  status: number
  /** the identity number as reviewed, normalised */
  id_number: string
  /** the operator's reason of a refusal */
  reason: Generated<string>
  submitted_at: number
  decided_at: number | null
}

export interface CertificationTables {
  certification_reviews: CertificationReviewsTable
}

type Db = Kysely<Database> | Transaction<Database>
type StatusColumn = 'personal_cert_status' | 'enterprise_cert_status'

export const REVIEW_OPEN = '有审核中的记录,请耐心等待~'
export const ALREADY_CERTIFIED = '您已通过认证，无需重复提交'
export const NEED_ID_CARD = '请先完成身份证认证'
export const NEED_LICENCE = '请先完成营业执照认证'
export const ID_NUMBER_TAKEN = '该身份证号已被其他会员认证，请核对身份证号'
export const MAX_REASON = 200

/**
 * The stored identity number, normalised, of a member about to be reviewed or certified;
 * refused with `missing` when there is none and with its problem when it is no valid number.
 */
function validIdNumber(raw: string | undefined, now: number, missing: string): string {
  const { value, problem } = readIdNumber(raw, now)
  if (!value) throw new ApiError(AccountCodes.badParams, missing)
  if (problem) throw new ApiError(AccountCodes.badParams, problem)
  return value
}

/**
 * Whether a member is certified, in the words of the unique index over `members.id_number`
 * (migration 014-identity-numbers): written the same way so that the holder query can walk it.
 */
const CERTIFIED = sql<boolean>`((member_type = 2 and enterprise_cert_status = 3) or (member_type <> 2 and personal_cert_status = 3))`

function statusColumn(memberType: number): StatusColumn {
  return memberType === 2 ? 'enterprise_cert_status' : 'personal_cert_status'
}

/** The open review of a member, if any (an index walk on member and status). */
export function openReviewQuery(db: Db, memberId: number) {
  return db
    .selectFrom('certification_reviews')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', CertificationStatus.underReview)
    .limit(1)
}

export async function hasOpenReview(db: Db, memberId: number): Promise<boolean> {
  return (await openReviewQuery(db, memberId).executeTakeFirst()) !== undefined
}

/** The certified member other than `memberId` holding this number (a walk of the unique index). */
export function holderQuery(db: Db, idNumber: string, memberId: number) {
  return db.selectFrom('members').select('id').where('id_number', '=', idNumber).where(CERTIFIED).where('id', '!=', memberId)
}

/** Another member who is certified today with this identity number. */
export async function otherHolder(db: Db, idNumber: string, memberId: number): Promise<number | undefined> {
  if (!idNumber) return undefined
  return (await holderQuery(db, idNumber, memberId).executeTakeFirst())?.id
}

/**
 * Puts the member's certification under review. A person needs the identity card (number and
 * the information side); a company also the business licence. A running review or a holding
 * certification is not submitted again, and a number another member is certified with is not
 * submitted at all.
 */
export async function submitForReview(db: Kysely<Database>, memberId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('members')
      .select(['member_type', 'personal_cert_status', 'enterprise_cert_status', 'profile'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    const column = statusColumn(row.member_type)
    const status = row[column]
    if (status === CertificationStatus.underReview || (await hasOpenReview(trx, memberId))) {
      throw new ApiError(AccountCodes.conflict, REVIEW_OPEN)
    }
    if (status === CertificationStatus.certified) throw new ApiError(AccountCodes.conflict, ALREADY_CERTIFIED)
    const p = readProfile(row.profile)
    if (!p.idNumberFrontPic) throw new ApiError(AccountCodes.badParams, NEED_ID_CARD)
    const idNumber = validIdNumber(p.memberIdNumber, now, NEED_ID_CARD)
    if (row.member_type === 2 && !p.businessLicense) throw new ApiError(AccountCodes.badParams, NEED_LICENCE)
    if ((await otherHolder(trx, idNumber, memberId)) !== undefined) throw new ApiError(AccountCodes.conflict, ID_NUMBER_TAKEN)
    const r = await trx
      .updateTable('members')
      .set({ [column]: CertificationStatus.underReview })
      .where('id', '=', memberId)
      .where(column, '=', status)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new ApiError(AccountCodes.conflict, REVIEW_OPEN)
    await trx
      .insertInto('certification_reviews')
      .values({
        member_id: memberId,
        kind: column === 'enterprise_cert_status' ? 'enterprise' : 'personal',
        status: CertificationStatus.underReview,
        id_number: idNumber,
        submitted_at: now,
      })
      .execute()
  })
}

const taken = (idNumber: string, holder: number | undefined) =>
  `identity number ${idNumber.slice(0, 6)}********${idNumber.slice(-4)} is already certified for ${holder === undefined ? 'another member' : `member ${holder}`}`

export type Verdict =
  | { status: typeof CertificationStatus.certified }
  | { status: typeof CertificationStatus.refused; reason: string }

/**
 * The operator's verdict on the member with this phone: closes the open review (or records
 * one when the operator decides without a submission) and sets the member's status. Either
 * verdict is told to the member in a notice, a refusal with its reason. Certifying a member
 * without a valid identity number, or with one another member is certified with, is refused.
 */
export interface Decided {
  kind: 'personal' | 'enterprise'
  memberId: number
  /** the member's status before and after the verdict */
  before: number
  after: number
}

export interface DecideOptions {
  /** the review the verdict is about: refused unless it is still open (another operator may have decided it) */
  reviewId?: number
  /** runs in the verdict's transaction, after it (the console's audit line) */
  within?: (trx: Transaction<Database>, decided: Decided) => Promise<void>
}

export const REVIEW_DECIDED = '该审核已处理，请刷新'

export async function decideCertification(
  db: Kysely<Database>,
  phone: string,
  verdict: Verdict,
  now: number,
  opts: DecideOptions = {},
): Promise<Decided> {
  return db.transaction().execute(async (trx) => {
    const m = await trx
      .selectFrom('members')
      .select(['id', 'member_type', 'profile', 'personal_cert_status', 'enterprise_cert_status'])
      .where('phone', '=', phone)
      .executeTakeFirst()
    if (!m) throw new ApiError(AccountCodes.notFound, `no member with phone ${phone}`)
    const column = statusColumn(m.member_type)
    const before = m[column]
    const kind = column === 'enterprise_cert_status' ? 'enterprise' : 'personal'
    const certifying = verdict.status === CertificationStatus.certified
    const stored = readProfile(m.profile).memberIdNumber
    let idNumber = normaliseIdNumber(stored)
    if (certifying) {
      try {
        idNumber = validIdNumber(stored, now, 'the member has no identity number')
      } catch (err) {
        if (err instanceof ApiError) throw new ApiError(err.code, `cannot certify ${phone}: ${err.message}`)
        throw err
      }
      const holder = await otherHolder(trx, idNumber, m.id)
      if (holder !== undefined) throw new ApiError(AccountCodes.conflict, taken(idNumber, holder))
    }
    const reason = verdict.status === CertificationStatus.refused ? verdict.reason : ''
    const closed = await trx
      .updateTable('certification_reviews')
      .set({ status: verdict.status, reason, decided_at: now, id_number: idNumber })
      .where('member_id', '=', m.id)
      .where('status', '=', CertificationStatus.underReview)
      .$if(opts.reviewId !== undefined, (q) => q.where('id', '=', opts.reviewId!))
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0 && opts.reviewId !== undefined) throw new ApiError(AccountCodes.conflict, REVIEW_DECIDED)
    if (Number(closed.numUpdatedRows) === 0) {
      await trx
        .insertInto('certification_reviews')
        .values({ member_id: m.id, kind, status: verdict.status, id_number: idNumber, reason, submitted_at: now, decided_at: now })
        .execute()
    }
    try {
      await trx.updateTable('members').set({ [column]: verdict.status, id_number: idNumber || null }).where('id', '=', m.id).execute()
    } catch (err) {
      // Another instance certified the same number in the meantime: the index has the last word.
      if (!certifying || !isUniqueViolation(err, /id_number/)) throw err
      throw new ApiError(AccountCodes.conflict, taken(idNumber, undefined))
    }
    await addNotice(
      trx,
      certifying
        ? { memberId: m.id, title: '认证通过', content: '您提交的认证资料已通过审核。', now }
        : { memberId: m.id, title: '认证未通过', content: `您提交的认证资料未通过审核，原因：${reason}。请修改后重新提交审核。`, now },
    )
    const decided: Decided = { kind, memberId: m.id, before, after: verdict.status }
    await opts.within?.(trx, decided)
    return decided
  })
}
