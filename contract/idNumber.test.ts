/*
 * Runs typed identity numbers through normalisation and then validation, against a fixed clock so
 * that the birth-day limit does not move with the real date. Accepted spellings must all collapse
 * to one text; refused ones must carry the shared prefix followed by their own reason.
 */
import { describe, expect, it } from 'vitest'
import { ID_NUMBER_REFUSED, idCheckChar, idNumberProblem, normaliseIdNumber, readIdNumber } from './idNumber'

/**
 * The weighted sum of the first 17 digits is 174; 174 % 11 is 9, and index 9 of the check
 * characters is 3.
 */
const VALID = '110101199003071233'
/**
 * With 5 as the 17th digit the sum is 178, remainder 2, which picks X.
 */
const WITH_X = '11010119900307125X'
// 2024-05-01 10:00 in China
const NOW = Date.UTC(2024, 4, 1, 2)

describe('identity numbers', () => {
  it.each([
    ['zero-width space inside', '1101011990\u200b03071233'],
    ['full-width digits', '１１０１０１１９９００３０７１２３３'],
    ['no-break space inside', '110101\u00a0199003071233'],
    ['ideographic space and tab around', '\u3000110101199003071233\t'],
    ['byte order mark and word joiner', '\ufeff110101199003\u20600712 33'],
    ['soft hyphen and Hangul filler', '110101\u00ad1990\u31640307 1233'],
  ])('reads a number with %s as the plain one', (_what, typed) => {
    expect(normaliseIdNumber(typed)).toBe(VALID)
    expect(readIdNumber(typed, NOW)).toEqual({ value: VALID, problem: undefined })
  })

  it('upper-cases a check character x, full-width or not', () => {
    expect(normaliseIdNumber('11010119900307125x')).toBe(WITH_X)
    expect(normaliseIdNumber('11010119900307125ｘ')).toBe(WITH_X)
    expect(idNumberProblem(WITH_X, NOW)).toBeUndefined()
  })

  // The date rows get a matching check character from `withCheck`, so the date is their only
  // fault; the two check-character rows keep a valid date, because dates are judged first.
  it.each([
    ['markup', 'abc<b>x</b>', '应为18位'],
    ['17 digits', VALID.slice(0, 17), '应为18位'],
    ['19 digits', VALID + '1', '应为18位'],
    ['a letter inside', '11010119900307A233', '应为18位'],
    ['a wrong check digit', '110101199003071234', '校验位不符'],
    ['X where a digit belongs', '11010119900307123X', '校验位不符'],
    ['30 February', withCheck('11010119900230123'), '出生日期无效'],
    ['month 13', withCheck('11010119901301123'), '出生日期无效'],
    ['a birth year before 1900', withCheck('11010118991231123'), '出生日期无效'],
    ['a birth day after today in China', withCheck('11010120240502123'), '出生日期不能晚于今天'],
  ])('refuses %s', (_what, text, why) => {
    const problem = idNumberProblem(normaliseIdNumber(text), NOW)
    expect(problem).toMatch(new RegExp(`^${ID_NUMBER_REFUSED}：.*${why}`))
  })

  it("takes a birth day that is today in China, though still yesterday in UTC", () => {
    const born = withCheck('11010120240502123')
    const earlyMorningInChina = Date.UTC(2024, 4, 1, 16, 30) // 2024-05-02 00:30 in China
    expect(idNumberProblem(born, earlyMorningInChina)).toBeUndefined()
    // An hour earlier it is 23:30 on 1 May in China, so 20240502 compares greater than 20240501.
    expect(idNumberProblem(born, earlyMorningInChina - 3600_000)).toMatch(/晚于今天/)
  })
})

function withCheck(first17: string): string {
  return first17 + idCheckChar(first17)
}
