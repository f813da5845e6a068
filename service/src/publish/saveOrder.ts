import { createHash, randomInt } from 'node:crypto'
import type { Static } from '@sinclair/typebox'
import { AMOUNT_REFUSALS, MAX_AMOUNT_FEN, memberSaveOrders, orderAmountFen, orderTotal, truckFits } from '../../../contract/publish'
import type { DB } from '../db/index'
import { isTransactionConflict, isUniqueViolation } from '../db/dialect'
import { BalanceKind, moveBalance } from '../wallet/balance'
import { addNotice } from '../content/notices'
import { ApiError, Codes } from '../http/route'
import { fenText, toYuan } from '../../../contract/money'
import { driverTruck } from './drivers'

type Draft = Static<(typeof memberSaveOrders)['params']>

/** Refusals of order publishing; none is a multiple of 100 (see http/route.ts). */
export const PublishCodes = {
  refused: Codes.badParams,
  notCertified: 1001,
  lowBalance: 1002,
} as const

export const PayType = { online: 1, offline: 2 } as const
export const CERTIFIED = 3
export { MAX_AMOUNT_FEN }

const refuse = (msg: string) => new ApiError(PublishCodes.refused, msg)

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

function coordinate(v: unknown, limit: number): number | undefined {
  const t = text(v)
  if (t === '') return undefined
  const n = Number(t)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

const PLACE_TEXTS = ['Province', 'City', 'Area', 'Address', 'MemberName', 'MemberPhone'] as const

/** A place is complete with province, city, address, position and contact; the district may be empty. */
function place(d: Record<string, unknown>, prefix: 'setOut' | 'destination', msg: string): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const k of PLACE_TEXTS) {
    const v = text(d[prefix + k])
    if (v === '' && k !== 'Area') throw refuse(msg)
    out[prefix + k] = v
  }
  const latitude = coordinate(d[prefix + 'Latitude'], 90)
  const longitude = coordinate(d[prefix + 'Longitude'], 180)
  if (latitude === undefined || longitude === undefined) throw refuse(msg)
  out[prefix + 'Latitude'] = latitude
  out[prefix + 'Longitude'] = longitude
  return out
}

function names(joined: unknown): string[] | undefined {
  const list = text(joined).split(',').map((s) => s.trim())
  return list.length >= 1 && list.length <= 3 && list.every(Boolean) ? list : undefined
}

function designatedDriver(v: unknown): number | undefined {
  const t = text(v)
  return t === '' ? undefined : Number(t)
}

/** The order number: "HV", the moment in China time to the second, and six random digits. */
export function newOrderNumber(now: number): string {
  const stamp = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `HV${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** A clash worth trying again: a drawn order number taken, the same draft placed at the same moment elsewhere, or a deadlock the store broke. */
function isRetryableClash(err: unknown): boolean {
  return isUniqueViolation(err, /ordres_num|order_requests/) || isTransactionConflict(err)
}

/** How long the same draft from the same member counts as the same order (a double tap, a resend). */
export const SAME_ORDER_MS = 10_000

export interface SavedOrder {
  ordersId: number
  ordresNum: string
  amount: number
}

/**
 * Checks a draft in the order the app's screens expect and creates the order. For online
 * payment the debit, the order and its notice are one transaction: the debit itself refuses to
 * go below zero, so racing orders can never spend the same money twice.
 */
export async function saveOrder(db: DB, memberId: number, d: Draft, now: number): Promise<SavedOrder> {
  const member = await db
    .selectFrom('members')
    .select(['member_type', 'personal_cert_status', 'enterprise_cert_status'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  const status = member?.member_type === 2 ? member.enterprise_cert_status : member?.personal_cert_status
  if (status !== CERTIFIED) throw new ApiError(PublishCodes.notCertified, '请先完成实名认证')

  const raw = d as Record<string, unknown>
  const loading = place(raw, 'setOut', '请选择装货地址')
  const unloading = place(raw, 'destination', '请选择卸货地址')

  const weight = text(d.cargoInfoWeight)
  if (!(Number(weight) > 0)) throw refuse('货物质量不能为空')

  const lengths = names(d.carConductor)
  const types = names(d.carModel)
  if (!lengths || !types) throw refuse('请选择车长车型')
  const carConductor = lengths.join(',')
  const carModel = types.join(',')

  const driverId = designatedDriver(d.driverId)
  if (driverId !== undefined) {
    const truck = await driverTruck(db, driverId)
    if (!truckFits(truck, carConductor, carModel)) throw refuse('该司机无法满足您的需求,请重新选择一个司机')
  }

  const unitPrice = text(d.unitPrice)
  const online = d.payType === PayType.online
  if (online && !(Number(unitPrice) > 0)) throw refuse('请输入单价')

  // The same rule the confirmation screen applies before sending.
  const total = orderTotal(weight, unitPrice, online)
  if ('refusal' in total) throw refuse(total.refusal)
  const amountFen = total.fen
  const unitPriceFen = orderAmountFen(unitPrice, 1) as number
  if (orderAmountFen(d.amount, 1) !== amountFen) throw refuse(AMOUNT_REFUSALS.mismatch)

  const draft = {
    ...loading,
    ...unloading,
    cargoInfoName: text(d.cargoInfoName),
    cargoInfoPacking: text(d.cargoInfoPacking),
    cargoInfoWeight: weight,
    cargoInfoVolume: text(d.cargoInfoVolume),
    carType: text(d.carType),
    carConductor,
    carModel,
    unitPrice,
    invoiceName: text(d.invoiceName),
    invoiceTax: text(d.invoiceTax),
  }

  const fingerprint = createHash('sha256')
    .update(JSON.stringify({ draft, driverId: driverId ?? null, payType: d.payType, invoiceType: d.invoiceType, amountFen, remark: d.ordersReamrk.trim() }))
    .digest('hex')

  for (let attempt = 1; ; attempt++) {
    const ordresNum = newOrderNumber(now)
    try {
      const saved = await db.transaction().execute(async (trx): Promise<SavedOrder> => {
        // The same draft again within a few seconds is the order already placed: answered
        // as such and charged nothing. The check and the new order share one transaction,
        // and the key is unique, so racing copies end up as one order.
        await trx.deleteFrom('order_requests').where('created_at', '<=', now - SAME_ORDER_MS).execute()
        const earlier = await trx
          .selectFrom('order_requests as r')
          .innerJoin('orders as o', 'o.id', 'r.order_id')
          .select(['o.id', 'o.ordres_num', 'o.amount_fen'])
          .where('r.member_id', '=', memberId)
          .where('r.fingerprint', '=', fingerprint)
          .executeTakeFirst()
        if (earlier) return { ordersId: earlier.id, ordresNum: earlier.ordres_num, amount: toYuan(earlier.amount_fen) }
        await trx.deleteFrom('order_requests').where('member_id', '=', memberId).where('fingerprint', '=', fingerprint).execute()

        const { id } = await trx
          .insertInto('orders')
          .values({
            ordres_num: ordresNum,
            member_id: memberId,
            driver_id: driverId ?? null,
            status: 1,
            pay_type: d.payType,
            invoice_type: d.invoiceType,
            unit_price_fen: unitPriceFen,
            amount_fen: amountFen,
            paid_fen: online ? amountFen : 0,
            fill_price_fen: 0,
            is_frequent_source: 1,
            draft: JSON.stringify(draft),
            remark: d.ordersReamrk.trim(),
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (online) {
          const left = await moveBalance(trx, {
            memberId,
            deltaFen: -amountFen,
            kind: BalanceKind.orderPayment,
            orderId: id,
            remark: `订单${ordresNum}运费`,
            now,
          })
          // Throwing rolls the order back with the debit: nothing is created or taken.
          if (left === undefined) throw new ApiError(PublishCodes.lowBalance, '余额不足，请先充值')
        }
        await addNotice(trx, {
          memberId,
          orderId: id,
          title: '货源发布成功',
          content: online
            ? `您的订单${ordresNum}已发布，已从余额支付运费${fenText(amountFen)}元，等待司机接单。`
            : `您的订单${ordresNum}已发布（线下支付），等待司机接单。`,
          now,
        })
        await trx.insertInto('order_requests').values({ member_id: memberId, fingerprint, order_id: id, created_at: now }).execute()
        return { ordersId: id, ordresNum, amount: toYuan(amountFen) }
      })
      return saved
    } catch (err) {
      if (attempt < 5 && isRetryableClash(err)) continue
      throw err
    }
  }
}
