/*
 * Pins the yuan and fen conversions: which inputs toFen accepts, which give undefined, and that
 * fen turn back into exact yuan.
 */
import { describe, expect, it } from 'vitest'
import { fenText, toFen, toYuan } from './money'

describe('money', () => {
  it.each([
    [0.1 + 0.2, 30],
    ['12.5', 1250],
    ['12.05', 1205],
    [19.99, 1999],
    ['-0.01', -1],
    [100, 10000],
    [' 3 ', 300],
  ] as const)('reads %s yuan as %s fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen)
  })

  // NaN and Infinity become empty text and 0.001 keeps three decimals, so the pattern matches none
  // of them.
  it.each(['', 'abc', '1.234', '1e3', '1,5', Number.NaN, Infinity, 0.001])('refuses %s as an amount', (v) => {
    expect(toFen(v as never)).toBeUndefined()
  })

  it('writes fen back as yuan exactly', () => {
    expect(toYuan(1999)).toBe(19.99)
    expect(toYuan(-1)).toBe(-0.01)
    expect(fenText(5)).toBe('0.05')
    expect(fenText(-1205)).toBe('-12.05')
    expect(() => toYuan(0.5)).toThrow()
  })
})
