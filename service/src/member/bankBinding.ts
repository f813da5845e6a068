import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ApiError } from '../http'
import type { ProfileField } from './record'
import { AccountCodes, CertificationStatus } from './rules'

export const CERTIFIED_IDENTITY = '已认证的姓名和身份证号不能在此修改，请先重新认证'

/** As the member types them: blanks around the text and the case of an X do not make another. */
const IDENTITY: ReadonlyArray<[ProfileField, (text: string) => string]> = [
  ['memberName', (t) => t.trim()],
  ['memberIdNumber', (t) => t.trim().toUpperCase()],
]

/**
 * The binding screen sends the name and identity number with every card. For a member whose
 * certification holds they are the certified ones: another name or number is refused (it needs
 * a new certification, not a card binding, which would end the certification unasked), and the
 * same one typed differently is left out of `changes`, so the reviewed text stays as it is.
 */
export async function keepCertifiedIdentity(
  trx: Transaction<Database>,
  memberId: number,
  current: Partial<Record<ProfileField, string>>,
  changes: Partial<Record<ProfileField, string>>,
): Promise<void> {
  const row = await trx
    .selectFrom('members')
    .select(['member_type', 'personal_cert_status', 'enterprise_cert_status'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  const status = row.member_type === 2 ? row.enterprise_cert_status : row.personal_cert_status
  if (status !== CertificationStatus.certified) return
  for (const [field, plain] of IDENTITY) {
    const typed = changes[field]
    if (typed === undefined) continue
    if (plain(typed) !== plain(current[field] ?? '')) throw new ApiError(AccountCodes.conflict, CERTIFIED_IDENTITY)
    delete changes[field]
  }
}
