/*
 * Feeds the same values to the service's parameter reader and to the contract's own checks, and
 * expects both to accept or refuse with the same sentence. Each case takes a valid set of
 * parameters and replaces one field, so a refusal can only come from that field. The last block
 * checks the order total computed from weight and price.
 */
import { describe, it, expect } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import { readParams } from '../src/http/params'
import { PARAMS_REFUSED, LIMITS, charCount, decimalRefusal, textRefusal, type TextLimit } from '../../contract/limits'
import { memberSaveOrders, orderTotal, AMOUNT_REFUSALS } from '../../contract/publish'
import { addMemberAddressByWx } from '../../contract/address'
import { selectAppointDriverList } from '../../contract/home'
import { updateMemberInfo } from '../../contract/member'

/**
 * Valid as it stands. The field names are spelled as the contract spells them, so correcting one
 * here would leave that field untested.
 */
const ORDER = {
  memberId: 7, unitPrice: '3.5', amount: 42, payType: 1, invoiceType: 1, ordersReamrk: '', cargoInfoWeight: '12',
}
const ADDRESS = {
  province: '广东省', city: '深圳市', district: '南山区', addressDetails: '科技园', defaultStatus: 0, memberId: 7,
  memberName: '周先生', memberPhone: '13800000000', latitude: 22.5, longitude: 113.9, addressType: 1,
}
const DRIVERS = { pageNum: 1, pageSize: 10, dirverScreen: '' }

/** What the service answers for these parameters: undefined when it takes them. */
function serviceRefusal(schema: TSchema, params: Record<string, unknown>): string | undefined {
  // `readParams` gives the message without its prefix, while the contract's checks return the
  // whole sentence; adding the prefix makes the two comparable.
  const read = readParams(schema, params)
  return read.ok ? undefined : PARAMS_REFUSED + read.msg
}

/**
 * One code point but two UTF-16 units, so its `length` is 2. The Chinese character has one of
 * each.
 */
const EMOJI = '😀'
const HAN = '货'

describe('text limits', () => {
  it.each([
    ['goods name', memberSaveOrders.params, ORDER, 'cargoInfoName', LIMITS.cargoInfoName],
    ['remark', memberSaveOrders.params, ORDER, 'ordersReamrk', LIMITS.ordersReamrk],
    ['loading contact', memberSaveOrders.params, ORDER, 'setOutMemberName', LIMITS.setOutMemberName],
    ['unloading address', memberSaveOrders.params, ORDER, 'destinationAddress', LIMITS.destinationAddress],
    ['address contact', addMemberAddressByWx.params, ADDRESS, 'memberName', LIMITS.memberName],
    ['address details', addMemberAddressByWx.params, ADDRESS, 'addressDetails', LIMITS.addressDetails],
    ['district', addMemberAddressByWx.params, ADDRESS, 'district', LIMITS.district],
    ['driver search', selectAppointDriverList.params, DRIVERS, 'dirverScreen', LIMITS.dirverScreen],
    ['bank name', updateMemberInfo.params, { memberId: 7 }, 'bankName', LIMITS.bankName],
  ] as Array<[string, TSchema, Record<string, unknown>, string, TextLimit]>)(
    '%s: the phone and the service take the limit in code points and refuse one more alike',
    (_label, schema, base, field, limit) => {
      // With a limit of 20, twenty emoji have a `length` of 40 and must still pass. Counting by
      // `length` would accept the Chinese text and refuse the emoji.
      for (const ch of [HAN, EMOJI]) {
        const full = ch.repeat(limit.max)
        // Checks the premise of the test first: the text sits exactly on the limit.
        expect(charCount(full)).toBe(limit.max)
        expect(serviceRefusal(schema, { ...base, [field]: full })).toBeUndefined()
        expect(textRefusal(full, limit)).toBeUndefined()

        const over = full + ch
        const refusal = serviceRefusal(schema, { ...base, [field]: over })
        expect(refusal).toBe(`参数错误：${limit.title}不能超过${limit.max}个字`)
        expect(textRefusal(over, limit)).toBe(refusal)
      }
      // a pasted wall of emoji is refused at once, not after trying every way to split it
      expect(serviceRefusal(schema, { ...base, [field]: EMOJI.repeat(5000) })).toMatch(/不能超过/)
    },
  )
})

describe('decimal texts', () => {
  it.each([
    ['cargoInfoWeight', '货物重量', ['12', '0.5', '12.', '.5', '123456789'], ['1e3', '-1', '1234567890', '12 ', '0x10', '1.2.3']],
    ['unitPrice', '单价', ['3.5', 0, '100'], ['abc', '-3', '3,5']],
  ] as Array<[string, string, unknown[], unknown[]]>)('%s: the phone refuses exactly what the service refuses', (field, title, good, bad) => {
    // A point without digits on one side passes, and so does a plain number such as 0. Nine digits
    // are taken, while ten are refused below, as are exponents, signs, hex and a trailing space.
    for (const v of good) {
      expect(serviceRefusal(memberSaveOrders.params, { ...ORDER, [field]: v })).toBeUndefined()
      expect(decimalRefusal(v, title)).toBeUndefined()
    }
    for (const v of bad) {
      const refusal = serviceRefusal(memberSaveOrders.params, { ...ORDER, [field]: v })
      expect(refusal).toBe(`参数错误：${title}格式不正确`)
      expect(decimalRefusal(v, title)).toBe(refusal)
    }
  })
})

// Totals are whole fen: 12 × 3.5 is 42 yuan, or 4200, and 1.5 × 0.07 is 10.5 fen, rounded up to
// 11. 0.001 × 1 is a tenth of a fen, which rounds to 0 and is refused when paying online; offline,
// a zero total is accepted.
describe('order total', () => {
  it.each([
    ['12', '3.5', true, { fen: 4200 }],
    ['1.5', '0.07', true, { fen: 11 }],
    ['0.001', '1', true, { refusal: AMOUNT_REFUSALS.zero }],
    ['0.001', '0', false, { fen: 0 }],
    ['999999999', '999999999', true, { refusal: AMOUNT_REFUSALS.tooLarge }],
  ] as const)('%s t × %s yuan (online %s) → %j', (weight, price, online, expected) => {
    expect(orderTotal(weight, price, online)).toEqual(expected)
  })
})
