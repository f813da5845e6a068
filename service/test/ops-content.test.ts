/*
 * Exercises over HTTP what an operator with the content role can do in the console: notices,
 * articles, app settings, stations and the dashboard. Before each test a new service and a new
 * operator session are made, and the helpers read both through the shared `t` and `editor`.
 * Requests go in through the console routes, while effects are checked in the database, in the
 * replies, or on the phone app's own routes. Dates hang on the test clock, whose day in China the
 * dashboard test expects to be 2024-05-01.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestService, type TestService } from './helper'
import { opsCall, operatorSession, type OpsSession } from './opsHelper'

let t: TestService
let editor: OpsSession
beforeEach(async () => {
  t = await buildTestService()
  editor = await operatorSession(t, 'content1', 'content')
})
afterEach(() => t.close())

const post = (url: string, payload: object) => opsCall(t, { method: 'POST', url, as: editor, payload })
const audit = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute()

describe('content in the console', () => {
  it('sends a notice to one member or to every member not cancelled, with one audit line each', async () => {
    const token = await t.login(91)
    // Login comes first so that the update below finds a row for member 92 to mark as cancelled.
    await t.login(92)
    await t.db.updateTable('members').set({ cancelled_at: t.clock.now() }).where('id', '=', 92).execute()
    expect((await post('/ops/api/notices', { phone: '13800000091', title: '通知', content: '只给你' })).body.data.sent).toBe(1)
    // The expected number is counted from the table instead of written down, so the check holds
    // whatever other members the database contains.
    const members = await t.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('cancelled_at', 'is', null).executeTakeFirstOrThrow()
    expect((await post('/ops/api/notices', { title: '公告', content: '大家好' })).body.data.sent).toBe(Number(members.n))
    const mine = await t.call({ method: 'POST', url: '/app/notice/selectNoticeList', payload: { pageNum: 1, pageSize: 10 }, token })
    // Newest first: the notice to everyone was sent second and so stands before the one to this
    // member alone.
    expect(mine.body.data.list.map((n: { noticeTitle: string }) => n.noticeTitle)).toEqual(['公告', '通知'])
    expect(await t.db.selectFrom('notices').select('id').where('member_id', '=', 92).execute()).toHaveLength(0)
    // A notice to all leaves a single audit row with the target `members:all`, not one row per
    // recipient.
    expect((await audit('notice.send')).map((r) => r.target)).toEqual(['phone:13800000091', 'members:all'])
    // A phone number that belongs to no member gives code 404 instead of a success with nothing
    // sent.
    expect((await post('/ops/api/notices', { phone: '13899999999', title: 'x', content: 'y' })).body.code).toBe(404)
  })

  it('stores an article only as the cleaner leaves it', async () => {
    // The content carries three kinds of active markup at once: an inline event handler, a script
    // element and a `javascript:` address.
    const r = await post('/ops/api/articles/add', { title: '安全驾驶', content: '<p onclick="x()">要点<script>alert(1)</script></p><img src="javascript:alert(1)">' })
    expect(r.body.code).toBe(0)
    const row = await t.db.selectFrom('articles').select('content').where('id', '=', r.body.data.id).executeTakeFirstOrThrow()
    // The reply must equal the stored text, so the operator sees what was kept and not what was
    // typed.
    expect(row.content).toBe(r.body.data.content)
    expect(row.content).toContain('要点')
    expect(row.content).not.toMatch(/script|onclick|javascript/)
    expect(await audit('article.add')).toHaveLength(1)
  })

  it('changes the settings the app shows, refusing money settings out of form, with before and after', async () => {
    // Reads the setting through the phone app's route and without a token, so a change counts only
    // once the app would receive it.
    const show = async () => (await t.call({ method: 'GET', url: '/app/setting/getSettingByCode?settingCode=3002' })).body.data.settingName
    expect(await show()).toBe('0.6')
    // These three refusals also must leave no audit row: the list compared at the end holds just
    // the two accepted changes.
    expect((await post('/ops/api/settings/set', { code: '3002', value: '120' })).body.code).toBe(422)
    expect((await post('/ops/api/settings/set', { code: '3003', value: '-1' })).body.code).toBe(422)
    expect((await post('/ops/api/settings/set', { code: '1004', value: 'x' })).body.code).toBe(422)
    expect((await post('/ops/api/settings/set', { code: '3002', value: '0.8' })).body.code).toBe(0)
    expect(await show()).toBe('0.8')
    // The script element goes together with its text, so nothing of the `x` inside it remains.
    expect((await post('/ops/api/settings/set', { code: '1005', value: '<h4>关于</h4><script>x</script>' })).body.data.value).toBe('<h4>关于</h4>')
    const rows = await audit('setting.set')
    // Before and after are stored as JSON text, hence the parsing. The earlier value of 1005 is
    // only required to be a string, which keeps the test independent of its wording.
    expect(rows.map((r) => [r.target, JSON.parse(r.before), JSON.parse(r.after)])).toEqual([
      ['setting:3002', '0.6', '0.8'],
      ['setting:1005', expect.any(String), '<h4>关于</h4>'],
    ])
  })

  it('adds a station where the operator placed it', async () => {
    const r = await post('/ops/api/stations/add', { type: 1, name: '新停车场', address: '深圳市南山区', phone: '0755-1', latitude: 22.5, longitude: 113.9 })
    expect(r.body.code).toBe(0)
    const list = (await opsCall(t, { method: 'GET', url: '/ops/api/stations', as: editor })).body.data.list
    // The station just added is expected at the head of the list, with its coordinates unchanged.
    expect(list[0]).toMatchObject({ id: r.body.data.id, name: '新停车场', latitude: 22.5, longitude: 113.9 })
    // Latitude ends at 90 degrees, so 91 names no place on earth.
    expect((await post('/ops/api/stations/add', { type: 1, name: 'x', address: 'y', phone: '', latitude: 91, longitude: 0 })).body.code).toBe(422)
  })

  it('the dashboard counts today in China and the queues', async () => {
    await t.login(93)
    const now = t.clock.now()
    const draft = JSON.stringify({})
    // The first order falls on the current day, the second on the day before. `Date.UTC` counts
    // months from 0, so its 3 means April; 15:59 UTC plus 8 hours is 23:59 in China, one minute
    // short of 1 May.
    await t.db.insertInto('orders').values({ ordres_num: 'HVD1', member_id: 93, pay_type: 1, draft, created_at: now, updated_at: now }).execute()
    // 23:59 China time the day before: yesterday's
    await t.db.insertInto('orders').values({ ordres_num: 'HVD2', member_id: 93, pay_type: 1, draft, created_at: Date.UTC(2024, 3, 30, 15, 59), updated_at: now }).execute()
    // One recharge is paid and one still pending, to show that the two are counted apart.
    await t.db.insertInto('recharges').values([
      { member_id: 93, amount_fen: 12345, reference: 'r1', channel: 'dev', status: 2, created_at: now, paid_at: now },
      { member_id: 93, amount_fen: 500, reference: 'r2', channel: 'dev', status: 1, created_at: now, paid_at: null },
    ]).execute()
    const d = (await opsCall(t, { method: 'GET', url: '/ops/api/dashboard', as: editor })).body.data
    expect(d.day).toBe('2024-05-01')
    expect(d.week).toHaveLength(7)
    // The week runs from oldest to newest: index 6 is today and index 5 yesterday, which holds
    // only the order from 23:59.
    expect(d.week[6].day).toBe('2024-05-01')
    expect(d.week[5]).toEqual({ day: '2024-04-30', orders: 1 })
    // Money in is 12345 fen shown as 123.45 yuan. The pending 500 fen stay out of that sum and
    // appear only as one pending recharge.
    expect(d).toMatchObject({ ordersToday: 1, moneyIn: 123.45, moneyOut: 0, openReviews: 0, withdrawalsInProgress: 0, pendingRecharges: 1 })
  })
})
