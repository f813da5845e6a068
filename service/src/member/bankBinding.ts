import type { Transaction } from 'kysely'
import { CERTIFIED_IDENTITY_MSG, identityText } from '../../../contract/memberRecord'
import type { Database } from '../db/schema'
import { ApiError } from '../http/route'
import type { ProfileField } from './record'
import { AccountCodes, CertificationStatus } from './rules'

const IDENTITY = Object.entries(identityText) as Array<[ProfileField & keyof typeof identityText, (text: string) => string]>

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
    if (plain(typed) !== plain(current[field] ?? '')) throw new ApiError(AccountCodes.conflict, CERTIFIED_IDENTITY_MSG)
    delete changes[field]
  }
}
