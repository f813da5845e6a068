/*
 * Lets operators search orders, open one with its texts, signed photos and history, and carry out
 * the driver's steps on it. Search and detail share one set of joins, columns and line builder.
 * Addresses, contacts and cargo come from the order's draft, a JSON text, rather than from
 * columns. A driver's step runs in the driver-side functions, which are handed a callback that
 * writes the audit line; the detail later reads those lines back as history.
 */
import type { FastifyInstance } from 'fastify'
import * as orders from '../../../../contract/ops/orders'
import { toYuan } from '../../../../contract/money'
import { Codes, fail, ok } from '../../http/route'
import { writeAudit } from '../../ops/audit'
import * as driver from '../../orders/driverSide'
import { splitStored } from '../../orders/record'
import { chinaDayStart } from './wallet'
import { defineOpsRoute } from './frame'

const DAY_MS = 24 * 3600_000

/**
 * Keeps strings and numbers, as text, and drops other values: {"cargoInfoWeight":12,"x":null}
 * gives {"cargoInfoWeight":"12"}. Text that does not parse, or parses to null, gives an empty
 * object, so one bad draft leaves its own line bare instead of failing the whole list.
 */
function draftOf(text: string): Record<string, string> {
  try {
    const d = JSON.parse(text) as Record<string, unknown>
    return Object.fromEntries(Object.entries(d).filter(([, v]) => typeof v === 'string' || typeof v === 'number').map(([k, v]) => [k, String(v)]))
  } catch {
    return {}
  }
}

/**
 * Joins the parts without a separator and leaves out missing ones: 浙江省, 杭州市, no area and 1号 give
 * 浙江省杭州市1号.
 */
const place = (d: Record<string, string>, side: 'setOut' | 'destination') =>
  [d[`${side}Province`], d[`${side}City`], d[`${side}Area`], d[`${side}Address`]].filter(Boolean).join('')

function lineOf(r: { id: number; ordres_num: string; shipper: string; driver: string | null; status: number; amount_fen: number; fill_price_fen: number; draft: string; created_at: number }) {
  const d = draftOf(r.draft)
  return {
    id: Number(r.id),
    ordresNum: r.ordres_num,
    shipperPhone: r.shipper,
    driverPhone: r.driver ?? '',
    status: Number(r.status),
    amount: toYuan(Number(r.amount_fen)),
    fillPrice: toYuan(Number(r.fill_price_fen)),
    from: place(d, 'setOut'),
    to: place(d, 'destination'),
    createdAt: Number(r.created_at),
  }
}

/**
 * Draft keys with their labels, in the order the detail shows them; keys the draft lacks are left
 * out there.
 */
const TEXTS: Array<[string, string]> = [
  ['setOutMemberName', '发货联系人'], ['setOutMemberPhone', '发货电话'], ['destinationMemberName', '收货联系人'], ['destinationMemberPhone', '收货电话'],
  ['cargoInfoName', '货物名称'], ['cargoInfoPacking', '包装'], ['cargoInfoWeight', '重量（吨）'], ['cargoInfoVolume', '体积（方）'],
  ['carType', '用车类型'], ['carConductor', '车长'], ['carModel', '车型'],
]

export function opsOrderRoutes(app: FastifyInstance): void {
  // The driver is a left join because driver_id may be null: an inner join would hide orders that
  // have no driver yet.
  const rows = (svc: FastifyInstance['svc']) =>
    svc.db
      .selectFrom('orders as o')
      .innerJoin('members as s', 's.id', 'o.member_id')
      .leftJoin('members as dm', 'dm.id', 'o.driver_id')

  // The aliases shipper and driver are the names lineOf reads, so they change together.
  const columns = ['o.id', 'o.ordres_num', 's.phone as shipper', 'dm.phone as driver', 'o.status', 'o.amount_fen', 'o.fill_price_fen', 'o.draft', 'o.created_at'] as const

  defineOpsRoute(app, orders.orderSearch, async ({ params, svc }) => {
    const pageNum = params.pageNum ?? 1
    const pageSize = params.pageSize ?? 20
    const q = (params.q ?? '').trim()
    // Eleven digits beginning with 1 are taken as a shipper's phone; anything else has to equal a
    // whole order number. Neither is matched in part.
    let base = rows(svc)
    // an order number (unique index) or a shipper's phone (orders_member_created); else orders_status_created / orders_created
    if (/^1\d{10}$/.test(q)) base = base.where('s.phone', '=', q)
    else if (q) base = base.where('o.ordres_num', '=', q)
    // Compared with undefined, since a plain truth test would ignore a filter on status 0.
    if (params.status !== undefined) base = base.where('o.status', '=', params.status)
    if (params.day) {
      // The range takes in the day's first instant and leaves out the next day's, so an order
      // placed exactly at midnight belongs to one day only.
      const start = chinaDayStart(params.day)
      if (start === undefined) return fail(Codes.badParams, '参数错误：日期不正确')
      base = base.where('o.created_at', '>=', start).where('o.created_at', '<', start + DAY_MS)
    }
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The id breaks ties between orders created in the same millisecond; without it they could
    // swap places from page to page.
    const list = await base.select(columns).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute()
    return ok({ list: list.map(lineOf), total: Number(n), pageNum, pageSize })
  })

  defineOpsRoute(app, orders.orderDetail, async ({ params, svc, pictures }) => {
    const r = await rows(svc).select([...columns, 'o.member_id', 'o.paid_fen', 'o.remark', 'o.loading_pic', 'o.unloading_pic']).where('o.id', '=', params.id).executeTakeFirst()
    if (!r) return fail(Codes.notFound, '没有这个订单')
    const d = draftOf(r.draft)
    const signed = pictures()
    const told = await svc.db
      .selectFrom('notices')
      .select(['created_at', 'title', 'content'])
      .where('member_id', '=', r.member_id)
      .where('notice_source_id', '=', params.id)
      .orderBy('id', 'asc')
      .execute()
    // The target has to be spelled exactly as driverAction writes it, `order:` and the id, or the
    // operators' actions vanish from the history.
    const done = await svc.db
      .selectFrom('audit_log')
      .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
      .select(['audit_log.at', 'audit_log.action', 'operators.name'])
      .where('audit_log.target', '=', `order:${params.id}`)
      .orderBy('audit_log.id', 'asc')
      .execute()
    // The sort is stable, so at equal times the placing comes first, then notices, then operators'
    // actions.
    const history = [
      { at: Number(r.created_at), title: '下单', content: `货主 ${r.shipper} 下单` },
      ...told.map((n) => ({ at: Number(n.created_at), title: n.title, content: n.content })),
      ...done.map((a) => ({ at: Number(a.at), title: '运营操作', content: `${a.name}：${a.action}` })),
    ].sort((a, b) => a.at - b.at)
    return ok({
      order: lineOf(r),
      texts: [...TEXTS.filter(([k]) => d[k]).map(([k, label]) => ({ label, value: d[k]! })), ...(r.remark ? [{ label: '备注', value: r.remark }] : [])],
      paid: toYuan(Number(r.paid_fen)),
      loadingPhotos: splitStored(r.loading_pic).map((p) => signed.private(p)),
      unloadingPhotos: splitStored(r.unloading_pic).map((p) => signed.private(p)),
      history,
    })
  })

  defineOpsRoute(app, orders.driverAction, async ({ params, svc, operator }) => {
    const now = svc.clock.now()
    const ref = String(params.id)
    const before = await svc.db.selectFrom('orders').select(['status', 'fill_price_fen']).where('id', '=', params.id).executeTakeFirst()
    if (!before) return fail(Codes.notFound, '没有这个订单')
    // Handed to each step below to run in that step's transaction. It reads the order through
    // `trx`, so it sees what the transaction has written so far, and a failed audit write throws
    // into the step.
    const within: driver.Within = async (trx) => {
      const after = await trx.selectFrom('orders').select(['status', 'fill_price_fen', 'driver_id']).where('id', '=', params.id).executeTakeFirstOrThrow()
      await writeAudit(trx, {
        operatorId: operator.id,
        action: `order.${params.action}`,
        target: `order:${params.id}`,
        before: { status: before.status, fillPrice: toYuan(before.fill_price_fen) },
        after: { status: after.status, fillPrice: toYuan(after.fill_price_fen), driver: after.driver_id },
        now,
      })
    }
    // No errors are caught here: the frame turns an ApiError thrown by a step into a refusal, and
    // then the lines after the switch do not run.
    switch (params.action) {
      case 'take':
        await driver.takeOrder(svc.db, now, ref, undefined, within)
        break
      case 'confirm':
        await driver.confirmTaken(svc.db, now, ref, within)
        break
      case 'load':
        // Loading and delivery are given an empty photo list, as the operator's request brings no
        // pictures.
        await driver.addLoadingPhotos(svc.db, now, svc.pictures, ref, [], within)
        break
      case 'deliver':
        await driver.deliverOrder(svc.db, now, svc.pictures, ref, [], within)
        break
      case 'fill':
        // Only this action needs an amount, so a blank one is refused here, before anything is
        // changed.
        if (!params.amount?.trim()) return fail(Codes.badParams, '参数错误：请填写差价')
        await driver.askDifference(svc.db, now, ref, params.amount.trim(), within)
        break
    }
    // Read again after the step, so the reply carries the stored status rather than one assumed
    // from the action.
    const after = await svc.db.selectFrom('orders').select('status').where('id', '=', params.id).executeTakeFirstOrThrow()
    return ok({ status: Number(after.status) }, `${orders.DRIVER_ACTIONS[params.action as keyof typeof orders.DRIVER_ACTIONS]}：已完成`)
  })
}
