/*
 * Lets operators work through certification reviews: list them, open one, and approve or reject
 * it. List and detail share one set of joined columns and one row mapping, so a review looks the
 * same in both. The detail view adds the member's profile, split into text and photo fields, and
 * looks for another member holding the same ID number. A decision goes through
 * decideCertification, which is given a callback that writes the audit entry.
 */
import type { FastifyInstance } from 'fastify'
import * as cert from '../../../../contract/ops/certification'
import { CERTIFICATION_FIELDS } from '../../../../contract/memberRecord'
import { readIdNumber } from '../../../../contract/idNumber'
import { Codes, fail, ok } from '../../http/route'
import { FIELD_LABELS } from '../../http/fieldLabels'
import { readProfile, type ProfileField } from '../../member/record'
import { decideCertification, otherHolder } from '../../member/reviews'
import { CertificationStatus } from '../../member/rules'
import { writeAudit } from '../../ops/audit'
import { defineOpsRoute } from './frame'

/** Profile fields that hold a photo (the avatar is no certification photo). */
const PHOTO = /(Pic|^businessLicense|^licenseHomePage|^licenseSubPage)$/
/**
 * "Pic" matches as an ending, while the other three names must match whole: a key like
 * businessLicenseNo would count as text. This list and TEXT_FIELDS use the same test in opposite
 * senses, so a certification field lands in one of them, except memberWechatUrl, which is left out
 * of both.
 */
const PHOTO_FIELDS = CERTIFICATION_FIELDS.filter((f) => f !== 'memberWechatUrl' && PHOTO.test(f))
/**
 * Name and ID number are put first and then filtered from the rest, so they lead the detail view
 * without appearing twice.
 */
const TEXT_FIELDS: ProfileField[] = ['memberName', 'memberIdNumber', ...CERTIFICATION_FIELDS.filter((f) => f !== 'memberWechatUrl' && !PHOTO.test(f) && f !== 'memberName' && f !== 'memberIdNumber')]
const labelOf = (key: string) => FIELD_LABELS[key] ?? key

const entryColumns = [
  'certification_reviews.id',
  'certification_reviews.member_id',
  'members.phone',
  'members.profile',
  'certification_reviews.kind',
  'certification_reviews.status',
  'certification_reviews.submitted_at',
  'certification_reviews.decided_at',
  'certification_reviews.reason',
] as const

/**
 * A kind other than 'enterprise' is reported as 'personal'. The null test on decided_at matters
 * because Number(null) is 0, which would show an undecided review as decided in 1970.
 */
function entryOf(r: { id: number; member_id: number; phone: string; profile: string; kind: string; status: number; submitted_at: number; decided_at: number | null; reason: string }) {
  return {
    id: Number(r.id),
    memberId: Number(r.member_id),
    phone: r.phone,
    name: readProfile(r.profile).memberName ?? '',
    kind: r.kind === 'enterprise' ? ('enterprise' as const) : ('personal' as const),
    status: Number(r.status),
    submittedAt: Number(r.submitted_at),
    decidedAt: r.decided_at === null ? null : Number(r.decided_at),
    reason: r.reason,
  }
}

export function opsCertificationRoutes(app: FastifyInstance): void {
  defineOpsRoute(app, cert.queue, async ({ params, svc }) => {
    const pageNum = params.pageNum ?? 1
    const pageSize = params.pageSize ?? 20
    // oldest first: a walk of certification_reviews_queue (one state) or _submitted (all)
    let q = svc.db.selectFrom('certification_reviews').innerJoin('members', 'members.id', 'certification_reviews.member_id')
    // Compared with undefined rather than tested for truth, so a status of 0 would still filter.
    if (params.status !== undefined) q = q.where('certification_reviews.status', '=', params.status)
    if (params.kind) q = q.where('certification_reviews.kind', '=', params.kind)
    // Kysely builders are immutable: the count uses the filtered query and leaves q free for the
    // page query below, so total and rows follow the same filters.
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The id breaks ties between equal submission times, which keeps rows from shifting between
    // pages. Page 3 at 20 rows skips (3 - 1) * 20 = 40.
    const rows = await q
      .select(entryColumns)
      .orderBy('certification_reviews.submitted_at', 'asc')
      .orderBy('certification_reviews.id', 'asc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute()
    return ok({ list: rows.map(entryOf), total: Number(n), pageNum, pageSize })
  })

  defineOpsRoute(app, cert.reviewDetail, async ({ params, svc, pictures }) => {
    const row = await svc.db
      .selectFrom('certification_reviews')
      .innerJoin('members', 'members.id', 'certification_reviews.member_id')
      .select([...entryColumns, 'members.member_type'])
      .where('certification_reviews.id', '=', params.id)
      .executeTakeFirst()
    if (!row) return fail(Codes.notFound, '没有这条审核记录')
    // The profile comes from the member's row, not from the review, so an old review is shown with
    // the member's present data.
    const profile = readProfile(row.profile)
    const signed = pictures()
    const now = svc.clock.now()
    // The result can carry a value and a problem together. The duplicate lookup needs only a
    // value, so it also runs for a number that has a problem; without a value, the answer reports
    // the number as not filled in.
    const id = readIdNumber(profile.memberIdNumber, now)
    const holderId = id.value ? await otherHolder(svc.db, id.value, Number(row.member_id)) : undefined
    // Null when no other holder was found. If the holder's row is gone by now the query gives
    // undefined, which the answer also turns into null.
    const holder = holderId === undefined ? null : await svc.db.selectFrom('members').select(['id', 'phone']).where('id', '=', holderId).executeTakeFirst()
    return ok({
      review: entryOf(row),
      memberType: Number(row.member_type),
      fields: TEXT_FIELDS.filter((k) => profile[k]).map((k) => ({ key: k, label: labelOf(k), value: profile[k]! })),
      photos: PHOTO_FIELDS.filter((k) => profile[k]).map((k) => ({ key: k, label: labelOf(k), value: signed.private(profile[k]!) })),
      // What the reader found is not kept, and reading again here would cost a review's worth of time: none is shown.
      ocr: null,
      idCheck: { value: id.value, problem: id.value ? (id.problem ?? null) : '未填写身份证号' },
      holder: holder ? { memberId: Number(holder.id), phone: holder.phone } : null,
    })
  })

  defineOpsRoute(app, cert.decide, async ({ params, svc, operator }) => {
    const reason = (params.reason ?? '').trim()
    // Trimming comes first, so a reason of spaces counts as missing. Only a rejection needs one.
    if (params.verdict === 'reject' && !reason) return fail(Codes.badParams, '请选择或填写驳回原因')
    const row = await svc.db
      .selectFrom('certification_reviews')
      .innerJoin('members', 'members.id', 'certification_reviews.member_id')
      .select(['certification_reviews.status', 'members.phone', 'members.id'])
      .where('certification_reviews.id', '=', params.id)
      .executeTakeFirst()
    if (!row) return fail(Codes.notFound, '没有这条审核记录')
    const now = svc.clock.now()
    // A reason sent along with an approval is dropped here and left out of the audit entry as
    // well.
    const verdict = params.verdict === 'approve' ? { status: CertificationStatus.certified } : { status: CertificationStatus.refused, reason }
    // The member is named by phone and the review by id. The status returned to the console is the
    // one decideCertification reports, not one assumed from the verdict.
    const decided = await decideCertification(svc.db, row.phone, verdict, now, {
      reviewId: params.id,
      // The audit entry is written through the transaction handed in, not through svc.db, so that
      // it stands or falls with the decision. Its before and after statuses come from the decision
      // itself rather than from the row read earlier.
      within: (trx, d) =>
        writeAudit(trx, {
          operatorId: operator.id,
          action: params.verdict === 'approve' ? 'certification.approve' : 'certification.reject',
          target: `member:${d.memberId}`,
          before: { review: params.id, status: d.before },
          after: { review: params.id, status: d.after, ...(reason && params.verdict === 'reject' ? { reason } : {}) },
          now,
        }),
    })
    return ok({ status: decided.after }, params.verdict === 'approve' ? '已通过' : '已驳回')
  })
}
