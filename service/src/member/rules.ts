import { ApiError, Codes } from '../http/route'
import { readIdNumber } from '../../../contract/idNumber'

/** Failure codes of the account area (none a multiple of 100). */
export const AccountCodes = {
  badParams: Codes.badParams,
  /** wrong phone or password, a driver at the shipper login, a change without verified code */
  refused: 403,
  notVerified: 403,
  notFound: 404,
  /** phone already taken, a review already running */
  conflict: 409,
  /** an image or SMS code that expired, was used or died */
  codeGone: 410,
  wrongCode: 417,
  /** too many SMS */
  tooMany: 429,
} as const

export const MemberRole = { shipper: 1, driver: 2 } as const

/** Certification states of `personalCertificationStatus` / `enterpriseCertificationStatus`. */
export const CertificationStatus = { none: 0, underReview: 1, refused: 2, certified: 3 } as const

const MOBILE = /^1\d{10}$/

/** A mainland mobile number: 11 digits starting with 1. Answers it trimmed. */
export function checkPhone(raw: string): string {
  const phone = raw.trim()
  if (!MOBILE.test(phone)) throw new ApiError(AccountCodes.badParams, '请输入正确的11位手机号')
  return phone
}

/** The bank card fields: changing one needs a verified code for the card's phone. */
export const BANK_FIELDS = ['bankCard', 'bankName', 'bankReservePhone'] as const

/** A bank card number: 12 to 19 digits, blanks typed between groups dropped. */
export function checkBankCard(raw: string): string {
  const card = raw.replace(/\s+/g, '')
  if (!/^\d{12,19}$/.test(card)) throw new ApiError(AccountCodes.badParams, '银行卡号应为12至19位数字')
  return card
}

/** The phone registered with the bank card: a mainland mobile number. */
export function checkBankPhone(raw: string): string {
  const phone = raw.trim()
  if (!MOBILE.test(phone)) throw new ApiError(AccountCodes.badParams, '请输入正确的11位银行预留手机号')
  return phone
}

/**
 * An identity number as a member saves it: normalised, and refused with the reason when it is
 * no valid number. "" clears the number.
 */
export function checkIdNumber(raw: string, now: number): string {
  const { value, problem } = readIdNumber(raw, now)
  if (value !== '' && problem) throw new ApiError(AccountCodes.badParams, problem)
  return value
}
