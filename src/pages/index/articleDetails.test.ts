/*
 * Drives the article screen in a test app with a scripted service and a fake clock, and checks
 * which requests leave and how much reading time they carry. Most cases use open(), which stores a
 * member's session, answers the screen's three calls and lands on the article above the entry
 * screen. Expected lengths then follow from the clock advances made before a hide, a back or a
 * session change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, reply } from '../../platform/testing/app'
import { articleVideos, type ArticleDetailsScreen } from './articleDetails'

const DETAILS = '/app/article/selectArticleDetailsForApp'
const UV = '/app/article/addUVForApp'
const RECORD = '/app/learningRecord/add'

beforeEach(() => {
  vi.useFakeTimers()
  // Starting 700 ms into a second makes the rounding visible: an unfloored startTime would fail
  // the whole-second check.
  vi.setSystemTime(new Date('2024-05-01T02:00:00.700Z'))
})
afterEach(() => vi.useRealTimers())

async function open(video = '', recordCode = 0) {
  const t = createTestApp()
  t.store.set('token', 't')
  t.store.set('userInfo', { memberId: 1000 })
  t.service.on(UV, reply(0, 1))
  // Echoes the asked id. The screen starts a period on login only if the loaded article has an
  // articleId, so the member-change case depends on it.
  t.service.on(DETAILS, (p) =>
    reply(0, { articleId: Number(p.articleId), articleTitle: '安全驾驶', articleContent: '<p>正文</p>', articleVideoUrl: video, articleUv: 1, createTime: '2024-05-01 10:00:00' }),
  )
  t.service.on(RECORD, () => reply(recordCode, 1))
  await t.start('/pages/tabbar/index')
  await t.nav.open('/pages/index/articleDetails', { articleId: '7' })
  await t.settle()
  return { t, s: t.top<ArticleDetailsScreen>() }
}

const lengths = (t: ReturnType<typeof createTestApp>) => t.service.sent(RECORD).map((r) => r.params.lengthOfStudy)

describe('article', () => {
  it('counts the view, shows the article under its title, and keeps an empty video as empty text', async () => {
    const { t, s } = await open()
    expect(t.service.sent(UV).map((r) => r.params)).toEqual([{ articleId: '7' }])
    expect(t.service.sent(DETAILS).map((r) => r.params)).toEqual([{ articleId: '7' }])
    expect(t.nav.current()!.title).toBe('安全驾驶')
    expect(s.state.articleInfo.articleVideoUrl).toBe('')
    expect(s.state.startTime % 1000).toBe(0)
  })

  it('parses a video list and offers only web addresses', async () => {
    const { s } = await open('[{"url":"https://v.test/a.webm","poster":"/p.png"},{"url":"javascript:alert(1)"}]')
    expect(s.state.articleInfo.articleVideoUrl).toEqual([{ url: 'https://v.test/a.webm', poster: '/p.png' }, { url: 'javascript:alert(1)' }])
    // The second address stays in the state; videos() drops it because it is neither http(s) nor a
    // path with one leading slash.
    expect(s.videos()).toEqual([{ url: 'https://v.test/a.webm', poster: '/p.png' }])
    expect(articleVideos('/static/v.webm')).toEqual([{ url: '/static/v.webm' }])
  })

  it('read for a minute and a half and left by back: one record of 90000 ms', async () => {
    const { t } = await open()
    await vi.advanceTimersByTimeAsync(90_000)
    // Back records first and moves the period's start to now, so the hide and unload after it find
    // a length of 0 and send nothing.
    await t.nav.systemBack()
    await flush()
    expect(t.service.sent(RECORD).map((r) => r.params)).toEqual([{ memberId: 1000, articleId: '7', lengthOfStudy: 90_000 }])
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
  })

  it('hiding records the period and starts a new one; a refused record is covered by the next', async () => {
    const { t, s } = await open('', 422)
    // Both ends are floored to the second: .700 plus 10.2 s ends at .900, so 10000 ms are
    // recorded, not 10200.
    await vi.advanceTimersByTimeAsync(10_200)
    s.onHide()
    // The refusal must arrive before the next hide, since only then are the 10000 ms owed.
    await flush()
    await vi.advanceTimersByTimeAsync(5_000)
    t.service.on(RECORD, reply(0, 2))
    s.onHide()
    await flush()
    // The second record is 10000 owed plus 5000 new. Its acceptance leaves nothing owed, so the
    // third holds 3000 alone.
    expect(lengths(t)).toEqual([10_000, 15_000])
    await vi.advanceTimersByTimeAsync(3_000)
    s.onUnload()
    await flush()
    expect(lengths(t)).toEqual([10_000, 15_000, 3_000])
    expect(lengths(t).every((n) => Number(n) % 1000 === 0)).toBe(true)
  })

  it('a refused article says why and records nothing', async () => {
    const t = createTestApp()
    t.service.on(UV, reply(404, null, '文章不存在'))
    t.service.on(DETAILS, reply(404, null, '文章不存在'))
    await t.start('/pages/index/articleDetails?articleId=9')
    await vi.advanceTimersByTimeAsync(5_000)
    await t.nav.systemBack()
    // One toast for two refusals, because the reply to the view count is ignored.
    expect(t.ui.toasts).toEqual(['文章不存在'])
    expect(t.service.sent(RECORD)).toEqual([])
  })
})

describe('article and the app around it', () => {
  it('sends the record as the app goes to the background, as a request that outlives the page, and counts no time away', async () => {
    const { t } = await open()
    await vi.advanceTimersByTimeAsync(20_000)
    t.device.setAppVisible(false)
    await flush()
    expect(t.service.sent(RECORD).map((r) => [r.params.lengthOfStudy, r.keepalive, r.headers.Authorization])).toEqual([[20_000, true, 't']])
    await vi.advanceTimersByTimeAsync(60_000)
    // Coming back moves the start to now, which drops the 60 s away; the next 10 s form the second
    // record.
    t.device.setAppVisible(true)
    await vi.advanceTimersByTimeAsync(10_000)
    await t.nav.systemBack()
    await flush()
    expect(lengths(t)).toEqual([20_000, 10_000])
    // gone with the screen
    expect(t.device.visibilityListeners).toBe(0)
    t.device.setAppVisible(false)
    await flush()
    expect(lengths(t)).toEqual([20_000, 10_000])
  })

  it('logged out, reads for nobody: leaving sends no record and asks no login', async () => {
    const t = createTestApp()
    t.service.on(UV, reply(0, 1))
    t.service.on(DETAILS, reply(0, { articleId: 7, articleTitle: '安全驾驶', articleContent: '<p>正文</p>', articleVideoUrl: '' }))
    // Without a token startTime stays 0 and recordReading returns before any call, so this reply
    // goes unused.
    t.service.on(RECORD, reply(401, null, '请先登录'))
    await t.start('/pages/index/articleDetails?articleId=7')
    await vi.advanceTimersByTimeAsync(30_000)
    t.device.setAppVisible(false)
    t.device.setAppVisible(true)
    await t.nav.systemBack()
    await flush()
    expect(t.service.sent(RECORD)).toEqual([])
    expect(t.ui.dialogs).toEqual([])
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
  })
})

describe('article when the member changes', () => {
  it('records nothing of a reading cut by a logout, and only the new member’s time after a login', async () => {
    const { t } = await open()
    await vi.advanceTimersByTimeAsync(30_000)
    // Logout zeroes the start, losing the first 30 s and leaving the next 20 s uncounted. The
    // login below starts a new period at once, as the article is already loaded.
    t.session.logout()
    await vi.advanceTimersByTimeAsync(20_000)
    t.session.login('t2', { memberId: 2000 })
    await vi.advanceTimersByTimeAsync(40_000)
    await t.nav.systemBack()
    await flush()
    expect(t.service.sent(RECORD).map((r) => [r.params.memberId, r.params.lengthOfStudy, r.headers.Authorization])).toEqual([[2000, 40_000, 't2']])
  })
})
