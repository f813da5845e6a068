/*
 * The mainland resident identity number (GB 11643): 6 digits of the issuing region, the birth
 * day as YYYYMMDD, 3 digits of sequence, and a check character (a digit or X). The phone and
 * the service read a typed number the same way, so that a number the phone lets through is
 * one the service takes, and so that one person's number is always the same text: a
 * full-width digit, a blank or an invisible character typed or pasted into it must not make
 * it a different number.
 */

/** What a refused number starts with; the rest says what is wrong with it. */
export const ID_NUMBER_REFUSED = '请输入正确的身份证号'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'
// Blanks of every kind, control characters, and the characters a screen shows as nothing
// (zero-width space and joiners, word joiner, byte order mark, soft hyphen, Hangul fillers,
// variation selectors and the like), plus the braille blank, which is drawn as a space.
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]/gu
const SHAPE = /^\d{17}[\dX]$/

/** China has one time zone and no daylight saving. */
const CHINA_OFFSET_MS = 8 * 3600_000

/** The check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

/**
 * The number as it is kept and compared: compatibility forms folded (full-width digits and
 * letters become plain ones), every blank and invisible character removed, x upper-cased.
 */
export function normaliseIdNumber(raw: string | null | undefined): string {
  return (raw ?? '').normalize('NFKC').replace(INVISIBLE, '').toUpperCase()
}

/**
 * Why a number (as `normaliseIdNumber` answers it) is not a valid identity number on the day
 * `now` is in China, or undefined when it is one: 18 characters, 17 digits and a check
 * character, a birth day that exists and is not after today.
 */
export function idNumberProblem(normalised: string, now: number): string | undefined {
  if (!SHAPE.test(normalised)) return `${ID_NUMBER_REFUSED}：应为18位，前17位为数字，最后一位为数字或X`
  const y = Number(normalised.slice(6, 10))
  const m = Number(normalised.slice(10, 12))
  const d = Number(normalised.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) {
    return `${ID_NUMBER_REFUSED}：出生日期无效`
  }
  const today = new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '')
  if (normalised.slice(6, 14) > today) return `${ID_NUMBER_REFUSED}：出生日期不能晚于今天`
  if (idCheckChar(normalised) !== normalised[17]) return `${ID_NUMBER_REFUSED}：校验位不符，请核对`
  return undefined
}

/** The number normalised, or the reason it is refused. */
export function readIdNumber(raw: string | null | undefined, now: number): { value: string; problem?: string } {
  const value = normaliseIdNumber(raw)
  return { value, problem: idNumberProblem(value, now) }
}
