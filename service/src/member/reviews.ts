import type { Generated, Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ApiError } from '../http'
import { addNotice } from '../domain/notices'
import { readProfile } from './record'
import { AccountCodes, CertificationStatus } from './rules'

/*
 * Reviews of a member's certification data. A submission opens a review and sets the
 * member's status to "under review"; the operator closes it as certified or refused. The
 * member's status columns stay what the client reads; the reviews keep who was certified
 * with which identity number, so that one number certifies one member only.
 */

export interface CertificationReviewsTable {
  id: Generated<number>
  member_id: number
  /** 'personal' or 'enterprise', by the member type at submission */
  kind: string
  /** 1 open, 2 refused, 3 certified (the member status values) */
  status: number
  /** the identity number as reviewed, trimmed and upper-cased */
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

export function normaliseIdNumber(raw: string | undefined): string {
  return (raw ?? '').trim().toUpperCase()
}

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

/** Members other than `memberId` once certified through a review of this number (an index walk on number and status). */
export function holderQuery(db: Db, idNumber: string, memberId: number) {
  return db
    .selectFrom('certification_reviews as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['m.id', 'm.member_type', 'm.personal_cert_status', 'm.enterprise_cert_status', 'm.profile'])
    .where('r.id_number', '=', idNumber)
    .where('r.status', '=', CertificationStatus.certified)
    .where('r.member_id', '!=', memberId)
}

/**
 * Another member who is certified today with this identity number: certified through a
 * review of the number, still certified, and still holding the same number (a changed
 * number loses the certification, and a later one is reviewed anew).
 */
export async function otherHolder(db: Db, idNumber: string, memberId: number): Promise<number | undefined> {
  if (!idNumber) return undefined
  const rows = await holderQuery(db, idNumber, memberId).execute()
  const holder = rows.find(
    (m) => m[statusColumn(m.member_type)] === CertificationStatus.certified && normaliseIdNumber(readProfile(m.profile).memberIdNumber) === idNumber,
  )
  return holder?.id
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
    const idNumber = normaliseIdNumber(p.memberIdNumber)
    if (!idNumber || !p.idNumberFrontPic) throw new ApiError(AccountCodes.badParams, NEED_ID_CARD)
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

export type Verdict =
  | { status: typeof CertificationStatus.certified }
  | { status: typeof CertificationStatus.refused; reason: string }

/**
 * The operator's verdict on the member with this phone: closes the open review (or records
 * one when the operator decides without a submission) and sets the member's status. A refusal
 * tells the member why in a notice. Certifying a number another member is certified with is
 * refused.
 */
export async function decideCertification(
  db: Kysely<Database>,
  phone: string,
  verdict: Verdict,
  now: number,
): Promise<{ kind: 'personal' | 'enterprise'; memberId: number }> {
  return db.transaction().execute(async (trx) => {
    const m = await trx.selectFrom('members').select(['id', 'member_type', 'profile']).where('phone', '=', phone).executeTakeFirst()
    if (!m) throw new ApiError(AccountCodes.notFound, `no member with phone ${phone}`)
    const column = statusColumn(m.member_type)
    const kind = column === 'enterprise_cert_status' ? 'enterprise' : 'personal'
    const idNumber = normaliseIdNumber(readProfile(m.profile).memberIdNumber)
    if (verdict.status === CertificationStatus.certified) {
      const holder = await otherHolder(trx, idNumber, m.id)
      if (holder !== undefined) throw new ApiError(AccountCodes.conflict, `identity number ${idNumber} is already certified for member ${holder}`)
    }
    const reason = verdict.status === CertificationStatus.refused ? verdict.reason : ''
    const closed = await trx
      .updateTable('certification_reviews')
      .set({ status: verdict.status, reason, decided_at: now, id_number: idNumber })
      .where('member_id', '=', m.id)
      .where('status', '=', CertificationStatus.underReview)
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0) {
      await trx
        .insertInto('certification_reviews')
        .values({ member_id: m.id, kind, status: verdict.status, id_number: idNumber, reason, submitted_at: now, decided_at: now })
        .execute()
    }
    await trx.updateTable('members').set({ [column]: verdict.status }).where('id', '=', m.id).execute()
    if (verdict.status === CertificationStatus.refused) {
      await addNotice(trx, {
        memberId: m.id,
        title: '认证未通过',
        content: `您提交的认证资料未通过审核，原因：${reason}。请修改后重新提交审核。`,
        now,
      })
    }
    return { kind, memberId: m.id }
  })
}
