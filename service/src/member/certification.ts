import type { Kysely } from 'kysely'
import { CERTIFICATION_FIELDS } from '../../../src/records/member'
import type { Database } from '../db/schema'
import { ApiError } from '../http'
import { ownUploadName } from '../uploads'
import type { ProfileField } from './record'
import { AccountCodes } from './rules'

const ALLOWED = new Set<string>(['memberId', ...CERTIFICATION_FIELDS])

/** Fields holding a picture address (from `/upload/img`), by the name the member sees. */
export const PICTURE_LABELS: Partial<Record<ProfileField, string>> = {
  memberWechatUrl: '头像',
  idNumberFrontPic: '身份证信息面',
  idNumberReversePic: '身份证国徽面',
  idNumberHandheldPic: '手持身份证',
  businessLicense: '营业执照照片',
  licenseHomePage: '行驶证主页',
  licenseSubPage: '行驶证副页',
  carFrontPic: '车头照片',
  carAndPeoplePic: '人车合影照片',
  driverLicenseFirstPic: '驾驶证主页',
  driverLicenseTwoPic: '驾驶证副页',
  roadTransportFrontPic: '道路运输证主页',
  roadTransportReversePic: '道路运输证副页',
  practiseSeniorityFrontPic: '从业资格证主页',
  practiseSeniorityReversePic: '从业资格证副页',
}
const MAX_TEXT = 1000

/**
 * Reads the body of a certification update: only the listed fields, each a text. Anything
 * else (a status, the balance, the phone) is named in the refusal.
 */
export function certificationChanges(body: Record<string, unknown>): Partial<Record<ProfileField, string>> {
  const foreign = Object.keys(body).filter((k) => !ALLOWED.has(k))
  if (foreign.length) throw new ApiError(AccountCodes.badParams, `不能通过认证资料修改这些字段：${foreign.join('、')}`)
  const changes: Partial<Record<ProfileField, string>> = {}
  for (const f of CERTIFICATION_FIELDS) {
    if (!(f in body) || body[f] === undefined) continue
    const v = body[f] === null ? '' : body[f]
    if (typeof v !== 'string') throw new ApiError(AccountCodes.badParams, `参数错误：${f}必须是文本`)
    if ([...v].length > MAX_TEXT) throw new ApiError(AccountCodes.badParams, `参数错误：${f}太长`)
    changes[f] = v
  }
  return changes
}

/**
 * A picture field may hold "" (no picture) or the address of a picture this member uploaded
 * here: an address of another site or of another member's picture is refused, so a review
 * never looks at a picture that is not the member's own.
 */
export async function checkOwnPictures(
  db: Kysely<Database>,
  memberId: number,
  changes: Partial<Record<ProfileField, string>>,
  origin: string,
): Promise<void> {
  for (const [field, label] of Object.entries(PICTURE_LABELS) as Array<[ProfileField, string]>) {
    const v = changes[field]
    if (v === undefined || v === '') continue
    if (!(await ownUploadName(db, memberId, v, origin))) {
      throw new ApiError(AccountCodes.badParams, `参数错误：${label}必须是您在本站上传的图片`)
    }
  }
}
