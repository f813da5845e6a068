/*
 * Exercises the content routes and the operator commands against a complete service, mostly by
 * sending requests and checking the code, msg and data of the JSON envelope. A service is built
 * and two members are logged in before each test, and rows are added through routes, helpers or
 * direct inserts. Time is read from the service's clock, which the tests move by hand to cross
 * midnight in China or let a reading time pass. The query-plan checks take the query builders
 * themselves and are skipped on PostgreSQL. The picture test at the end builds a second service,
 * because it needs a client directory of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, type Compilable } from 'kysely'
import { buildTestService, multipart, onPostgres, type TestService } from './helper'
import { runAdmin } from '../src/admin/index'
import { stationBand } from '../src/content/stations'
import { noticeRows } from '../src/content/notices'
import { tripRows } from '../src/content/timetable'
import { bannerRows, carRows, storeRows } from '../src/content/home'
import { addArticle } from '../src/content/articles'
import { pictureSize } from '../src/pictures/uploads'
import { addNotice } from '../src/content/notices'
import * as driver from '../src/orders/driverSide'
import { TIMETABLE_PAGES_PER_DAY } from '../../contract/content'

const ME = 11
/**
 * The second member is there to show that rows, daily limits and pictures of one member stay out
 * of another's reach.
 */
const OTHER = 12
const LOGO = readFileSync(new URL('../assets/logo.png', import.meta.url))
// Far from the seeded stations around Shenzhen, so these tests see only their own.
const HERE = { latitude: 40, longitude: 100 }

let t: TestService
let token: string
let otherToken: string
beforeEach(async () => {
  t = await buildTestService()
  token = await t.login(ME)
  otherToken = await t.login(OTHER)
})
afterEach(() => t.close())

/**
 * auth falls back to ME's token when it is left out or undefined; the tests that expect code 401
 * pass an empty string instead.
 */
const post = (url: string, payload: object, auth: string | undefined = token) => t.call({ method: 'POST', url, payload, token: auth })
/**
 * Sends the pairs URL-encoded, so values arrive as text, a list of ids included.
 */
const form = (url: string, pairs: Record<string, string>, auth = token) =>
  t.call({
    method: 'POST',
    url,
    payload: new URLSearchParams(pairs).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    token: auth,
  })

/** The plan SQLite picks for a query: every list must be an index walk, never a sort or a table scan (SQLite only: PostgreSQL plans by statistics). */
async function plan(q: Compilable): Promise<string> {
  // Kysely keeps the SQL and its bound values apart; both go into the raw statement so that the
  // placeholders are filled.
  const c = q.compile()
  const res = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${c.sql}`, [...c.parameters]))
  // Joins the steps into one string, so a single pattern can rule out a bad step anywhere in the
  // plan.
  return res.rows.map((r) => r.detail).join(' | ')
}

/**
 * TEMP B-TREE is how SQLite reports a sort it must do itself. A bare "SCAN cars" reads the whole
 * table and fails, while "SCAN cars USING INDEX cars_on_sale" walks an index and passes.
 */
function expectIndexWalk(detail: string, index: string) {
  expect(detail).toContain(index)
  expect(detail).not.toMatch(/TEMP B-TREE/)
  expect(detail).not.toMatch(/SCAN (stations|notices|driver_trips|banners|stores|cars)\b(?! USING)/)
}

/**
 * Inserts straight into the table, past any checks of a route or command. dLat and dLng are
 * degrees from HERE; 0.01 of latitude is about 1.11 km.
 */
async function station(type: 1 | 2, dLat: number, dLng: number, phone = '') {
  return t.db
    .insertInto('stations')
    .values({
      station_type: type,
      contacts_name: `站${type}-${dLat}-${dLng}`,
      address: '某路 1 号',
      contacts_phone: phone,
      pic: '/static/halvora_icon/tcc.png',
      latitude: HERE.latitude + dLat,
      longitude: HERE.longitude + dLng,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/**
 * params is spread last, so a test can replace the position or the paging, also with values that
 * must be refused.
 */
const stations = (params: Record<string, unknown>) =>
  post('/app/station/selectStationListForApp', { stationLatitude: HERE.latitude, stationLongitude: HERE.longitude, pageNum: 1, pageSize: 10, ...params }, undefined)

describe('/app/station/selectStationListForApp', () => {
  it('lists the stations near the asked position nearest first, by type or both, with the distance in km', async () => {
    await station(1, 0.02, 0, '0755-1')
    await station(2, 0.01, 0)
    await station(1, 0.001, 0)
    await station(1, 1, 0) // about 111 km away: beyond the radius
    const both = await stations({})
    expect(both.body.code).toBe(0)
    expect(both.body.data.list.map((s: { stationType: number }) => s.stationType)).toEqual([1, 2, 1])
    // 0.001, 0.01 and 0.02 degrees of latitude give 0.11, 1.11 and 2.22 km. The stations were
    // inserted in another order, so this order has to come from the distance.
    expect(both.body.data.list.map((s: { distance: number }) => s.distance)).toEqual([0.11, 1.11, 2.22])
    expect(both.body.data.list[0].stationPic).toMatch(/^http:\/\/localhost(:\d+)?\/static\/halvora_icon\/tcc\.png$/)
    expect(both.body.data.list[2].stationContactsPhone).toBe('0755-1')

    // The type may come as a number, as digits in a string, or as an empty string, which means
    // both types.
    for (const [stationType, types] of [[2, [2]], ['1', [1, 1]], ['', [1, 2, 1]]] as const) {
      const r = await stations({ stationType })
      expect(r.body.data.list.map((s: { stationType: number }) => s.stationType)).toEqual(types)
    }
  })

  it('pages in distance order with the true number of pages', async () => {
    // Twelve stations at a page size of 10 make two pages, with two stations on the second.
    for (let i = 1; i <= 12; i++) await station(1, i * 0.001, 0)
    const p1 = await stations({ pageNum: 1 })
    const p2 = await stations({ pageNum: 2 })
    expect(p1.body.data).toMatchObject({ pages: 2, total: 12 })
    expect(p2.body.data.list).toHaveLength(2)
    const all = [...p1.body.data.list, ...p2.body.data.list].map((s: { distance: number }) => s.distance)
    expect(all).toEqual([...all].sort((a, b) => a - b))
    // Twelve different ids over both pages show that no station was repeated or lost at the page
    // break.
    expect(new Set([...p1.body.data.list, ...p2.body.data.list].map((s: { stationId: number }) => s.stationId)).size).toBe(12)
  })

  // The message must contain the Chinese name of the offending field, so a refusal for some other
  // reason does not pass.
  it.each([
    [{ stationLatitude: 91 }, '纬度'],
    [{ stationLongitude: -181 }, '经度'],
    [{ stationLatitude: 'abc' }, '纬度'],
    [{ stationType: 3 }, '站点类型'],
    [{ pageSize: 500 }, '每页条数'],
  ])('refuses %o naming the field', async (bad, field) => {
    const r = await stations(bad)
    expect(r.body.code).toBe(422)
    expect(r.body.msg).toContain(field)
  })

  // The query with a type and the query without one are each expected to use an index of their
  // own.
  it.skipIf(onPostgres)('reads a latitude band through an index, with or without the type', async () => {
    expectIndexWalk(await plan(stationBand(t.db, HERE, 50, 2)), 'stations_type_lat')
    expectIndexWalk(await plan(stationBand(t.db, HERE, 50)), 'stations_lat')
  })
})

describe('notices', () => {
  // Moves the clock a second before each insert, so no two notices share a time and newest first
  // is well defined. The id is looked up by title, so titles must differ within a test.
  async function notice(memberId: number, title: string, extra: { orderId?: number; mold?: number } = {}) {
    t.clock.advance(1000)
    await addNotice(t.db, { memberId, title, content: `${title}的内容`, now: t.clock.now(), ...extra })
    const row = await t.db.selectFrom('notices').select('id').where('title', '=', title).executeTakeFirstOrThrow()
    return row.id
  }
  const list = (auth = token) => post('/app/notice/selectNoticeList', { pageNum: 1, pageSize: 10 }, auth)

  it("lists only the session member's notices, newest first, unread until marked", async () => {
    await notice(ME, '旧')
    await notice(OTHER, '别人的')
    await notice(ME, '新', { mold: 5 })
    const r = await list()
    expect(r.body.code).toBe(0)
    expect(r.body.data).toMatchObject({ total: 2, pages: 1 })
    expect(r.body.data.list.map((n: { noticeTitle: string }) => n.noticeTitle)).toEqual(['新', '旧'])
    // A notice about no order answers an empty string as its source id, not null.
    expect(r.body.data.list[0]).toMatchObject({ noticeStatus: 1, noticeSourceId: '', noticeSourceMold: 5 })
    expect(r.body.data.list[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it("marks read only the session member's own notices; an empty list changes nothing and succeeds", async () => {
    const mine = await notice(ME, '我的')
    const theirs = await notice(OTHER, '别人的')
    const marked = await form('/app/notice/updateNoticeByNoticeId', { noticeIdList: `${mine},${theirs}`, noticeStatus: '2' })
    // data counts the rows changed: of the two ids sent, ME's own is marked and the other member's
    // is passed over without an error.
    expect(marked.body).toMatchObject({ code: 0, data: 1 })
    expect((await list()).body.data.list[0].noticeStatus).toBe(2)
    expect((await list(otherToken)).body.data.list[0].noticeStatus).toBe(1)

    expect((await form('/app/notice/updateNoticeByNoticeId', { noticeIdList: '', noticeStatus: '2' })).body).toMatchObject({ code: 0, data: 0 })
    // The other way round: OTHER tries to set ME's notice back to unread, which changes no row and
    // leaves the status at 2.
    const foreign = await form('/app/notice/updateNoticeByNoticeId', { noticeIdList: String(mine), noticeStatus: '1' }, otherToken)
    expect(foreign.body.data).toBe(0)
    expect((await list()).body.data.list[0].noticeStatus).toBe(2)
  })

  // Ids are separated by commas, so 1;2 is malformed as a whole, and 3 is not an accepted status.
  it.each([
    [{ noticeIdList: '1;2', noticeStatus: '2' }, '消息编号'],
    [{ noticeIdList: '1', noticeStatus: '3' }, '消息状态'],
  ])('refuses %o', async (pairs, field) => {
    const r = await form('/app/notice/updateNoticeByNoticeId', pairs)
    expect(r.body.code).toBe(422)
    expect(r.body.msg).toContain(field)
  })

  it('needs a session for both', async () => {
    expect((await list('')).body.code).toBe(401)
    expect((await form('/app/notice/updateNoticeByNoticeId', { noticeIdList: '', noticeStatus: '2' }, '')).body.code).toBe(401)
  })

  it("shows the notice an order's change of state writes, leading to that order", async () => {
    // The driver needs a member row and a driver row of his own before he can take the order; the
    // order itself belongs to ME.
    await t.db.insertInto('members').values({ id: 21, phone: '13900000021', password_hash: '', created_at: 0, member_role: 2, profile: '{}' }).execute()
    await t.db.insertInto('drivers').values({ member_id: 21, license_plate: '粤B1', vehicle_length: '厢式,9.6米', latitude: 22.6, longitude: 114 }).execute()
    const order = await t.db
      .insertInto('orders')
      .values({ ordres_num: 'HV1', member_id: ME, pay_type: 2, draft: '{}', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Called directly instead of through a route, with the driver named by phone. The notice it
    // leaves is for ME, the order's owner, and carries the order's id as its source.
    await driver.takeOrder(t.db, t.clock.now(), 'HV1', '13900000021')
    const [n] = (await list()).body.data.list
    expect(n).toMatchObject({ noticeStatus: 1, noticeSourceId: order.id, noticeSourceMold: 1 })
  })

  it.skipIf(onPostgres)("walks the member's notices newest first through an index", async () => {
    expectIndexWalk(await plan(noticeRows(t.db, ME).limit(10)), 'notices_member_newest')
  })
})

describe('/wx/member/selectDriverTimetable', () => {
  it("lists the seeded trips earliest first with the driver's truck, for members only", async () => {
    const r = await post('/wx/member/selectDriverTimetable', { pageNum: 1, pageSize: 20 })
    expect(r.body.code).toBe(0)
    const rows = r.body.data.list
    expect(rows.length).toBeGreaterThan(1)
    // The times are zero-padded from year to minute, so sorting them as text is sorting them by
    // time. The length check above keeps this from passing on an empty or single-row list.
    expect(rows.map((x: { setOutTime: string }) => x.setOutTime)).toEqual(rows.map((x: { setOutTime: string }) => x.setOutTime).sort())
    expect(rows[0]).toMatchObject({ memberName: '张建国', memberPhone: '13926501001', vehicleLength: '高栏,9.6米', licensePlate: '粤B·12345', setOutCity: '深圳市' })
    expect(rows[0].setOutTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect((await post('/wx/member/selectDriverTimetable', { pageNum: 1, pageSize: 20 }, '')).body.code).toBe(401)
  })

  it('answers a caller without a valid session no name and no phone', async () => {
    // No header, an unknown session and an empty header must all end in the same answer.
    for (const headers of [{}, { authorization: 'not-a-session' }, { authorization: '' }]) {
      const r = await t.app.inject({ method: 'POST', url: '/wx/member/selectDriverTimetable', payload: { pageNum: 1, pageSize: 20 }, headers })
      expect(r.json()).toMatchObject({ code: 401, data: null })
      // Searches the raw body, so a name or phone number is caught anywhere in the reply, not just
      // under data.
      expect(r.body).not.toMatch(/1392650|张建国/)
    }
  })

  it('reads at most the daily count of pages per member, counted by the calendar day in China', async () => {
    const page = (auth: string) => post('/wx/member/selectDriverTimetable', { pageNum: 1, pageSize: 20 }, auth)
    // The same first page is asked for again and again, so the limit counts requests, not
    // different pages.
    for (let i = 0; i < TIMETABLE_PAGES_PER_DAY; i++) expect((await page(token)).body.code).toBe(0)
    const refused = { code: 429, msg: `今日查看司机时刻表已达上限（${TIMETABLE_PAGES_PER_DAY}页），请明天再试`, data: null }
    expect((await page(token)).body).toMatchObject(refused)
    // The count is kept per member: ME is refused while OTHER can still read.
    expect((await page(otherToken)).body.code).toBe(0)
    // the clock starts at 10:00 in China: 23:00 is the same day; 00:00 is the next one, while still the same day in UTC
    t.clock.advance(13 * 3600_000)
    expect((await page(token)).body).toMatchObject(refused)
    t.clock.advance(3600_000)
    expect((await page(token)).body.data.list.length).toBeGreaterThan(1)
  })

  it('drops trips that set out more than a week ago, through the departure index', async () => {
    const before = (await post('/wx/member/selectDriverTimetable', { pageNum: 1, pageSize: 20 })).body.data.total
    t.clock.advance(20 * 86_400_000)
    // Twenty days on, some seeded trips lie more than a week back. Comparing with the earlier
    // total avoids fixing how many trips the seed holds.
    expect((await post('/wx/member/selectDriverTimetable', { pageNum: 1, pageSize: 20 })).body.data.total).toBeLessThan(before)
    if (!onPostgres) expectIndexWalk(await plan(tripRows(t.db, 0).select('t.id').orderBy('t.set_out_at').orderBy('t.id').limit(20)), 'driver_trips_set_out')
  })
})

describe('/app/feedback/add', () => {
  // Uploads the logo through the real route, so the URL returned belongs to the member whose token
  // was used.
  async function uploaded(auth = token): Promise<string> {
    const { payload, headers } = multipart(LOGO)
    const r = await t.call({ method: 'POST', url: '/upload/img', payload, headers, token: auth })
    return r.body.data[0].url
  }
  const send = (feedbackContent: string, feedbackPicList: string[] = []) => post('/app/feedback/add', { feedbackContent, feedbackPicList })

  it('stores the text with the pictures the member uploaded here', async () => {
    const pics = [await uploaded(), await uploaded()]
    const r = await send('地图打不开', pics)
    expect(r.body.code).toBe(0)
    const row = await t.db.selectFrom('feedback').selectAll().where('id', '=', r.body.data).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ member_id: ME, content: '地图打不开' })
    // Just the file name is stored, the last part of the path, and not the full URL that the
    // client sent.
    expect(JSON.parse(row.pics)).toEqual(pics.map((u) => new URL(u).pathname.split('/').pop()))
  })

  // Blank text counts as empty, and 501 characters are one over the limit. The title uses %#, the
  // row's index, as the texts are too long to print.
  it.each([
    ['', '请描述具体问题'],
    ['   ', '请描述具体问题'],
    ['字'.repeat(501), '最多500个字'],
    ['😀'.repeat(501), '最多500个字'],
  ])('refuses the text %#', async (text, msg) => {
    const r = await send(text)
    expect(r.body.code).toBe(422)
    expect(r.body.msg).toContain(msg)
  })

  it('counts characters as code points: 500 emoji pass', async () => {
    // Each emoji takes two UTF-16 units, so this text has a length of 1000; a limit on length
    // would refuse it.
    expect((await send('😀'.repeat(500))).body.code).toBe(0)
  })

  it("refuses pictures that are not the member's own uploads here, and more than 9", async () => {
    const theirs = await uploaded(otherToken)
    const mine = await uploaded()
    // Another member's picture, the right file name on a foreign host, and an own URL with a query
    // added. Each goes along with a valid picture, so one bad entry must refuse the whole list.
    for (const pic of [theirs, 'https://elsewhere.test/uploads/' + mine.split('/').pop(), mine + '?x=1']) {
      const r = await send('有问题', [mine, pic])
      expect(r.body.code).toBe(422)
      expect(r.body.msg).toBe('反馈图片只能是您在本平台上传的图片')
    }
    // All ten are genuine uploads of this member, which leaves their number as the reason for the
    // refusal.
    const ten = await Promise.all(Array.from({ length: 10 }, () => uploaded()))
    expect((await send('有问题', ten)).body.msg).toContain('最多9张')
    // None of the refused attempts above may have left a row behind.
    expect(await t.db.selectFrom('feedback').select('id').execute()).toEqual([])
  })

  it('takes five a China day from one member, and more the next day', async () => {
    // 2024-05-01 23:00 in China
    t.clock.set(Date.UTC(2024, 4, 1, 15, 0, 0))
    for (let i = 0; i < 5; i++) expect((await send(`第${i}条`)).body.code).toBe(0)
    expect((await send('第六条')).body).toMatchObject({ code: 429, msg: '今日反馈已达上限（5条），请明天再试' })
    // another member's day is their own
    expect((await post('/app/feedback/add', { feedbackContent: '别人的', feedbackPicList: [] }, otherToken)).body.code).toBe(0)
    // One hour after 23:00 is midnight in China, which opens a new allowance.
    t.clock.advance(3600_000)
    expect((await send('第二天')).body.code).toBe(0)
    // Five from the first day and one from the second; the refused sixth was not stored.
    expect(await t.db.selectFrom('feedback').select('id').where('member_id', '=', ME).execute()).toHaveLength(6)
  })
})

describe('articles and reading records', () => {
  let articleId: number
  // Runs after the outer beforeEach, which has built t by then. The text and the video list mix
  // harmless parts with a script, an event handler and a javascript: address that must not reach
  // the reader.
  beforeEach(async () => {
    articleId = await addArticle(t.db, { title: '标题', content: '<p onclick="x()">正文<script>alert(1)</script></p>', video: '[{"url":"/static/v.webm"},{"url":"javascript:alert(1)"}]' }, 0)
  })
  // memberId has to match the session, or the route answers 403, so it follows the token used.
  const read = (lengthOfStudy: number, auth = token) =>
    post('/app/learningRecord/add', { memberId: auth === token ? ME : OTHER, articleId, lengthOfStudy }, auth)

  it('counts views and shows the article with its text cleaned and only safe videos', async () => {
    expect((await post('/app/article/addUVForApp', { articleId }, undefined)).body.data).toBe(1)
    // The id is accepted as text as well as a number, and a second viewer raises the count to 2.
    expect((await post('/app/article/addUVForApp', { articleId: String(articleId) }, otherToken)).body.data).toBe(2)
    const r = await post('/app/article/selectArticleDetailsForApp', { articleId }, undefined)
    expect(r.body.data).toMatchObject({ articleTitle: '标题', articleContent: '<p>正文</p>', articleUv: 2 })
    // The javascript: entry is dropped, and the relative path of the other one becomes a full
    // address.
    expect(JSON.parse(r.body.data.articleVideoUrl)).toEqual([{ url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/static\/v\.webm$/) }])
    expect((await post('/app/article/addUVForApp', { articleId: 999 }, undefined)).body).toMatchObject({ code: 404, msg: '文章不存在' })
  })

  it('accepts reading records up to the time since the article was opened, in whole seconds', async () => {
    // Nothing has been opened yet, so there is no start to measure the reading time from.
    expect((await read(1000)).body.msg).toContain('请先打开文章')
    await post('/app/article/selectArticleDetailsForApp', { articleId })
    t.clock.advance(90_000)
    expect((await read(60_000)).body.code).toBe(0)
    expect((await read(31_000)).body.code).toBe(0) // 91 s: within the second the phone may round up
    // 60 s and 31 s are already recorded, so one more second would make 92 s against the 91 s
    // allowed.
    expect((await read(1000)).body.msg).toContain('超过')
    expect((await read(1500)).body.msg).toContain('1000 的整数倍')
    // ME's session with OTHER's memberId: nobody can add reading time for someone else.
    expect((await post('/app/learningRecord/add', { memberId: OTHER, articleId, lengthOfStudy: 1000 })).body.code).toBe(403)
    // opening again starts a new reading
    await post('/app/article/selectArticleDetailsForApp', { articleId })
    t.clock.advance(5000)
    // Measured from the second opening: 5 s have passed and 5 s are claimed. The lengths recorded
    // before do not count against it.
    expect((await read(5000)).body.code).toBe(0)
    // one record per article and China day, holding the day's lengths together
    const rows = await t.db.selectFrom('learning_records').select('length_ms').where('member_id', '=', ME).execute()
    // 60 s, 31 s and 5 s add up to 96 s in one row; the refused lengths added nothing.
    expect(rows.map((r) => Number(r.length_ms))).toEqual([96_000])
  })

  it('keeps one reading record per member, article and China day, however many lengths are sent', async () => {
    // 2024-05-01 23:59:50 in China
    t.clock.set(Date.UTC(2024, 4, 1, 15, 59, 50))
    await post('/app/article/selectArticleDetailsForApp', { articleId })
    t.clock.advance(9000)
    // Zero is a valid length; thirty such calls must not create thirty rows.
    for (let i = 0; i < 30; i++) expect((await read(0)).body.code).toBe(0)
    expect((await read(9000)).body.code).toBe(0)
    // past midnight in China: a new day, a new record
    t.clock.advance(2000)
    // It is now 00:00:01. Eleven seconds have passed since the opening and nine are used, so one
    // more fits, and it goes into the new day's record.
    expect((await read(1000)).body.code).toBe(0)
    // An opening counts for the member who made it, so ME's does not let OTHER record anything.
    expect((await read(1000, otherToken)).body.msg).toContain('请先打开文章')
    const rows = await t.db.selectFrom('learning_records').select(['length_ms']).where('member_id', '=', ME).orderBy('id').execute()
    expect(rows.map((r) => Number(r.length_ms))).toEqual([9000, 1000])
  })

  it('counts one view per viewer and China day: a member, or a client address without a session', async () => {
    // Passes auth on without a default, so leaving it out really sends no session and the address
    // decides who the viewer is.
    const view = (auth?: string, remoteAddress = '10.0.0.1') =>
      t.call({ method: 'POST', url: '/app/article/addUVForApp', payload: { articleId }, token: auth, remoteAddress })
    expect((await view()).body.data).toBe(1)
    expect((await view()).body.data).toBe(1)
    expect((await view(undefined, '10.0.0.2')).body.data).toBe(2)
    // The same address as the first call, but with a session, so the member counts as a new
    // viewer; the next call shows that the address then no longer matters.
    expect((await view(token)).body.data).toBe(3)
    expect((await view(token, '10.0.0.9')).body.data).toBe(3)
    expect((await view(otherToken)).body.data).toBe(4)
    t.clock.advance(24 * 3600_000)
    expect((await view()).body.data).toBe(5)
    expect((await view(token)).body.data).toBe(6)
    expect((await view(token)).body.data).toBe(6)
    // Two addresses and two members make four rows although the count reached 6, so a viewer who
    // returns on a later day adds no row.
    expect(await t.db.selectFrom('article_views').select('viewer').where('article_id', '=', articleId).execute()).toHaveLength(4)
  })
})

describe('home lists', () => {
  it('answers the seeded banners, stores and cars, paging the cars', async () => {
    const banners = await t.call({ method: 'GET', url: '/app/home/getTrim_position?trimPosition=2001' })
    expect(banners.body.data).toHaveLength(3)
    // An unknown position is an empty list, not an error.
    expect((await t.call({ method: 'GET', url: '/app/home/getTrim_position?trimPosition=9' })).body.data).toEqual([])
    // Empty coordinates are accepted as no position given, while a latitude of 100 is refused
    // further down.
    const stores = await post('/app/home/selectHomeStoreList', { latitude: '', longitude: '', pageNum: 1, pageSize: 10 }, undefined)
    expect(stores.body.data.list[0]).toMatchObject({ storeName: '龙华旗舰店', storePic: expect.stringMatching(/^http/) })
    const p1 = await post('/app/home/selectHomeCarList', { pageNum: 1, pageSize: 10 }, undefined)
    const p2 = await post('/app/home/selectHomeCarList', { pageNum: 2, pageSize: 10 }, undefined)
    expect(p1.body.data).toMatchObject({ pages: 2, total: 12 })
    expect(p2.body.data.list).toHaveLength(2)
    expect(p1.body.data.list[0]).toMatchObject({ carRegistration: 2019, carMileage: 6.2, sellingPay: 13.88 })
    expect((await post('/app/home/selectHomeStoreList', { latitude: 100, longitude: '', pageNum: 1, pageSize: 10 }, undefined)).body.msg).toContain('纬度')
  })

  // Takes the builders the lists are made from, so a changed filter or order that no longer fits
  // its index fails here.
  it.skipIf(onPostgres)('reads each list through its index', async () => {
    expectIndexWalk(await plan(bannerRows(t.db, 2001)), 'banners_position')
    expectIndexWalk(await plan(storeRows(t.db).limit(10)), 'stores_shown')
    expectIndexWalk(await plan(carRows(t.db).limit(10)), 'cars_on_sale')
  })
})

describe('operator commands', () => {
  // Runs a command in this process on the test's database and clock and gathers its output lines.
  // In the tests below, code 0 is success, 1 means that the member or order does not fit, and 2
  // means an invalid argument.
  const admin = async (...argv: string[]) => {
    const out: string[] = []
    const code = await runAdmin(argv, { db: t.db, clock: t.clock, out: (l) => out.push(l) })
    return { code, out: out.join('\n') }
  }

  it("notices:send reaches the member, about one of the member's orders or none", async () => {
    const order = await t.db
      .insertInto('orders')
      .values({ ordres_num: 'HV2', member_id: ME, pay_type: 2, draft: '{}', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const phone = '13800000011'
    expect((await admin('notices:send', phone, '公告', '系统维护')).code).toBe(0)
    expect((await admin('notices:send', phone, '订单', '请查看', String(order.id))).code).toBe(0)
    // The order exists but belongs to ME, so it cannot be attached to another member's notice.
    expect((await admin('notices:send', '13800000012', '订单', '别人的', String(order.id))).code).toBe(1)
    expect((await admin('notices:send', '19999999999', '公告', '无人')).code).toBe(1)
    const list = (await post('/app/notice/selectNoticeList', { pageNum: 1, pageSize: 10 })).body.data.list
    // The later notice comes first, although the clock is not advanced between the two sends.
    // Without an order the source id is empty and the mold is 5 instead of 1.
    expect(list.map((n: { noticeSourceId: unknown; noticeSourceMold: number }) => [n.noticeSourceId, n.noticeSourceMold])).toEqual([
      [order.id, 1],
      ['', 5],
    ])
  })

  it('settings:set cleans the agreement and about texts, and only those', async () => {
    expect((await admin('settings:set', '1003', '<p onclick="x()">协议</p><script>alert(1)</script>')).code).toBe(0)
    // Stored exactly as typed, bold tags included, because cleaning applies to certain codes and
    // 3003 is not among them.
    expect((await admin('settings:set', '3003', '<b>5</b>')).code).toBe(0)
    const text = await t.call({ method: 'GET', url: '/app/setting/getSettingByCode?settingCode=1003' })
    expect(text.body.data.settingName).toBe('<p>协议</p>')
    const other = await t.call({ method: 'GET', url: '/app/setting/getSettingByCode?settingCode=3003' })
    expect(other.body.data.settingName).toBe('<b>5</b>')
  })

  it('stations:add adds a station that the list then finds', async () => {
    // fuel is stored as type 2, and 0.001 degrees north of HERE is the 0.11 km expected below. The
    // phone is left out and is answered as an empty string.
    expect((await admin('stations:add', 'fuel', '40.001', '100', '新加油站', '新路 1 号')).code).toBe(0)
    // A latitude of 400 and the unknown kind boat are both refused as arguments.
    expect((await admin('stations:add', 'fuel', '400', '100', '坏', '坏')).code).toBe(2)
    expect((await admin('stations:add', 'boat', '40', '100', '坏', '坏')).code).toBe(2)
    const r = await stations({ stationType: 2 })
    expect(r.body.data.list).toMatchObject([{ stationContactsName: '新加油站', stationContactsPhone: '', distance: 0.11 }])
  })
})

describe('article pictures carry their size', () => {
  it('gives stored and built pictures the width and height they have, and leaves every other picture as it was', async () => {
    const { default: sharp } = await import('sharp')
    const clientDir = mkdtempSync(join(tmpdir(), 'halvora-client-'))
    mkdirSync(join(clientDir, 'static'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html>')
    writeFileSync(join(clientDir, 'static', 'wide.jpg'), await sharp({ create: { width: 37, height: 21, channels: 3, background: '#fff' } }).jpeg().toBuffer())
    // A real picture one level above the client directory, so the path with the two .. steps leads
    // to an existing file and its tag must still stay unchanged. The source path is relative, so
    // the tests have to run from the directory that holds public.
    writeFileSync(join(tmpdir(), 'halvora-outside.png'), readFileSync('public/static/article/safety.png'))
    const s = await buildTestService({ clientDir })
    try {
      const stored = `${'a'.repeat(32)}.png`
      // Placed straight in the uploads folder, without the upload route, under a name of 32
      // letters and an extension.
      writeFileSync(join(s.uploadsDir, stored), readFileSync('public/static/article/safety.png'))
      // Pairs of the stored tag and the tag shown. A size is added for an uploaded or built file;
      // a tag that already has a width, a foreign address, a missing file and a path leaving the
      // directory are left alone.
      const cases: Array<[string, string]> = [
        [`<img src="/uploads/${stored}" alt="安全">`, `<img width="690" height="360" src="/uploads/${stored}" alt="安全">`],
        ['<img src="/static/wide.jpg">', '<img width="37" height="21" src="/static/wide.jpg">'],
        ['<img src="/static/wide.jpg" width="100">', '<img src="/static/wide.jpg" width="100">'],
        ['<img src="https://pics.example/a.png">', '<img src="https://pics.example/a.png">'],
        ['<img src="/static/none.png">', '<img src="/static/none.png">'],
        ['<img src="/static/../../halvora-outside.png">', '<img src="/static/../../halvora-outside.png">'],
      ]
      for (const [content, shown] of cases) {
        const articleId = await addArticle(s.db, { title: '图', content: `<p>${content}</p>` }, 0)
        const r = await s.call({ method: 'POST', url: '/app/article/selectArticleDetailsForApp', payload: { articleId } })
        // The stored tag is passed as the message, so a failure tells which pair it was.
        expect(r.body.data.articleContent, content).toBe(`<p>${shown}</p>`)
      }
    } finally {
      await s.close()
      rmSync(clientDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['a PNG', 'png', { width: 690, height: 360 }],
    ['a JPEG', 'jpeg', { width: 37, height: 21 }],
  ] as const)('reads the size %s declares without decoding it', async (_name, kind, size) => {
    // Loaded inside the test, so the other tests do not need the image library.
    const { default: sharp } = await import('sharp')
    const bytes = await sharp({ create: { ...size, channels: 3, background: '#000' } })[kind]().toBuffer()
    expect(pictureSize(bytes)).toEqual(size)
    // Twelve bytes cover the PNG signature but end before the width, and in the JPEG they end
    // before the frame header. A cut-off file gives undefined instead of an error, and so does
    // text that is no picture.
    expect(pictureSize(bytes.subarray(0, 12))).toBeUndefined()
    expect(pictureSize(Buffer.from('<html>not a picture</html>'))).toBeUndefined()
  })
})
