import type { Kysely, Transaction } from 'kysely'
import { CERTIFICATION_FIELDS, type Member } from '../../../contract/memberRecord'
import type { PictureAddresses } from '../pictures/addresses'
import type { Database } from '../db/schema'
import { ApiError } from '../http/route'
import { ownUploadName } from '../pictures/uploads'
import { readProfile, type ProfileField } from './record'
import { AccountCodes, checkIdNumber } from './rules'
import { fieldName } from '../http/fieldLabels'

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
/** Every field by the name its screen shows, for refusals the member can read. */
const TEXT_LABELS: Partial<Record<ProfileField, string>> = {
  memberName: '姓名', memberIdNumber: '身份证号', memberAddress: '地址', memberProvince: '省份', memberCity: '城市', memberArea: '区县',
  enterpriseCreateNumber: '注册号', enterpriseRepresentative: '法定代表人', enterpriseName: '公司名字', enterpriseAddress: '公司地址',
  enterpriseBusinessTerm: '营业执照有效期', licensePlate: '车牌号', vehicleType: '品牌型号', vehicleLength: '车型车长',
  vehicleTotalMass: '载重', vehicleOwner: '车辆所有人', vehicleCoreNumber: '证芯编号', vehicleIdentificationCode: '车辆识别代码',
  vehicleCreateTime: '注册日期', vehicleCertificationTime: '发证日期', vehicleReviewEndTime: '年审有效期',
  driverLicenseNumber: '驾驶证号', driverLicenseModel: '准驾车型', driverLicenseFirstTime: '初次领证日期',
  driverLicenseStartTime: '有效起始日期', driverLicenseEndTime: '有效结束日期',
}
const labelOf = (f: ProfileField) => PICTURE_LABELS[f] ?? TEXT_LABELS[f] ?? f
/** Longest text of one field, in characters (code points). */
export const MAX_TEXT = 1000

/** Dates the record holds as timestamps (ms, as decimal text), by the name the member sees. */
export const DATE_LABELS: Partial<Record<ProfileField, string>> = {
  enterpriseBusinessTerm: '营业执照有效期',
  vehicleCreateTime: '注册日期',
  vehicleCertificationTime: '发证日期',
  vehicleReviewEndTime: '年审有效期',
}

/** Texts without a zone are the service's local time, China Standard Time. */
const LOCAL_OFFSET_MS = 8 * 3600_000

/**
 * The days a certificate date may fall on, in China's time: from the first day of 1950 to the
 * last of 2100. Outside them a date is a misreading or a typing slip, never a certificate.
 */
export const CERT_DATE_FIRST_YEAR = 1950
export const CERT_DATE_LAST_YEAR = 2100
const CERT_DATE_FROM_MS = Date.UTC(CERT_DATE_FIRST_YEAR, 0, 1) - LOCAL_OFFSET_MS
const CERT_DATE_UNTIL_MS = Date.UTC(CERT_DATE_LAST_YEAR + 1, 0, 1) - LOCAL_OFFSET_MS
// 年, 月 and 日 are written as escapes: the bundle keeps a pattern's text as it stands, and one
// character outside ASCII would make the whole start-up source a two-byte string in memory.
const LOCAL_DAY = /^(\d{4})\s*[-/.\u5e74]\s*(\d{1,2})\s*[-/.\u6708]\s*(\d{1,2})\s*\u65e5?(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})$/

/**
 * A date as the screens send it (an instant, a picked day, a shown date-time, a stored
 * timestamp, or a day as printed on the certificate, "2025年05月31日") as milliseconds since
 * the epoch; undefined when it is no real date.
 */
export function dateToMs(text: string): number | undefined {
  const t = text.trim()
  if (/^\d{10}$/.test(t)) return Number(t) * 1000
  if (/^\d{11,15}$/.test(t)) return Number(t)
  if (ISO_INSTANT.test(t)) {
    const ms = Date.parse(t)
    return Number.isNaN(ms) ? undefined : ms
  }
  const m = LOCAL_DAY.exec(t)
  if (!m) return undefined
  const [y, mo, d, h = '0', mi = '0', se = '0'] = m.slice(1)
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se))
  const back = new Date(utc)
  if (back.getUTCMonth() !== Number(mo) - 1 || back.getUTCDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59 || Number(se) > 59) {
    return undefined
  }
  return utc - LOCAL_OFFSET_MS
}

/**
 * Reads the body of a certification update: only the listed fields, each a text. Anything
 * else (a status, the balance, the phone) is named in the refusal. The identity number is
 * kept normalised, and only a valid one (or "").
 */
export function certificationChanges(body: Record<string, unknown>, now: number): Partial<Record<ProfileField, string>> {
  const foreign = Object.keys(body).filter((k) => !ALLOWED.has(k))
  if (foreign.length) throw new ApiError(AccountCodes.badParams, `不能通过认证资料修改这些字段：${[...new Set(foreign.map(fieldName))].join('、')}`)
  const changes: Partial<Record<ProfileField, string>> = {}
  for (const f of CERTIFICATION_FIELDS) {
    if (!(f in body) || body[f] === undefined) continue
    const v = body[f] === null ? '' : body[f]
    if (typeof v !== 'string') throw new ApiError(AccountCodes.badParams, `参数错误：${labelOf(f)}必须是文本`)
    if ([...v].length > MAX_TEXT) throw new ApiError(AccountCodes.badParams, `参数错误：${labelOf(f)}不能超过${MAX_TEXT}个字`)
    if (f === 'memberIdNumber') {
      changes[f] = checkIdNumber(v, now)
      continue
    }
    const dateLabel = DATE_LABELS[f]
    if (dateLabel && v.trim() !== '') {
      const ms = dateToMs(v)
      if (ms === undefined) throw new ApiError(AccountCodes.badParams, `参数错误：${dateLabel}不是有效日期`)
      if (ms < CERT_DATE_FROM_MS || ms >= CERT_DATE_UNTIL_MS) {
        throw new ApiError(AccountCodes.badParams, `参数错误：${dateLabel}必须在${CERT_DATE_FIRST_YEAR}年至${CERT_DATE_LAST_YEAR}年之间`)
      }
      changes[f] = String(ms)
      continue
    }
    changes[f] = v
  }
  return changes
}

/**
 * A picture field may hold "" (no picture) or the address of a picture this member uploaded
 * here: an address of another site or of another member's picture is refused, so a review
 * never looks at a picture that is not the member's own. Our own addresses are kept as the
 * bare picture name (`changes` is rewritten): the origin and the signature belong to a reply.
 */
export async function checkOwnPictures(
  db: Kysely<Database>,
  memberId: number,
  changes: Partial<Record<ProfileField, string>>,
  origin: string,
): Promise<void> {
  const fields = (Object.entries(PICTURE_LABELS) as Array<[ProfileField, string]>).filter(([f]) => changes[f] !== undefined && changes[f] !== '')
  if (fields.length === 0) return
  // A value sent back as it was answered (an address elsewhere, kept from before uploads were checked) stays.
  const row = await db.selectFrom('members').select('profile').where('id', '=', memberId).executeTakeFirst()
  const stored = readProfile(row?.profile ?? '{}')
  for (const [field, label] of fields) {
    const v = changes[field]!
    const name = await ownUploadName(db, memberId, v, origin)
    if (name) changes[field] = name
    else if (v !== stored[field]) throw new ApiError(AccountCodes.badParams, `参数错误：${label}必须是您在本站上传的图片`)
  }
}

/** The avatar is the one picture field others see: its upload is public while it is the avatar. */
export async function moveAvatarFlag(trx: Transaction<Database>, memberId: number, before: string | undefined, after: string | undefined): Promise<void> {
  if (after === undefined || after === (before ?? '')) return
  if (before) await trx.updateTable('uploads').set({ is_public: 0 }).where('name', '=', before).where('member_id', '=', memberId).execute()
  if (after) await trx.updateTable('uploads').set({ is_public: 1 }).where('name', '=', after).where('member_id', '=', memberId).execute()
}

/** The record's picture fields as addresses: the avatar plain, every certificate photo signed for its member. */
export function withPictureAddresses(record: Member, pictures: PictureAddresses): Member {
  const out: Member = { ...record }
  for (const f of Object.keys(PICTURE_LABELS) as Array<ProfileField & keyof Member>) {
    const v = record[f]
    if (typeof v === 'string' && v !== '') out[f] = f === 'memberWechatUrl' ? pictures.public(v) : pictures.private(v)
  }
  return out
}
