/*
 * Runs the api of a test app against a scripted service and checks both what goes out and what the
 * member sees. Tests build their own app, script replies per path, make a call, then read the
 * recorded requests, dialogs, toasts and indicator log. Outcomes that never settle are watched
 * through a spy on both callbacks, because awaiting them would hang the test. The groups go from
 * plain requests through intents and uploads to the small helpers and refusals without a text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, networkFailure, reply } from '../platform/testing/app'
import { applyWithdrawal, selectRecharges } from '../../contract/wallet'

/**
 * A promise resolved from outside, so that a test can hold a reply back and choose when it
 * arrives. The executor runs synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('api.request', () => {
  // The indicator always goes through a timer, even with a delay of 0, so these tests move time by
  // hand.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends GET parameters in the query, JSON and form bodies, and the stored token unchanged', async () => {
    const t = createTestApp()
    t.service.on('/x', reply(0))
    t.store.set('token', 'abc def')
    // The three flags are delay, form and indicator. With GET the form flag changes only the
    // content type; the parameters go into the query either way.
    await t.api.request('/x', 'GET', { a: '中 文', b: 2 }, false, true, false)
    await t.api.request('/x', 'POST', { a: 1, n: null }, false, false, false)
    await t.api.request('/x', 'POST', { a: 'x&y', b: 3 }, false, true, false)
    const [get, json, form] = t.service.requests
    expect(get.method).toBe('GET')
    expect(get.params).toEqual({ a: '中 文', b: '2' })
    expect(get.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'abc def' })
    expect(json.body).toBe('{"a":1,"n":null}')
    expect(json.headers['content-type']).toBe('application/json')
    expect(form.body).toBe('a=x%26y&b=3')
  })

  it('sends an empty Authorization value when no token is stored', async () => {
    const t = createTestApp()
    t.service.on('/x', reply(0))
    await t.api.request('/x', 'GET', {}, false, false, false)
    expect(t.service.requests[0].headers.Authorization).toBe('')
  })

  it('hands a non-zero code and a non-JSON body on as envelopes', async () => {
    const t = createTestApp()
    t.service.on('/fail', reply(1002, null, '余额不足')).on('/html', { raw: '<html>oops</html>' })
    await expect(t.api.request('/fail', 'GET', {}, false, false, false)).resolves.toMatchObject({ code: 1002, msg: '余额不足' })
    // A body that does not parse becomes an empty envelope, so the call resolves and callers see a
    // missing code instead of an exception.
    const env = await t.api.request('/html', 'GET', {}, false, false, false)
    expect(env.code).toBeUndefined()
    expect(env.msg).toBeUndefined()
  })

  it('shows the indicator at once or after 1 s, and hides it on the reply', async () => {
    const t = createTestApp()
    const d = deferred<Record<string, unknown>>()
    t.service.on('/slow', () => d.promise)
    const p = t.api.request('/slow', 'GET', {}, true, false, true)
    await vi.advanceTimersByTimeAsync(999)
    expect(t.ui.loading).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ui.loading).toEqual({ text: '请稍候...', mask: true })
    d.resolve(reply(0))
    await p
    expect(t.ui.loading).toBeUndefined()
  })

  it('lets the newest request decide the one indicator', async () => {
    const t = createTestApp()
    const first = deferred<Record<string, unknown>>()
    const second = deferred<Record<string, unknown>>()
    t.service.on('/a', () => first.promise).on('/b', () => second.promise)
    const a = t.api.request('/a', 'GET', {}, false, false, true)
    // Without delay the indicator still waits for a 0 ms timer, so time has to be advanced, if
    // only by 0, before it shows. The timer id stays set after firing, which is how the next
    // request knows there is something to hide.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.loading?.text).toBe('请稍候...')
    // the second request hides the first one's indicator before setting its own
    const b = t.api.request('/b', 'GET', {}, true, false, true)
    expect(t.ui.loading).toBeUndefined()
    // the first reply cancels the second request's pending timer
    first.resolve(reply(0))
    await a
    await vi.advanceTimersByTimeAsync(2000)
    // The one showing is /a's. 2000 ms is well past the 1000 ms delay of /b, so its timer was
    // really cancelled and not just still waiting.
    expect(t.ui.loadingLog.filter((e) => e.show)).toHaveLength(1)
    second.resolve(reply(0))
    await b
  })

  it('cancels a pending indicator when a request without indicator completes', async () => {
    const t = createTestApp()
    const slow = deferred<Record<string, unknown>>()
    t.service.on('/slow', () => slow.promise).on('/quick', reply(0))
    // Not awaited, since /slow is never answered. Its timer is dropped as soon as /quick starts,
    // because a request clears the shared slot before it sends anything.
    void t.api.request('/slow', 'GET', {}, true, false, true)
    await t.api.request('/quick', 'GET', {}, false, false, false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.ui.loadingLog.some((e) => e.show)).toBe(false)
  })

  it.each([
    ['with indicator', true],
    ['without indicator', false],
  ])('on 401 %s: clears the store, asks to log in, and never settles', async (_label, indicator) => {
    const t = createTestApp()
    await t.start()
    t.service.on('/x', reply(401, null, '未登录'))
    t.store.set('token', 't')
    t.store.set('userInfo', { memberId: 1 })
    t.store.set('orderData', { cargoInfoName: '钢材' })
    // One spy takes both outcomes, so a rejection would be noticed as well as a result.
    const settled = vi.fn()
    t.api.request('/x', 'GET', {}, false, false, indicator).then(settled, settled)
    await vi.advanceTimersByTimeAsync(10)
    // Clearing would put stored device tokens back; this test stores none, so nothing is left.
    expect(t.store.data.size).toBe(0)
    expect(t.ui.dialogs).toHaveLength(1)
    expect(t.ui.dialogs[0]).toMatchObject({ title: '提示', content: '您还未登录，请先登录', showCancel: true, confirmText: '确定' })
    expect(t.ui.loading).toBeUndefined()
    t.ui.answer(true)
    await flush()
    await t.settle()
    // Login opens on top of the current screen, which stays below it in the stack.
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/my/login'])
    expect(settled).not.toHaveBeenCalled()
  })

  it('asks once when several requests come back 401 together, and again after an answer', async () => {
    const t = createTestApp()
    t.service.on('/x', reply(401))
    void t.api.request('/x', 'GET', {}, false, false, false)
    void t.api.request('/x', 'GET', {}, false, false, false)
    await flush()
    expect(t.ui.dialogs).toHaveLength(1)
    // Cancelling also resets the flag that held back the second prompt. If only a confirmation
    // did, a member who cancelled once would never be asked again.
    t.ui.answer(false)
    await flush()
    void t.api.request('/x', 'GET', {}, false, false, false)
    await flush()
    expect(t.ui.dialogs).toHaveLength(2)
  })

  it('stays on the current screen when the login dialog is cancelled', async () => {
    const t = createTestApp()
    await t.start()
    t.service.on('/x', reply(401))
    void t.api.request('/x', 'GET', {}, false, false, false)
    await flush()
    t.ui.answer(false)
    await t.settle()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
  })

  it('on a transport failure shows the network notice in place of the indicator and fails', async () => {
    const t = createTestApp()
    t.service.on('/x', networkFailure())
    const p = t.api.request('/x', 'GET', {}, false, false, true)
    await expect(p).rejects.toThrow()
    // The notice depends on the network state at the time of the failure: this one is for a phone
    // that is online but got no reply.
    expect(t.ui.toasts).toEqual(['网络不给力，请稍后再试~'])
    expect(t.ui.loading).toBeUndefined()
  })
})

// The key is made in api.call, once per call and before the first attempt, so a repeat inside
// request carries the same one while a second tap gets a new one.
describe('an intent through api.call', () => {
  const W = applyWithdrawal.path
  const body = { memberId: 1, memberName: '', memberPhone: '', withdrawalAmount: '200' }

  it('carries a key of its own per call, and a read carries none', async () => {
    const t = createTestApp()
    t.service.on(W, reply(0)).on(selectRecharges.path, reply(0, { list: [] }))
    await t.api.call(applyWithdrawal, body)
    await t.api.call(applyWithdrawal, body)
    await t.api.call(selectRecharges, { pageNum: 1, pageSize: 10 })
    const [a, b] = t.service.sent(W).map((r) => r.headers['Idempotency-Key'])
    // 16 random bytes, each written as two hex digits, give 32 characters.
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(b).toMatch(/^[0-9a-f]{32}$/)
    expect(a).not.toBe(b)
    expect(t.service.last(selectRecharges.path)!.headers).not.toHaveProperty('Idempotency-Key')
  })

  it.each([
    ['the second attempt gets through', [networkFailure(), reply(0, null, '提现申请已提交')], { code: 0, msg: '提现申请已提交' }, 2],
    ['the first reply is a refusal: it is not sent again', [reply(1003, null, '超出可提现金额')], { code: 1003 }, 1],
  ])('is sent once more under the same key when the transport fails: %s', async (_name, answers, shown, attempts) => {
    const t = createTestApp()
    // A copy is consumed, one answer per attempt, so the table row itself stays whole.
    const queue = [...answers]
    t.service.on(W, () => queue.shift()!)
    await expect(t.api.call(applyWithdrawal, body)).resolves.toMatchObject(shown)
    const sent = t.service.sent(W)
    expect(sent).toHaveLength(attempts)
    expect(new Set(sent.map((r) => r.headers['Idempotency-Key'])).size).toBe(1)
    // The first loss is caught inside the sending step, before the code that shows the network
    // notice, so a repeat that gets through leaves no trace on screen. A refusal is a reply, not a
    // transport failure, and so starts no repeat.
    expect(t.ui.toasts).toEqual([])
  })

  it('fails with the network notice once both attempts are lost, and never tries a third time', async () => {
    const t = createTestApp()
    t.service.on(W, networkFailure())
    await expect(t.api.call(applyWithdrawal, body)).rejects.toThrow()
    // The loss of the repeat has no further catch of its own and reaches the common failure path,
    // which shows the notice once.
    expect(t.service.sent(W)).toHaveLength(2)
    expect(t.ui.toasts).toEqual(['网络不给力，请稍后再试~'])
    expect(t.ui.loading).toBeUndefined()
  })
})

describe('api.uploadFile', () => {
  // U+FEFF is removed first, because JSON.parse rejects it. Uploads accept codes divisible by 100,
  // so 200 succeeds here like 0, whereas other helpers accept only 0.
  it.each([
    ['a body beginning with U+FEFF', '\uFEFF{"code":0,"data":[{"url":"https://s/u/1.png"}]}', 'https://s/u/1.png'],
    ['code 200', '{"code":200,"data":[{"url":"https://s/u/2.png"}]}', 'https://s/u/2.png'],
  ])('completes with data on %s', async (_label, raw, url) => {
    const t = createTestApp()
    t.store.set('token', 'tok')
    t.service.on('/upload/img', { raw })
    const data = await t.api.uploadFile('/upload/img', 'blob:local/1')
    expect(data[0].url).toBe(url)
    const sent = t.service.requests[0]
    expect(sent.upload).toEqual({ filePath: 'blob:local/1', fieldName: 'file' })
    expect(sent.headers.Authorization).toBe('tok')
    // Uploads show the indicator directly, without the timer and without the touch-blocking mask,
    // so the log holds exactly one show and one hide.
    expect(t.ui.loadingLog).toEqual([{ show: true, text: '请稍候...', mask: false }, { show: false }])
  })

  // An empty body is read as an empty object, so it has neither code nor msg and ends silently. In
  // the refusal, 1 % 100 is 1, not 0, so its msg is shown.
  it.each([
    ['an empty body (no code)', '', []],
    ['a refusal', '{"code":1,"msg":"只能上传图片"}', ['只能上传图片']],
    ['a body that is not JSON', 'Bad Gateway', []],
  ])('delivers nothing on %s', async (_label, raw, toasts) => {
    const t = createTestApp()
    t.service.on('/upload/img', { raw })
    const settled = vi.fn()
    t.api.uploadFile('/upload/img', 'blob:x').then(settled, settled)
    await flush()
    expect(settled).not.toHaveBeenCalled()
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.ui.loading).toBeUndefined()
  })
})

describe('api helpers', () => {
  it('modal always titles "提示" and only offers cancel when asked', async () => {
    const t = createTestApp()
    const got: boolean[] = []
    t.api.modal('ignored', '确定删除吗?', true, (ok) => got.push(ok))
    // Passes no callback, so its answer is dropped and got holds only the first dialog's false.
    t.api.modal('ignored', '只确认', false)
    t.ui.answer(false)
    t.ui.answer(true)
    await flush()
    expect(got).toEqual([false])
    expect(t.ui.dialogs.map((d) => [d.title, d.content, d.showCancel, d.cancelColor, d.confirmColor])).toEqual([
      ['提示', '确定删除吗?', true, '#666', '#FF5441'],
      ['提示', '只确认', false, '#666', '#FF5441'],
    ])
  })

  it('orcDistinguish completes on code 0 and fails with the msg otherwise', async () => {
    const t = createTestApp()
    // Parameters travel in the query, so the type sent as the number 1 arrives as the text "1".
    // The data is itself JSON text and is handed on unparsed.
    t.service.on('/tengxun/ocr/ocrByImageUrlAndType', (p) => (p.ocrType === '1' ? reply(0, '{"name":"张三"}') : reply(500, null, '识别失败')))
    await expect(t.api.orcDistinguish('https://s/a.png', 1)).resolves.toMatchObject({ data: '{"name":"张三"}' })
    await expect(t.api.orcDistinguish('https://s/a.png', 2)).rejects.toThrow('识别失败')
    expect(t.ui.toasts).toEqual(['识别失败'])
    expect(t.service.requests[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('submitForReview notices "已提交审核！" 1000 ms after success', async () => {
    vi.useFakeTimers()
    const t = createTestApp()
    t.service.on('/wx/member/submit_memberCertification', reply(0))
    // Resolves as soon as the reply is in; the notice comes from a timer started then, so its 1000
    // ms are counted from here.
    await t.api.submitForReview(7)
    expect(t.service.requests[0].params).toEqual({ memberId: '7' })
    await vi.advanceTimersByTimeAsync(999)
    expect(t.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ui.toasts).toEqual(['已提交审核！'])
    vi.useRealTimers()
  })
})

describe('a refusal without msg', () => {
  it.each([
    ['the address book', '/pages/my/address', '/app/memberAddress/selectMemberAddressByWx', { code: 500 }],
    ['the profile', '/pages/my/userInfo', '/wx/member/get_memberLoginInfo', { code: 500, msg: '' }],
    ['the My tab', '/pages/tabbar/my', '/wx/member/get_memberLoginInfo', { code: 3 }],
  ])('shows no empty notice on %s', async (_label, route, path, answer) => {
    const t = createTestApp()
    t.session.login('T', { memberId: 5 })
    t.service.on(path, answer)
    await t.start(route)
    await t.settle()
    // Makes sure the screen did ask and was refused; without a request the empty toast list would
    // mean nothing.
    expect(t.service.sent(path)).toHaveLength(1)
    expect(t.ui.toasts).toEqual([])
  })

  it('a notice with text is still shown', () => {
    const t = createTestApp()
    t.api.toast('已提交')
    // Text of blanks only is trimmed to nothing and dropped, just like a missing msg.
    t.api.toast('  ')
    expect(t.ui.toasts).toEqual(['已提交'])
  })
})
