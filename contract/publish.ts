import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Chars, DECIMALS, DecimalField, LIMITS } from './limits'

/*
 * Turning a cargo source into an order. The body is the publish screen's order draft as it was
 * stored, plus the confirmation screen's price, payment and invoice fields. A draft loaded from
 * a frequent cargo source also carries fields of the old order (`ordresNum`, `amount`,
 * `invoiceName`, `invoiceTax`, ...); the service never takes an order number, a status or a
 * member from the body.
 *
 * The two rules below are shared so that the app and the service cannot disagree about them.
 */

/** A GCJ-02 coordinate as the address books hand it over (a number, or its text from an older order). */
const Coordinate = Type.Union([Type.Number(), Type.String({ pattern: '^-?\\d{1,3}(\\.\\d+)?$' })])
/*
 * The parts of the draft that the rules below check with their own messages (places, weight,
 * truck requirement) are only bounded here: an absent or empty value reaches those checks
 * instead of being refused earlier with a bare parameter error, and in their order.
 */
const PlaceText = (limit: (typeof LIMITS)[keyof typeof LIMITS]) => Type.Optional(Chars(limit))
const PlaceCoordinate = Type.Optional(Type.Union([Coordinate, Type.Literal('')]))
/** `memberId` of the stored member record: a number, or its decimal text. */
const MemberId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,14}$' })])

export const ORDERS_REMARK_MAX = LIMITS.ordersReamrk.max

/**
 * Validation, in this order; the first failure answers `code` 422 with its `msg` and creates nothing:
 *  0. a session (401) whose member is `memberId` (a foreign `memberId` is refused);
 *  1. the member is certified (personal or enterprise certification status 3 for the member's
 *     type), else `code` 1001, msg "请先完成实名认证";
 *  2. loading place complete: province, city, address, position, contact name and phone
 *     (district may be "" for the cities without districts), else "请选择装货地址";
 *  3. unloading place likewise, else "请选择卸货地址";
 *  4. `cargoInfoWeight` above 0, else "货物质量不能为空"; `cargoInfoVolume` "" or at least 0;
 *  5. `carConductor` and `carModel` each 1 to 3 non-empty names, else "请选择车长车型";
 *  6. `driverId`, when neither absent, "" nor null: an existing driver whose truck fits by
 *     `truckFits`, else "该司机无法满足您的需求,请重新选择一个司机";
 *  7. `payType` 1 (online): `unitPrice` above 0, else "请输入单价"; `payType` 2 (offline):
 *     `unitPrice` at least 0 (the app sends 0 once "线下支付" was tapped);
 *  8. `orderTotal(weight, unitPrice, online)`: a total beyond `MAX_AMOUNT_FEN` is refused with
 *     "订单总价过大，请核对货物重量和单价", an online total of 0 fen with "订单总价不能为0，请重新输入单价";
 *     then `amount` ("" counts as 0) rounded to the fen equals that total, else
 *     "订单总价有误，请重新输入单价"; the service stores its own figure;
 *  9. online payment: the balance covers the amount, else `code` 1002, msg "余额不足，请先充值",
 *     and nothing is debited or created.
 * Then, in one transaction: for online payment the balance is debited by the amount and a
 * balance record written; the order is created with status 1 (待接单), a new unique
 * `ordresNum`, `isFrequentSource` 1, `fillPrice` 0, the designated driver as `driverId` (or
 * null), and a notice for the shipper. Ten concurrent online orders against a balance covering
 * three create exactly three.
 */
export const memberSaveOrders = endpoint({
  path: '/app/orders/memberSaveOrders',
  method: 'POST',
  body: 'json',
  auth: true,
  intent: true,
  params: Type.Object(
    {
      memberId: MemberId,

      setOutProvince: PlaceText(LIMITS.setOutProvince),
      setOutCity: PlaceText(LIMITS.setOutCity),
      setOutArea: PlaceText(LIMITS.setOutArea),
      setOutAddress: PlaceText(LIMITS.setOutAddress),
      setOutLatitude: PlaceCoordinate,
      setOutLongitude: PlaceCoordinate,
      setOutMemberName: PlaceText(LIMITS.setOutMemberName),
      setOutMemberPhone: Type.Optional(Type.String({ maxLength: 20 })),

      destinationProvince: PlaceText(LIMITS.destinationProvince),
      destinationCity: PlaceText(LIMITS.destinationCity),
      destinationArea: PlaceText(LIMITS.destinationArea),
      destinationAddress: PlaceText(LIMITS.destinationAddress),
      destinationLatitude: PlaceCoordinate,
      destinationLongitude: PlaceCoordinate,
      destinationMemberName: PlaceText(LIMITS.destinationMemberName),
      destinationMemberPhone: Type.Optional(Type.String({ maxLength: 20 })),

      /** neither the goods name nor the volume is required; a name never typed is absent */
      cargoInfoName: Type.Optional(Chars(LIMITS.cargoInfoName)),
      cargoInfoPacking: Type.Optional(Chars(LIMITS.cargoInfoPacking)),
      cargoInfoWeight: Type.Optional(DecimalField(DECIMALS.cargoInfoWeight.title)),
      cargoInfoVolume: Type.Optional(DecimalField(DECIMALS.cargoInfoVolume.title)),
      /** the use type */
      carType: Type.Optional(Chars(LIMITS.carType)),
      /** truck lengths, e.g. "9.6米,13米" */
      carConductor: Type.Optional(Chars(LIMITS.carConductor)),
      /** truck types, e.g. "厢式,平板" */
      carModel: Type.Optional(Chars(LIMITS.carModel)),
      /** the designated driver's `memberId`; "" when the sheet was confirmed without one, null from an old order */
      driverId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^([1-9]\\d{0,14})?$' }), Type.Null()])),

      /** yuan per tonne: the text as typed, or the number 0 after "线下支付" */
      unitPrice: DecimalField(DECIMALS.unitPrice.title),
      /** weight × price as the app computed it; "" when no total was ever computed */
      amount: Type.Union([Type.Number({ minimum: 0 }), Type.Literal('')], { title: '订单总价' }),
      /** 1 线上支付 (from the balance), 2 线下支付 */
      payType: Type.Union([Type.Literal(1), Type.Literal(2)]),
      /** 1 不开发票, 2 普票, 3 专票 */
      invoiceType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
      /** spelled this way */
      ordersReamrk: Chars(LIMITS.ordersReamrk),
      invoiceName: Type.Optional(Chars(LIMITS.invoiceName)),
      invoiceTax: Type.Optional(Chars(LIMITS.invoiceTax)),
    },
    // the rest of an old order's fields ride along and are ignored
    { additionalProperties: true },
  ),
  data: Type.Object({
    ordersId: Type.Integer({ minimum: 1 }),
    ordresNum: Type.String(),
    /** the amount the service charged or recorded, in yuan */
    amount: Type.Number(),
  }),
})

/**
 * Whether a driver's truck (`vehicleLength`: type, a comma, length) meets the requirement: its
 * length is one of the chosen lengths and its type one of the chosen types. Names are compared
 * whole, so a 3米 truck does not pass for 13米; a truck with either part missing never fits.
 */
export function truckFits(vehicleLength: unknown, carConductor: unknown, carModel: unknown): boolean {
  if (typeof vehicleLength !== 'string') return false
  const [type, length] = vehicleLength.split(',').map((s) => s.trim())
  if (!type || !length) return false
  const names = (joined: unknown) => (typeof joined === 'string' ? joined.split(',').map((s) => s.trim()) : [])
  return names(carConductor).includes(length) && names(carModel).includes(type)
}

/** A decimal number as an integer and its count of decimals; undefined when it is not one. */
function scaled(value: unknown): { units: bigint; decimals: number } | undefined {
  let text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  if (text === '') text = '0'
  if (/e/i.test(text)) {
    // a number so large or small that String() used an exponent: plain digits instead
    const n = Number(text)
    if (!Number.isFinite(n)) return undefined
    text = n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '')
  }
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined
  const frac = m[3] ?? ''
  const units = BigInt((m[2] || '0') + frac) * (m[1] === '-' ? -1n : 1n)
  return { units, decimals: frac.length }
}

/**
 * weight × price, exactly, as the number whose shortest text is the exact product
 * (12 × 3.5 gives 42, 0.1 × 3 gives 0.3, never 0.30000000000000004). NaN when either is not
 * a decimal number; an empty text counts as 0.
 */
export function multiplyDecimal(a: unknown, b: unknown): number {
  const x = scaled(a)
  const y = scaled(b)
  if (!x || !y) return NaN
  const units = x.units * y.units
  const decimals = x.decimals + y.decimals
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0')
  const text = decimals ? `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}` : digits
  return Number((negative ? '-' : '') + text)
}

/** Far above any truckload; keeps every figure a safe integer of fen. */
export const MAX_AMOUNT_FEN = 1_000_000_000_000

export const AMOUNT_REFUSALS = {
  tooLarge: '订单总价过大，请核对货物重量和单价',
  mismatch: '订单总价有误，请重新输入单价',
  zero: '订单总价不能为0，请重新输入单价',
} as const

/**
 * The order's total as the service computes it, in fen, or the refusal the service gives for
 * it: a figure beyond `MAX_AMOUNT_FEN` (or not a number), or an online order worth nothing.
 */
export function orderTotal(weight: unknown, unitPrice: unknown, online: boolean): { fen: number } | { refusal: string } {
  const fen = orderAmountFen(weight, unitPrice)
  const unitFen = orderAmountFen(unitPrice, 1)
  if (fen === undefined || unitFen === undefined || fen > MAX_AMOUNT_FEN || unitFen > MAX_AMOUNT_FEN) {
    return { refusal: AMOUNT_REFUSALS.tooLarge }
  }
  // A price that rounds to nothing would make an online order that pays nobody.
  if (online && fen === 0) return { refusal: AMOUNT_REFUSALS.zero }
  return { fen }
}

/** The order's amount in fen: weight × price rounded half up to the fen, computed exactly. */
export function orderAmountFen(weight: unknown, unitPrice: unknown): number | undefined {
  const x = scaled(weight)
  const y = scaled(unitPrice)
  if (!x || !y) return undefined
  const units = x.units * y.units * 100n
  const scale = 10n ** BigInt(x.decimals + y.decimals)
  const fen = (units * 2n + scale) / (scale * 2n)
  return Number(fen)
}
