import { Type, type StringOptions, type TString } from '@sinclair/typebox'

/*
 * Text limits as the member counts them. A character is a code point: an emoji is one, as in
 * the phone's counters (Vant counts `[...text]`), never two UTF-16 units. The service checks
 * these schemas and the screens check the same limits before sending, with the same message.
 */

/** The characters of a text as a member counts them. */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** What the service puts before every refusal of a parameter. */
export const PARAMS_REFUSED = '参数错误：'

export const tooLongText = (title: string, max: number) => `${title}不能超过${max}个字`

// Without the `u` flag (the schema compiler builds plain RegExps) a surrogate pair is one
// character and a lone surrogate one, as for `charCount`. The three branches never match the
// same text, so a refused text fails at once instead of backtracking through the ways to split it.
const upTo = (max: number) =>
  `^(?:[\\uD800-\\uDBFF][\\uDC00-\\uDFFF]|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|[^\\uD800-\\uDBFF]){0,${max}}$`

export interface TextLimit {
  /** the field's name in a refusal */
  title: string
  /** at most this many characters */
  max: number
  /** typed in a multi-line field: line breaks and tabs belong to the text */
  multiline?: boolean
}

/** A text of at most `limit.max` characters; the service names a longer one by `limit.title`. */
export function Chars(limit: TextLimit, options: StringOptions = {}): TString {
  return Type.String({
    ...options,
    title: limit.title,
    maxChars: limit.max,
    pattern: upTo(limit.max),
    ...('multiline' in limit && limit.multiline ? { multiline: true } : {}),
  })
}

/** The typed texts of the publish, confirmation and address screens. */
export const LIMITS = {
  cargoInfoName: { title: '货物名称', max: 50 },
  cargoInfoPacking: { title: '包装方式', max: 20 },
  carType: { title: '用车类型', max: 20 },
  carConductor: { title: '车长', max: 80 },
  carModel: { title: '车型', max: 80 },
  ordersReamrk: { title: '订单备注', max: 200, multiline: true },
  invoiceName: { title: '发票抬头', max: 100 },
  invoiceTax: { title: '税号', max: 50 },
  dirverScreen: { title: '司机手机号或车牌号', max: 32 },
  /** the contact of an address ("收货人") */
  memberName: { title: '收货人', max: 15 },
  province: { title: '省份', max: 30 },
  city: { title: '城市', max: 30 },
  district: { title: '区县', max: 30 },
  /** typed up to 40/50, but a map pick adds the place's name in brackets */
  addressDetails: { title: '详细地址', max: 200, multiline: true },
  setOutMemberName: { title: '装货联系人', max: 30 },
  setOutProvince: { title: '装货省份', max: 30 },
  setOutCity: { title: '装货城市', max: 30 },
  setOutArea: { title: '装货区县', max: 30 },
  setOutAddress: { title: '装货详细地址', max: 200, multiline: true },
  destinationMemberName: { title: '卸货联系人', max: 30 },
  destinationProvince: { title: '卸货省份', max: 30 },
  destinationCity: { title: '卸货城市', max: 30 },
  destinationArea: { title: '卸货区县', max: 30 },
  destinationAddress: { title: '卸货详细地址', max: 200, multiline: true },
  /** the bank-card binding's name and bank */
  bankHolderName: { title: '姓名', max: 64 },
  bankName: { title: '开户银行', max: 64 },
} as const satisfies Record<string, TextLimit>

// Control characters belong in no text (PostgreSQL cannot even store NUL); a field typed on
// several lines keeps its line breaks and tabs.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_OR_BREAK = /[\u0000-\u001F\u007F]/

/** Whether a text holds a character nobody types: any control character, or a line break or tab in a one-line field. */
export function hasControlChars(text: string, multiline = false): boolean {
  return (multiline ? CONTROL : CONTROL_OR_BREAK).test(text)
}

export const controlCharsText = (title: string) => `${title}不能包含控制字符`

/** The service's refusal of a text over its limit or with control characters; undefined when it is fine (or no text). */
export function textRefusal(value: unknown, limit: TextLimit): string | undefined {
  if (typeof value !== 'string') return undefined
  if (charCount(value) > limit.max) return PARAMS_REFUSED + tooLongText(limit.title, limit.max)
  return hasControlChars(value, limit.multiline) ? PARAMS_REFUSED + controlCharsText(limit.title) : undefined
}

/** The first refusal among `fields` of `record`, in the order given. */
export function firstTextRefusal(record: Record<string, unknown>, fields: ReadonlyArray<keyof typeof LIMITS>): string | undefined {
  for (const f of fields) {
    const msg = textRefusal(record[f], LIMITS[f])
    if (msg) return msg
  }
  return undefined
}

/** An address's contact phone: up to 11 digits (the editors check only for emptiness and length). */
export const ADDRESS_PHONE = { title: '手机号码', pattern: '^\\d{1,11}$' } as const

/** The service's refusal of an address phone; undefined when it takes it. */
export function addressPhoneRefusal(value: unknown): string | undefined {
  return typeof value === 'string' && new RegExp(ADDRESS_PHONE.pattern).test(value)
    ? undefined
    : PARAMS_REFUSED + badFormatText(ADDRESS_PHONE.title)
}

/** The first refusal of an address the editors are about to send. */
export function addressRefusal(a: Record<string, unknown>): string | undefined {
  return firstTextRefusal(a, ['memberName', 'province', 'city', 'district', 'addressDetails']) ?? addressPhoneRefusal(a.memberPhone)
}

// ---- decimal texts (weight, volume, price) -----------------------------------------------

/** A decimal as typed in a numeric field: at most 9 integer digits, never negative, no exponent. */
export const DECIMAL_TEXT = '^(\\d{1,9}(\\.\\d*)?|\\.\\d+)$'
const DECIMAL = new RegExp(DECIMAL_TEXT)

export const badFormatText = (title: string) => `${title}格式不正确`

export const DECIMALS = {
  cargoInfoWeight: { title: '货物重量' },
  cargoInfoVolume: { title: '货物体积' },
  unitPrice: { title: '单价' },
} as const

/** A decimal field: its text as typed, or a number (0 after "线下支付"); "" when nothing was typed. */
export function DecimalField(title: string) {
  return Type.Union(
    [Type.Number({ minimum: 0 }), Type.String({ pattern: DECIMAL_TEXT }), Type.Literal('')],
    { title, errorMessage: badFormatText(title) },
  )
}

/** The service's refusal of a decimal field's value; undefined when it is one (or empty). */
export function decimalRefusal(value: unknown, title: string): string | undefined {
  if (value === '' || value === undefined || value === null) return undefined
  if (typeof value === 'number') {
    return Number.isFinite(value) && value >= 0 ? undefined : PARAMS_REFUSED + badFormatText(title)
  }
  return typeof value === 'string' && DECIMAL.test(value) ? undefined : PARAMS_REFUSED + badFormatText(title)
}
