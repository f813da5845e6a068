/**
 * Checks that catch misreads. A value that fails its check is dropped from the reply, so that
 * the member types it instead of saving a wrong number that merely looks right.
 */

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** The check character of the first 17 digits of an identity number (GB 11643). */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return '10X98765432'[sum % 11]
}

/** 18 characters, 17 digits and a valid check character (a last X is valid), a real birth day. */
export function isIdNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false
  const birth = text.slice(6, 14)
  return isRealDate(`${birth.slice(0, 4)}-${birth.slice(4, 6)}-${birth.slice(6)}`) && idCheckChar(text) === text[17]
}

/** The characters of a unified social credit code (no I, O, S, V, Z). */
export const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** The check character of the first 17 characters of a credit code (GB 32100). */
export function creditCodeCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CREDIT_CODE_CHARS.indexOf(first17[i]) * CREDIT_WEIGHTS[i]
  return CREDIT_CODE_CHARS[(31 - (sum % 31)) % 31]
}

/** 18 characters of the credit-code alphabet with a valid check character. */
export function isCreditCode(text: string): boolean {
  if (text.length !== 18 || [...text].some((c) => !CREDIT_CODE_CHARS.includes(c))) return false
  return creditCodeCheckChar(text) === text[17]
}

/** "YYYY-MM-DD" naming a day that exists (no 31 April, 29 February only in leap years). */
export function isRealDate(isoDay: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1900 || y > 2200 || mo < 1 || mo > 12 || d < 1) return false
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

/** A vehicle identification number: 17 characters, without I, O and Q. */
export function isVin(text: string): boolean {
  return /^[A-HJ-NPR-Z0-9]{17}$/.test(text)
}

/** A plate: a province character, a letter, then five or six letters and digits (new-energy plates have six). */
export function isPlate(text: string): boolean {
  return /^[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领][A-HJ-NP-Z][A-HJ-NP-Z0-9]{4,5}[A-HJ-NP-Z0-9挂学警港澳]$/.test(text)
}

const LICENCE_CLASSES = ['A1', 'A2', 'A3', 'B1', 'B2', 'C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'D', 'E', 'F', 'M', 'N', 'P']

/** One or more permitted classes written together, e.g. "C1", "A2D", "B2E". */
export function isLicenceClass(text: string): boolean {
  return new RegExp(`^(?:${LICENCE_CLASSES.join('|')})+$`).test(text)
}

/** A person's name as printed on a card: two to a dozen Chinese characters, perhaps with "·". */
export function isPersonName(text: string): boolean {
  return /^[\u4e00-\u9fa5][\u4e00-\u9fa5·]{1,14}$/.test(text)
}
