/*
 * Checks the console's order pages as an admin: moving an order through the driver's steps, and
 * finding orders by filter. Orders are written straight into the table for one fixed shipper, then
 * driven and read through the console routes. The shipper's own token serves to confirm that the
 * phone app sees the same state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestService, type TestService } from './helper'
import { opsCall, operatorSession, type OpsSession } from './opsHelper'

let t: TestService
let admin: OpsSession
let shipperToken: string
const SHIPPER = 81

beforeEach(async () => {
  t = await buildTestService()
  admin = await operatorSession(t, 'admin1', 'admin')
  shipperToken = await t.login(SHIPPER)
})
afterEach(() => t.close())

/**
 * Kept across tests, since `beforeEach` does not reset it. Tests therefore work out order numbers
 * from `seq` instead of assuming they start at 1.
 */
let seq = 0
async function order(): Promise<number> {
  seq++
  // The order starts out fully paid: 5000 of 5000 fen. Adding `seq` to the creation time gives two
  // orders made at the same clock reading different times, so that newest first has one clear
  // answer.
  const row = await t.db
    .insertInto('orders')
    .values({
      ordres_num: `HVOPS${seq}`,
      member_id: SHIPPER,
      pay_type: 1,
      invoice_type: 1,
      amount_fen: 5000,
      paid_fen: 5000,
      draft: JSON.stringify({ setOutCity: '深圳市', setOutAddress: '民治大道', destinationCity: '广州市', cargoInfoName: '五金', carModel: '高栏', carConductor: '9.6米' }),
      created_at: t.clock.now() + seq,
      updated_at: t.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const act = (id: number, action: string, amount?: string) => opsCall(t, { method: 'POST', url: '/ops/api/orders/driver', as: admin, payload: { id, action, ...(amount ? { amount } : {}) } })
const detail = async (id: number) => (await opsCall(t, { method: 'GET', url: `/ops/api/orders/detail?id=${id}`, as: admin })).body.data

describe('orders in the console', () => {
  it("plays the driver's side step by step as the commands do, each step one audit line, with the photos in the history", async () => {
    const id = await order()
    // Confirming before an order has been taken must fail. The audit list further down begins with
    // `order.take`, so the refused step leaves no row.
    expect((await act(id, 'confirm')).body.code).not.toBe(0)
    // Loading and the extra charge both leave the status at 3; only delivery moves it on to 4. The
    // amount goes with `fill` alone.
    for (const [action, status] of [['take', 2], ['confirm', 3], ['load', 3], ['fill', 3], ['deliver', 4]] as const) {
      const r = await act(id, action, action === 'fill' ? '12.5' : undefined)
      expect(r.body, action).toMatchObject({ code: 0, data: { status } })
    }
    const d = await detail(id)
    expect(d.order).toMatchObject({ ordresNum: `HVOPS${seq}`, status: 4, fillPrice: 12.5, from: '深圳市民治大道' })
    expect(d.loadingPhotos).toHaveLength(1)
    expect(d.unloadingPhotos).toHaveLength(1)
    // The photo address is absolute, while `inject` needs a path. The query string is kept so that
    // the request matches the address handed out.
    const served = await t.app.inject({ method: 'GET', url: new URL(d.loadingPhotos[0]).pathname + new URL(d.loadingPhotos[0]).search })
    expect(served.statusCode).toBe(200)
    // `arrayContaining` asks only that these titles occur; their order and further entries are
    // left open.
    expect(d.history.map((h: { title: string }) => h.title)).toEqual(expect.arrayContaining(['下单', '司机已接单', '订单运输中', '装货照片已上传', '待补差价', '订单已送达', '运营操作']))
    const rows = await t.db.selectFrom('audit_log').selectAll().where('target', '=', `order:${id}`).orderBy('id').execute()
    expect(rows.map((r) => r.action)).toEqual(['order.take', 'order.confirm', 'order.load', 'order.fill', 'order.deliver'])
    // The fifth row is the delivery, so it must show the change from 3 to 4.
    expect(JSON.parse(rows[4]!.before)).toMatchObject({ status: 3 })
    expect(JSON.parse(rows[4]!.after)).toMatchObject({ status: 4 })
    // the shipper reads the same order as delivered
    const mine = await t.call({ method: 'GET', url: `/app/orders/selectOrderDetailsByOrdersId?ordersId=${id}`, token: shipperToken })
    expect(mine.body.data.ordersStatus).toBe(4)
  })

  it('finds orders by number, shipper phone, state and China day', async () => {
    const a = await order()
    const b = await order()
    await act(b, 'take')
    const ids = async (q: string) => (await opsCall(t, { method: 'GET', url: `/ops/api/orders?${q}`, as: admin })).body.data.list.map((o: { id: number }) => o.id)
    // The second order took the latest number, so `seq - 1` belongs to the first.
    expect(await ids(`q=HVOPS${seq - 1}`)).toEqual([a])
    expect(await ids('q=13800000081')).toEqual([b, a])
    expect(await ids('status=2')).toEqual([b])
    // The later order comes first, and both fall on the clock's day in China; the next day finds
    // none.
    expect(await ids('day=2024-05-01&q=13800000081')).toEqual([b, a])
    expect(await ids('day=2024-05-02&q=13800000081')).toEqual([])
  })
})
