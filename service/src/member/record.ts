import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, MembersTable } from '../db/schema'
import { CERTIFICATION_FIELDS, type Member } from '../../../contract/memberRecord'
import { toYuan } from '../../../contract/money'
import { CertificationStatus } from './rules'
import { normaliseIdNumber } from '../../../contract/idNumber'

type Db = Kysely<Database> | Transaction<Database>
type MemberRow = Selectable<MembersTable>

/** Free texts of the record, kept in `members.profile`. */
export const PROFILE_TEXTS = [
  'memberName', 'memberIdNumber', 'memberAddress', 'memberProvince', 'memberCity', 'memberArea',
  'memberWechatUrl', 'memberWechatNickname', 'memberWechatMobile', 'bankName', 'bankCard', 'bankReservePhone',
  ...CERTIFICATION_FIELDS,
] as const
const PROFILE_SET = new Set<string>(PROFILE_TEXTS)
export type ProfileField = (typeof PROFILE_TEXTS)[number]

/** Texts a certification review has vouched for: changing one asks for a new review. The avatar is not one. */
const REVIEWED = new Set<string>(CERTIFICATION_FIELDS.filter((f) => f !== 'memberWechatUrl'))

// Only these columns ever leave the table for a reply: no password or safe-password hash.
const RECORD_COLUMNS = [
  'id', 'phone', 'member_type', 'member_role', 'balance_fen', 'personal_cert_status', 'enterprise_cert_status', 'profile',
] as const
type RecordRow = Pick<MemberRow, (typeof RECORD_COLUMNS)[number]>

export function readProfile(json: string): Partial<Record<ProfileField, string>> {
  let raw: unknown
  try {
    raw = JSON.parse(json)
  } catch {
    return {}
  }
  const out: Partial<Record<ProfileField, string>> = {}
  if (raw && typeof raw === 'object') {
    for (const [k, v] of Object.entries(raw)) if (PROFILE_SET.has(k) && typeof v === 'string') out[k as ProfileField] = v
  }
  return out
}

/** The member record in the client's field names; texts without a value are "". */
export function memberRecord(row: RecordRow): Member {
  const profile = readProfile(row.profile)
  const texts = Object.fromEntries(PROFILE_TEXTS.map((f) => [f, profile[f] ?? ''])) as Record<ProfileField, string>
  return {
    ...texts,
    memberId: row.id,
    memberPhone: row.phone,
    memberType: row.member_type,
    memberRole: row.member_role,
    memberBalance: toYuan(row.balance_fen),
    personalCertificationStatus: row.personal_cert_status,
    enterpriseCertificationStatus: row.enterprise_cert_status,
  }
}

export async function loadRecord(db: Db, memberId: number): Promise<Member | undefined> {
  const row = await db.selectFrom('members').select(RECORD_COLUMNS).where('id', '=', memberId).executeTakeFirst()
  return row && memberRecord(row)
}

export async function findByPhone(db: Db, phone: string) {
  return db
    .selectFrom('members')
    .select(['id', 'phone', 'member_role', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst()
}

/**
 * Writes changed texts of the profile. A member whose certification holds loses it when a
 * reviewed text really changes: the new data has not been reviewed.
 */
export async function changeProfile(
  db: Kysely<Database>,
  memberId: number,
  changes: Partial<Record<ProfileField, string>>,
  /** runs inside the change's transaction with the stored texts; throwing leaves everything as it was */
  guard?: (trx: Transaction<Database>, current: Partial<Record<ProfileField, string>>) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('members')
      .select(['profile', 'member_type', 'personal_cert_status', 'enterprise_cert_status'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    const profile = readProfile(row.profile)
    if (guard) await guard(trx, { ...profile })
    let reviewedChanged = false
    for (const [k, v] of Object.entries(changes) as Array<[ProfileField, string]>) {
      if ((profile[k] ?? '') !== v && REVIEWED.has(k)) reviewedChanged = true
      profile[k] = v
    }
    const statusColumn = row.member_type === 2 ? 'enterprise_cert_status' : 'personal_cert_status'
    const lose = reviewedChanged && row[statusColumn] === CertificationStatus.certified
    await trx
      .updateTable('members')
      .set({
        profile: JSON.stringify(profile),
        id_number: normaliseIdNumber(profile.memberIdNumber) || null,
        ...(lose ? { [statusColumn]: CertificationStatus.none } : {}),
      })
      .where('id', '=', memberId)
      .execute()
  })
}
