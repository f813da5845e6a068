import type { Member } from '../../contract/memberRecord'

export { CERTIFICATION_FIELDS, type Member } from '../../contract/memberRecord'

/** Certified when the status matching the member type is 3. */
export function isCertified(m: Member | undefined): boolean {
  if (!m) return false
  return m.memberType === 2 ? m.enterpriseCertificationStatus === 3 : m.personalCertificationStatus === 3
}
