import { Type } from '@sinclair/typebox'
import { OPS_PREFIX, PageParams, opsEndpoint, page } from './frame'

/*
 * The certification queue and its reviews. Status values are the member's: 1 under review,
 * 2 refused, 3 certified. A verdict sends the member the same notice as the command line's.
 */

export const ReviewKind = Type.Union([Type.Literal('personal'), Type.Literal('enterprise')])
export const REVIEW_STATUS_LABELS: Record<number, string> = { 1: '待审核', 2: '已驳回', 3: '已通过' }
export const KIND_LABELS: Record<string, string> = { personal: '个人认证', enterprise: '企业认证' }

/** Reasons offered for a refusal; the reviewer may also type one. */
export const REFUSAL_REASONS = ['照片模糊，无法辨认', '证件信息与照片不一致', '证件已过期', '照片不完整，请拍摄证件全貌', '手持证件照片中人脸不清晰']

export const MAX_REFUSAL_REASON = 200

export const QueueEntry = Type.Object({
  id: Type.Integer(),
  memberId: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  kind: ReviewKind,
  status: Type.Integer(),
  submittedAt: Type.Integer(),
  decidedAt: Type.Union([Type.Integer(), Type.Null()]),
  reason: Type.String(),
})

export const queue = opsEndpoint({
  path: `${OPS_PREFIX}/certifications`,
  method: 'GET',
  roles: ['reviewer'],
  params: Type.Object({
    ...PageParams,
    kind: Type.Optional(ReviewKind),
    /** absent: every state */
    status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3, title: '状态' })),
  }),
  data: page(QueueEntry),
})

export const Labelled = Type.Object({ key: Type.String(), label: Type.String(), value: Type.String() })

export const reviewDetail = opsEndpoint({
  path: `${OPS_PREFIX}/certifications/detail`,
  method: 'GET',
  roles: ['reviewer'],
  params: Type.Object({ id: Type.Integer({ minimum: 1, title: '审核编号' }) }),
  data: Type.Object({
    review: QueueEntry,
    memberType: Type.Integer(),
    /** the texts the member saved */
    fields: Type.Array(Labelled),
    /** the member's photos: `value` is a signed address */
    photos: Type.Array(Labelled),
    /** what the reader found on the same photos, when it was kept; null when it was not */
    ocr: Type.Union([Type.Array(Labelled), Type.Null()]),
    idCheck: Type.Object({ value: Type.String(), problem: Type.Union([Type.String(), Type.Null()]) }),
    /** another certified member with the same identity number */
    holder: Type.Union([Type.Object({ memberId: Type.Integer(), phone: Type.String() }), Type.Null()]),
  }),
})

export const decide = opsEndpoint({
  path: `${OPS_PREFIX}/certifications/decide`,
  method: 'POST',
  roles: ['reviewer'],
  params: Type.Object({
    id: Type.Integer({ minimum: 1, title: '审核编号' }),
    verdict: Type.Union([Type.Literal('approve'), Type.Literal('reject')], { title: '审核结果' }),
    reason: Type.Optional(Type.String({ maxLength: MAX_REFUSAL_REASON, title: '驳回原因' })),
  }),
  data: Type.Object({ status: Type.Integer() }),
})
