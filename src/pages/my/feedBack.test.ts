/*
 * Runs the feedback screen against a test app with fake timers, so the wait before it closes can
 * be stepped through to the millisecond. The helper open answers uploads with numbered addresses
 * and a submission with success, and puts the screen on top of the wallet page, which is where
 * going back must land. Single cases swap an answer before acting, to see how refusals, transport
 * failures and a login prompt leave the text, the pictures and the button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, networkFailure, reply } from '../../platform/testing/app'
import { FEEDBACK_DONE, type FeedBackScreen } from './feedBack'

const ADD = '/app/feedback/add'
const UPLOAD = '/upload/img'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function open() {
  const t = createTestApp()
  let n = 0
  // Numbered by request: the first upload becomes 1.png, so after removing picture 0 the list
  // starts with 2.png.
  t.service.on(UPLOAD, () => reply(0, [{ url: `https://service.test/uploads/${++n}.png` }]))
  t.service.on(ADD, reply(0, 1))
  await t.start('/pages/my/wallet')
  await t.nav.open('/pages/my/feedBack')
  await t.settle()
  // only what the feedback screen itself does with the indicator counts
  t.ui.loadingLog.length = 0
  return { t, s: t.top<FeedBackScreen>() }
}

describe('feedback', () => {
  it('"提交" with nothing typed and no picture sends both empty, without indicator', async () => {
    const { t, s } = await open()
    await s.submit()
    expect(t.service.sent(ADD).map((r) => r.params)).toEqual([{ feedbackContent: '', feedbackPicList: [] }])
    expect(t.ui.loadingLog).toEqual([])
  })

  it('typing stops at 500 characters counted as the service counts them, and the counter reads 500/500', async () => {
    const { s } = await open()
    s.setContent('好'.repeat(12))
    expect(s.counter()).toBe('12/500')
    // 499 emoji and two letters are 501 code points but 1000 UTF-16 units. The cut drops just the
    // b; counting units would have cut far earlier.
    s.setContent('😀'.repeat(499) + 'ab')
    expect(s.counter()).toBe('500/500')
    expect(s.state.content.endsWith('😀a')).toBe(true)
  })

  it('uploads each picture as it is added, at most 9, jpg and png only, and sends the addresses', async () => {
    const { t, s } = await open()
    await s.addPicture('blob:gif', 'image/gif')
    expect(t.ui.toasts).toEqual(['只能上传 jpg 或 png 格式的图片'])
    // All 11 start before one finishes, so uploads under way must count against the limit: nine
    // are sent, the last two return without a request.
    await Promise.all(Array.from({ length: 11 }, (_, i) => s.addPicture(`blob:${i}`, i % 2 ? 'image/png' : 'image/jpeg')))
    expect(t.service.sent(UPLOAD)).toHaveLength(9)
    expect(t.ui.loadingLog).toEqual([])
    expect(t.service.sent(UPLOAD)[0]!.upload).toEqual({ filePath: 'blob:0', fieldName: 'file' })
    expect(s.canAdd()).toBe(false)
    s.removePicture(0)
    expect(s.state.imgList).toHaveLength(8)
    expect(s.state.imgList[0]).toBe('https://service.test/uploads/2.png')
    s.setContent('地图打不开')
    await s.submit()
    expect(t.service.last(ADD)!.params).toEqual({ feedbackContent: '地图打不开', feedbackPicList: s.state.imgList })
  })

  it('a refused upload lets go of its place in the grid', async () => {
    const { t, s } = await open()
    t.service.on(UPLOAD, reply(422, null, '只能上传 jpg 或 png 图片'))
    // Not awaited: flush is enough for the place to be given back.
    void s.addPicture('blob:x', 'image/png')
    await flush()
    expect(s.state.uploading).toBe(0)
    expect(s.state.pictures).toEqual([])
    expect(t.ui.toasts).toEqual(['只能上传 jpg 或 png 图片'])
  })

  it('after a success the notice shows, the thanks stay, and the screen closes 3 s after the reply', async () => {
    const { t, s } = await open()
    s.setContent('建议')
    await s.submit()
    expect(t.ui.toasts).toEqual([FEEDBACK_DONE])
    expect(s.state.done).toBe(true)
    await s.submit() // a second tap sends nothing
    expect(t.service.sent(ADD)).toHaveLength(1)
    // One millisecond short of the wait the screen is still on top; the next step closes it.
    await vi.advanceTimersByTimeAsync(2999)
    expect(t.nav.routes.at(-1)).toBe('/pages/my/feedBack')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/my/wallet')
  })

  // A refusal brings its own message and a transport failure the client's notice, but both must
  // leave the same state behind.
  it.each([
    [reply(422, null, '请描述具体问题'), '请描述具体问题'],
    [networkFailure(), '网络不给力，请稍后再试~'],
  ])('a refusal or a transport failure keeps text and pictures and lets the member send again', async (answer, notice) => {
    const { t, s } = await open()
    await s.addPicture('blob:a', 'image/png')
    s.setContent('x')
    t.service.on(ADD, answer)
    await s.submit()
    expect(t.ui.toasts.at(-1)).toBe(notice)
    expect(s.state).toMatchObject({ content: 'x', sending: false, done: false })
    expect(s.state.imgList).toHaveLength(1)
    await s.submit()
    // The second request shows that the first failure freed the button.
    expect(t.service.intents(ADD)).toBe(2)
  })
})

describe('feedback after the login prompt', () => {
  it('lets the member send again after coming back from logging in', async () => {
    const { t, s } = await open()
    t.service.on(ADD, reply(401, null, '请先登录'))
    // Awaiting this one would hang the test.
    void s.submit()
    await flush()
    // the request that met the 401 never settles: the change of session frees the button
    expect(s.state.sending).toBe(false)
    // Accepting the prompt opens the login page; coming back must find the button still free.
    t.ui.answer(true)
    await flush()
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/my/login')
    await t.nav.back()
    await t.settle()
    expect(s.state.sending).toBe(false)
  })
})
