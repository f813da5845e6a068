/*
 * Pins the texts of the date formatters and the masking of phone and identity numbers, with the
 * lengths at which the masking rule changes.
 */
import { describe, expect, it } from 'vitest'
import { coverIdNumber, coverPhone, happenTimeFun, timestampToTime } from './format'

describe('formatters', () => {
  // Built from local parts, so the expected texts hold in whatever time zone the tests run. Months
  // count from 0.
  const local = new Date(2024, 0, 5, 7, 8, 9) // 2024-01-05 07:08:09 local time

  it('happenTimeFun writes local time zero-padded, from ms or a date-time text', () => {
    expect(happenTimeFun(local.getTime())).toBe('2024-01-05 07:08:09')
    expect(happenTimeFun('2024-01-05 07:08:09')).toBe('2024-01-05 07:08:09')
    expect(happenTimeFun(String(local.getTime()))).toBe('2024-01-05 07:08:09')
  })

  it('timestampToTime counts a 10-character moment as seconds and any other as ms', () => {
    const ms = local.getTime()
    // Flooring to seconds loses nothing, because the moment has no milliseconds.
    expect(timestampToTime(Math.floor(ms / 1000))).toBe('2024-01-05 07:08:09')
    expect(timestampToTime(String(Math.floor(ms / 1000)))).toBe('2024-01-05 07:08:09')
    expect(timestampToTime(ms)).toBe('2024-01-05 07:08:09')
  })

  it.each([
    ['13812345678', '138****5678'],
    ['12345678', '123****8'],
    ['1234567', '1234567'],
    ['138-1234-5678', '138-1234-5678'],
    ['', ''],
  ])('coverPhone(%s) = %s', (input, out) => {
    expect(coverPhone(input)).toBe(out)
  })

  it('coverIdNumber keeps the first 6 and last 4', () => {
    expect(coverIdNumber('440300199001011234')).toBe('440300********1234')
  })

  // Ten characters is the shortest number that shows 6 + 4. Below that half is kept, rounded down:
  // 9 gives 4, 5 gives 2, and 1 gives none.
  it.each([
    ['1234567890', '123456********7890'],
    ['123456789', '1234********'],
    ['A1234', 'A1********'],
    ['7', '********'],
    ['', ''],
  ])('coverIdNumber(%s) = %s: a short number is masked too', (input, out) => {
    expect(coverIdNumber(input)).toBe(out)
  })
})
