/*
 * Runs the business licence screen through a simulated app: how a stored term opens, which check
 * stops a save, what the save body carries and how a licence reading changes the form. Each test
 * opens its own screen, drives it through its methods or writes its state directly, then reads the
 * state, the last toast and the last body sent. Validity is followed through three linked fields,
 * because the chosen option and the held day change independently.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SAMPLES } from '../../components/certification/certFlow'
import { lastBody, ocrAnswers, openCertScreen, picks } from '../../components/certification/certTesting'
import type { createAuthLicenseScreen } from './authLicense'

type LicenceScreen = ReturnType<typeof createAuthLicenseScreen>
const open = (record = {}) => openCertScreen<LicenceScreen>('/pages/my/authLicense', record)

// The phone of the member is set to China Standard Time, as the long-term day is a local one.
const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = zone
})
afterEach(() => vi.useRealTimers())

/**
 * Midnight of 9999-12-31 in China, eight hours ahead of UTC, so the UTC text reads 16:00 on the
 * day before.
 */
const LONG_TERM_INSTANT = '9999-12-30T16:00:00.000Z'
const texts = { enterpriseCreateNumber: '91440300MA5EXAMPLE', enterpriseRepresentative: '王五', enterpriseName: '深圳示例物流有限公司', enterpriseAddress: '深圳市南山区' }
const filled = { businessLicense: 'https://svc.test/uploads/l.jpg', ...texts }
/**
 * `current` is the index into the validity items, 0 for long-term and 1 for a range, and
 * `showRangTime` has to move with it.
 */
const show = (s: LicenceScreen) => ({ current: s.state.current, showRangTime: s.state.showRangTime, day: s.state.enterpriseBusinessTerm })

describe('business licence screen', () => {
  // The last two rows are one instant, in milliseconds and in seconds: 2040-12-30 16:00 UTC is
  // 2040-12-31 00:00 in China, so both open as that day. A year-9999 term gives an empty day and
  // leaves the screen on long-term, just as no term does.
  it.each([
    { term: undefined, view: { current: 0, showRangTime: false, day: '' } },
    { term: String(Date.parse(LONG_TERM_INSTANT)), view: { current: 0, showRangTime: false, day: '' } },
    { term: String(Date.UTC(2040, 11, 30, 16)), view: { current: 1, showRangTime: true, day: '2040-12-31' } },
    { term: String(Date.UTC(2040, 11, 30, 16) / 1000), view: { current: 1, showRangTime: true, day: '2040-12-31' } },
  ])('a stored term $term opens as $view', async ({ term, view }) => {
    const { s } = await open({ enterpriseBusinessTerm: term })
    expect(show(s)).toEqual(view)
  })

  // Each filled row breaks one field, so the checks before it pass and its own notice is the one
  // shown. 2040-02-30 has the right shape, but `Date.UTC` rolls it over to 1 March; the month no
  // longer matches and `dayInstant` gives undefined.
  it.each([
    { state: {}, notice: '请上传证件照片' },
    { state: { ...filled, enterpriseCreateNumber: '' }, notice: '请输入注册号' },
    { state: { ...filled, enterpriseRepresentative: '' }, notice: '请输入法定代表人' },
    { state: { ...filled, enterpriseName: '' }, notice: '请输入公司名字' },
    { state: { ...filled, enterpriseAddress: '' }, notice: '请输入地址' },
    { state: { ...filled, current: 1, showRangTime: true, enterpriseBusinessTerm: '' }, notice: '请输入营业日期' },
    { state: { ...filled, current: 1, showRangTime: true, enterpriseBusinessTerm: '2040-02-30' }, notice: '请输入营业日期' },
  ])('saving stops at "$notice"', async ({ state, notice }) => {
    const { t, s } = await open()
    Object.assign(s.state, state)
    await s.save()
    expect(t.ui.lastToast).toBe(notice)
    expect(lastBody(t)).toBeUndefined()
  })

  // No term is stored here, so `termToSend` has no earlier instant to send back and goes by the
  // selected option alone. Switching to long-term leaves the picked day in the state, yet the body
  // carries the long-term instant.
  it('a picked day is kept across switching; long-term sends the long-term instant, range the day at 00:00 UTC', async () => {
    const { t, s } = await open(filled)
    s.radioChange('2')
    s.pick(['2031', '06', '30'])
    s.radioChange('1')
    expect(show(s)).toEqual({ current: 0, showRangTime: false, day: '2031-06-30' })
    await s.save()
    await t.settle()
    expect(lastBody(t)).toEqual({ ...filled, enterpriseBusinessTerm: LONG_TERM_INSTANT, memberId: 7 })

    // With the range left selected, the picked day goes out as midnight UTC; midnight in China
    // would have been 2031-06-29T16:00:00.000Z.
    const again = await open(filled)
    again.s.radioChange('2')
    again.s.pick(['2031', '06', '30'])
    await again.s.save()
    await again.t.settle()
    expect(lastBody(again.t)!.enterpriseBusinessTerm).toBe('2031-06-30T00:00:00.000Z')
  })

  // A range takes the end day, a long-term period changes only the option, and a period with no
  // end or none at all changes nothing. The day 2031-06-30 in the last three rows is therefore the
  // one picked before the reading.
  it.each([
    { period: '2020年01月01日至2040年12月31日', view: { current: 1, showRangTime: true, day: '2040-12-31' } },
    { period: '2020年01月01日至2040年12月31日至', view: { current: 1, showRangTime: true, day: '2040-12-31' } },
    { period: '2020年01月01日至长期', view: { current: 0, showRangTime: false, day: '2031-06-30' } },
    { period: '2020年01月01日', view: { current: 1, showRangTime: true, day: '2031-06-30' } },
    { period: undefined, view: { current: 1, showRangTime: true, day: '2031-06-30' } },
  ])('the licence read with Period $period fills the texts and gives $view', async ({ period, view }) => {
    const { t, s } = await open()
    s.radioChange('2')
    s.pick(['2031', '06', '30'])
    picks(t)
    ocrAnswers(t, { RegNum: '91440300MA5EXAMPLE', Person: '王五', Name: '深圳示例物流有限公司', Address: '', ...(period ? { Period: period } : {}) })
    await s.tap()
    await t.settle()
    expect(t.service.last('/tengxun/ocr/ocrByImageUrlAndType')!.params.ocrType).toBe('2')
    expect(s.state.businessLicense).toBe('https://svc.test/uploads/p1.jpg')
    expect([s.state.enterpriseCreateNumber, s.state.enterpriseRepresentative, s.state.enterpriseName, s.state.enterpriseAddress]).toEqual([
      '91440300MA5EXAMPLE', '王五', '深圳示例物流有限公司', '',
    ])
    expect(show(s)).toEqual(view)
  })

  // `tap` stores the uploaded photo's address before it asks for the reading, and a failed reading
  // returns before any text is filled in.
  it('a reading refused keeps the form, while the photo is already shown', async () => {
    const { t, s } = await open({ enterpriseName: '原名' })
    picks(t)
    ocrAnswers(t, null, 503, '系统繁忙，请稍后再试')
    await s.tap()
    await t.settle()
    expect(t.ui.lastToast).toBe('系统繁忙，请稍后再试')
    expect([s.state.businessLicense, s.state.enterpriseName]).toEqual(['https://svc.test/uploads/p1.jpg', '原名'])
    expect(s.isSample()).toBe(false)
    expect(SAMPLES.businessLicense).not.toBe(s.state.businessLicense)
  })
})
