/*
 * Feeds `textRefusal` a text with its field's limit and compares the whole answer, where undefined
 * means accepted.
 */
import { describe, expect, it } from 'vitest'
import { LIMITS, textRefusal } from './limits'

describe('textRefusal', () => {
  // A tab passes only where the limit is multiline. The last row holds 51 NULs against a maximum
  // of 50, so it breaks both rules and shows which is reported.
  it.each([
    ['a plain goods name', '钢材 20吨', LIMITS.cargoInfoName, undefined],
    ['a tab in a one-line field', '钢材\t20吨', LIMITS.cargoInfoName, '参数错误：货物名称不能包含控制字符'],
    ['a NUL in a one-line field', '138\u0000', LIMITS.dirverScreen, '参数错误：司机手机号或车牌号不能包含控制字符'],
    ['line breaks and a tab in a remark', '第一行\r\n第二行\t完', LIMITS.ordersReamrk, undefined],
    ['a bell in a remark', '备注\u0007', LIMITS.ordersReamrk, '参数错误：订单备注不能包含控制字符'],
    ['a DEL in an address', '南山区\u007f', LIMITS.addressDetails, '参数错误：详细地址不能包含控制字符'],
    ['a text too long and with a NUL: the length first, as the service', '\u0000'.repeat(51), LIMITS.cargoInfoName, '参数错误：货物名称不能超过50个字'],
  ])('%s', (_what, text, limit, refusal) => {
    expect(textRefusal(text, limit)).toBe(refusal)
  })
})
