/*
 * Drives the certification hub through a test app with a scripted service, from opening the route
 * to the requests, toasts and routes that result. openHub stores a member, scripts the replies and
 * starts the screen; a case then changes a reply or the record and calls onShow or submit again.
 * Calls are followed by settle() where work goes on after they return. Cases that depend on delays
 * switch to fake timers before the hub opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, networkFailure, reply } from '../../platform/testing/app'
import type { Member } from '../../records/member'
import { UNDER_REVIEW, type createAuthScreen } from './auth'

type Hub = ReturnType<typeof createAuthScreen>
// Runs after a failed case too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

/**
 * A record given as a function is called for each request, so a case can reassign its variable and
 * have the next refresh see it. script runs after the default reply is set and before the start,
 * so its replies are in place when the hub opens.
 */
async function openHub(record: Member | (() => Member), script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  t.store.set('token', 'T')
  t.store.set('userInfo', { memberId: 7, memberPhone: '13812345678' })
  t.service.on('/wx/member/get_memberLoginInfo', () => reply(0, typeof record === 'function' ? record() : record))
  script(t)
  await t.start('/pages/my/auth')
  return { t, s: t.top<Hub>() }
}

/**
 * The line is put together here from userType; with no member type it therefore begins directly
 * with '认证'.
 */
const view = (s: Hub) => ({ title: s.title(), line: `${s.state.userType}认证需【实物拍摄】以下资料`, licenceRow: !s.state.isPerson })

describe('certification hub', () => {
  // Undefined, empty and 0 all count as no type and leave the title without a word, while the text
  // '1' is treated like the number 1.
  it.each([
    { memberType: undefined, title: '认证', licenceRow: false },
    { memberType: '', title: '认证', licenceRow: false },
    { memberType: 0, title: '认证', licenceRow: false },
    { memberType: 1, title: '个人认证', licenceRow: false },
    { memberType: '1', title: '个人认证', licenceRow: false },
    { memberType: 2, title: '企业认证', licenceRow: true },
  ])('memberType $memberType: "$title", licence row $licenceRow', async ({ memberType, title, licenceRow }) => {
    const { t, s } = await openHub({ memberId: 7, memberType: memberType as number })
    expect(view(s)).toEqual({ title, line: `${title}需【实物拍摄】以下资料`, licenceRow })
    // The stored record keeps the type exactly as it was answered: '1' stays text and is not
    // turned into a number.
    expect(t.store.get<Member>('userInfo')!.memberType).toBe(memberType)
  })

  it('draws its own bar from the status bar height', async () => {
    const { s } = await openHub({ memberId: 7 })
    // The test device reports a bar of 20, giving a header height of 64 and a title top of 26.
    expect(s.bar()).toEqual({ headerHeight: 20 + 44, titleTop: 20 + 6 })
  })

  it('switches the circles on from the record and never off while it lives; another member starts afresh', async () => {
    let record: Member = { memberId: 7, memberType: 2, memberIdNumber: '', businessLicense: '' }
    const { t, s } = await openHub(() => record)
    expect([s.state.memberIdInfo, s.state.businessLicenseInfo]).toEqual([false, false])

    // back from the identity screen, which saved
    record = { ...record, memberIdNumber: '110101199003071235' }
    // Going away and back shows the hub again, and that refresh is what picks up the new number.
    await t.nav.open('/pages/my/authId')
    await t.nav.back()
    await t.settle()
    expect([s.state.memberIdInfo, s.state.businessLicenseInfo]).toEqual([true, false])

    // The number disappears while the licence arrives: the first circle must stay on and the
    // second must come on in the same refresh.
    record = { ...record, memberIdNumber: '', businessLicense: 'https://img.test/l.jpg' }
    // onShow starts the refresh without returning its promise, so the await alone is not enough
    // and settle() has to follow.
    await s.onShow()
    await t.settle()
    expect([s.state.memberIdInfo, s.state.businessLicenseInfo]).toEqual([true, true])

    record = { memberId: 8, memberType: 1 }
    t.session.login('T8', { memberId: 8 })
    // Looked at before any new refresh, so the reset comes from the session change itself.
    expect([s.state.memberIdInfo, s.state.businessLicenseInfo, s.state.userInfo]).toEqual([false, false, { memberId: 8 }])
    await s.onShow()
    await t.settle()
    expect([s.state.memberIdInfo, s.state.businessLicenseInfo, s.state.isPerson]).toEqual([false, false, true])
  })

  it('a refused refresh shows msg and keeps what it shows', async () => {
    const { t, s } = await openHub({ memberId: 7, memberType: 1, memberIdNumber: '1' })
    // Takes the place of the reply openHub set for the same path.
    t.service.on('/wx/member/get_memberLoginInfo', reply(500, null, '服务维护中'))
    await s.onShow()
    await t.settle()
    expect(t.ui.lastToast).toBe('服务维护中')
    expect([s.title(), s.state.memberIdInfo]).toEqual(['个人认证', true])
  })

  it('a review under way: the notice whatever msg says, nothing submitted, back 1500 ms later', async () => {
    vi.useFakeTimers()
    const { t, s } = await openHub({ memberId: 7, memberType: 1 }, (t2) =>
      t2.service.on('/wx/member/has_memberCertification', reply(409, null, 'anything')),
    )
    await s.submit()
    await t.settle()
    // busy is false again by now; it is the pending leave timer that stops this second tap.
    await s.submit()
    expect(t.service.sent('/wx/member/has_memberCertification')).toHaveLength(1)
    expect(t.service.last('/wx/member/has_memberCertification')!.params).toEqual({ memberId: '7' })
    expect(t.ui.lastToast).toBe(UNDER_REVIEW)
    expect(t.service.sent('/wx/member/submit_memberCertification')).toHaveLength(0)
    // One millisecond short of the 1500 the hub must still be on top; the next one takes it back.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.routes.at(-1)).toBe('/pages/my/auth')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
  })

  // lateOnly marks the success notice, which is missing right after the submission and appears
  // within the next 1000 ms. A refusal is shown at once.
  it.each([
    { code: 0, msg: '', notice: '已提交审核！', lateOnly: true },
    { code: 422, msg: '请先完成身份证认证', notice: '请先完成身份证认证', lateOnly: false },
  ])('submission answered $code: "$notice", the hub stays without refreshing', async ({ code, msg, notice, lateOnly }) => {
    vi.useFakeTimers()
    const { t, s } = await openHub({ memberId: 7, memberType: 1 }, (t2) => {
      t2.service.on('/wx/member/has_memberCertification', reply(0, null))
      t2.service.on('/wx/member/submit_memberCertification', reply(code, null, msg))
    })
    // Counted after opening, so any refresh caused by the submission would show as a difference at
    // the end.
    const refreshes = t.service.sent('/wx/member/get_memberLoginInfo').length
    await s.submit()
    await t.settle()
    expect(t.service.last('/wx/member/submit_memberCertification')!.params).toEqual({ memberId: '7' })
    expect(t.ui.toasts.includes(notice)).toBe(!lateOnly)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ui.lastToast).toBe(notice)
    expect(t.nav.routes.at(-1)).toBe('/pages/my/auth')
    expect(t.service.sent('/wx/member/get_memberLoginInfo')).toHaveLength(refreshes)
  })

  it('a transport failure leaves the button usable', async () => {
    const { t, s } = await openHub({ memberId: 7 }, (t2) => t2.service.on('/wx/member/has_memberCertification', networkFailure()))
    await s.submit()
    await t.settle()
    // The failed call is caught inside submit(), and its finally block clears busy, so the second
    // tap sends a second request.
    expect(s.state.busy).toBe(false)
    await s.submit()
    expect(t.service.sent('/wx/member/has_memberCertification')).toHaveLength(2)
  })
})
