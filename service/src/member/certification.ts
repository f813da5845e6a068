import { Type } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import { endpoint } from '../../../contract/endpoint'
import { CERTIFICATION_FIELDS } from '../../../contract/memberRecord'
import { MemberId } from '../../../contract/member'
import type { Database } from '../db/schema'
import { ApiError } from '../http'
import { readProfile, type ProfileField } from './record'
import { AccountCodes, CertificationStatus } from './rules'
import { fieldName } from '../fieldLabels'

const ALLOWED = new Set<string>(['memberId', ...CERTIFICATION_FIELDS])

/** Fields holding a picture address (from `/upload/img`). */
const PICTURES = new Set<string>(
  CERTIFICATION_FIELDS.filter((f) => f.endsWith('Pic') || f === 'memberWechatUrl' || f === 'businessLicense' || f === 'licenseHomePage' || f === 'licenseSubPage'),
)
const MAX_TEXT = 1000

/**
 * Reads the body of a certification update: only the listed fields, each a text; picture
 * fields hold "" or a web address. Anything else (a status, the balance, the phone) is named
 * in the refusal.
 */
export function certificationChanges(body: Record<string, unknown>): Partial<Record<ProfileField, string>> {
  const foreign = Object.keys(body).filter((k) => !ALLOWED.has(k))
  if (foreign.length) throw new ApiError(AccountCodes.badParams, `不能通过认证资料修改这些字段：${[...new Set(foreign.map(fieldName))].join('、')}`)
  const changes: Partial<Record<ProfileField, string>> = {}
  for (const f of CERTIFICATION_FIELDS) {
    if (!(f in body) || body[f] === undefined) continue
    const v = body[f] === null ? '' : body[f]
    if (typeof v !== 'string') throw new ApiError(AccountCodes.badParams, `参数错误：${fieldName(f)}必须是文本`)
    if (v.length > MAX_TEXT) throw new ApiError(AccountCodes.badParams, `参数错误：${fieldName(f)}太长`)
    if (PICTURES.has(f) && v !== '' && !/^https?:\/\/[^\s"'<>]+$/i.test(v)) {
      throw new ApiError(AccountCodes.badParams, `参数错误：${fieldName(f)}必须是上传图片后得到的地址`)
    }
    changes[f] = v
  }
  return changes
}

/**
 * The certification submission. Not part of the member contract, which the client's
 * submit helper calls by path; defined here with the parameters it sends.
 */
export const submitMemberCertification = endpoint({
  path: '/wx/member/submit_memberCertification',
  method: 'GET',
  body: 'form',
  auth: true,
  params: Type.Object({ memberId: MemberId }),
  data: Type.Unknown(),
})

/**
 * Puts the member's certification under review. A person needs the identity card (number and
 * the information side); a company also the business licence. A running review or a holding
 * certification is not submitted again.
 */
export async function submitForReview(db: Kysely<Database>, memberId: number): Promise<void> {
  const row = await db
    .selectFrom('members')
    .select(['member_type', 'personal_cert_status', 'enterprise_cert_status', 'profile'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  const column = row.member_type === 2 ? 'enterprise_cert_status' : 'personal_cert_status'
  const status = row[column]
  if (status === CertificationStatus.underReview) throw new ApiError(AccountCodes.conflict, '有审核中的记录,请耐心等待~')
  if (status === CertificationStatus.certified) throw new ApiError(AccountCodes.conflict, '您已通过认证，无需重复提交')
  const p = readProfile(row.profile)
  if (!p.memberIdNumber || !p.idNumberFrontPic) throw new ApiError(AccountCodes.badParams, '请先完成身份证认证')
  if (row.member_type === 2 && !p.businessLicense) throw new ApiError(AccountCodes.badParams, '请先完成营业执照认证')
  const r = await db
    .updateTable('members')
    .set({ [column]: CertificationStatus.underReview })
    .where('id', '=', memberId)
    .where(column, '=', status)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new ApiError(AccountCodes.conflict, '有审核中的记录,请耐心等待~')
}
