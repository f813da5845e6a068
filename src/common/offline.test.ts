/*
 * Pins down which order-list replies a member may still see when the service can't be reached, and
 * that actions are refused instead. The tests start mostly from a list loaded while online, then
 * cut the network, lose a reply or change the session. They judge the outcome by the rows
 * returned, the bar's time, the toasts, the requests that reached the service and the size of the
 * kept store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, networkFailure, reply } from '../platform/testing/app'
import { selectOrdersListByMemberDriverAndStatus as LIST } from '../../contract/orders'
import { applyWithdrawal } from '../../contract/wallet'
import type { Member } from '../records/member'
import { OFFLINE_NOTICE } from './httpRequest'
import { offlineBarText } from '../app/offlineBar'

const A = { memberId: 7, memberPhone: '13800000007' } as Member
const B = { memberId: 8, memberPhone: '13800000008' } as Member
/**
 * Only the page number varies, so page(1) repeats the request made in `seen`, while page(2) is one
 * that was never answered.
 */
const page = (pageNum: number) => ({ ordersStatus: 1 as const, pageNum, pageSize: 20 })
const rows = (who: string) => reply(0, { list: [{ ordersId: 1, ordresNum: who }], pages: 1, total: 1, pageNum: 1, pageSize: 20 })

/** A member who loaded the first page of the order list at 09:30 China time. */
async function seen(member = A) {
  const t = createTestApp()
  t.session.login('T', member)
  // Months count from zero, so 4 is May; 01:30 UTC is 09:30 in China, the time the bar must show
  // later.
  vi.setSystemTime(Date.UTC(2024, 4, 1, 1, 30))
  t.service.on(LIST.path, rows(`rows of ${member.memberId}`))
  await t.api.call(LIST, page(1))
  await flush()
  return t
}

describe('without a network', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("shows the member's last reply to the same request under the bar, sends nothing, refuses what was never kept", async () => {
    const t = await seen()
    t.network.setOnline(false)
    // 11:00 in China by now, yet the bar must still say 09:30: it gives the age of the data, not
    // the time of viewing.
    vi.setSystemTime(Date.UTC(2024, 4, 1, 3, 0))
    const shown = await t.api.call(LIST, page(1))
    expect(shown.data?.list).toEqual([{ ordersId: 1, ordresNum: 'rows of 7' }])
    expect(t.bar.shownAt !== undefined && offlineBarText(t.bar.shownAt)).toBe('网络不可用，显示的是 09:30 的数据')
    await expect(t.api.call(LIST, page(2))).rejects.toThrow()
    // The single request is the one `seen` made online; neither offline call got through.
    expect(t.service.sent(LIST.path)).toHaveLength(1)
    // Two offline calls but one toast: the kept reply comes without a notice, only the refused
    // page 2 raises it.
    expect(t.ui.toasts).toEqual([OFFLINE_NOTICE])
  })

  it('refuses an action at once with its notice and sends nothing, the picture upload too', async () => {
    const t = await seen()
    t.network.setOnline(false)
    // With a success reply waiting, a withdrawal that slipped through would resolve and fail the
    // next check.
    t.service.on(applyWithdrawal.path, reply(0))
    await expect(t.api.call(applyWithdrawal, { memberId: 7, memberName: '', memberPhone: '', withdrawalAmount: '200' })).rejects.toThrow(OFFLINE_NOTICE)
    await expect(t.api.uploadFile('/upload/img', 'blob:x')).rejects.toThrow(OFFLINE_NOTICE)
    expect(t.service.requests.map((r) => r.path)).toEqual([LIST.path])
    expect(t.ui.toasts).toEqual([OFFLINE_NOTICE, OFFLINE_NOTICE])
    expect(t.ui.loading).toBeUndefined()
  })

  it('shows the kept reply when the network is there but the reply is lost, and the bar goes with the next reply', async () => {
    const t = await seen()
    // The phone still counts as online here; only this reply fails, so falling back can't depend
    // on the online flag alone.
    t.service.on(LIST.path, networkFailure())
    expect((await t.api.call(LIST, page(1))).data?.list).toHaveLength(1)
    expect(t.bar.shownAt).toBeDefined()
    expect(t.ui.toasts).toEqual([])
    t.service.on(LIST.path, rows('fresh'))
    await t.api.call(LIST, page(1))
    expect(t.bar.shownAt).toBeUndefined()
  })
})

describe("one member's kept records", () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a logout', (t: Awaited<ReturnType<typeof seen>>) => t.session.logout()],
    ['another member logging in', (t: Awaited<ReturnType<typeof seen>>) => t.session.login('T2', B)],
    [
      'a 401',
      async (t: Awaited<ReturnType<typeof seen>>) => {
        t.service.on(LIST.path, reply(401, null, '请先登录'))
        void t.api.call(LIST, page(1))
        await flush()
      },
    ],
  ])('are gone after %s, and never shown offline to whoever comes next', async (_name, change) => {
    const t = await seen()
    await change(t)
    await flush()
    // Checked before the login below, so for the logout and the 401 the emptying is due to that
    // change itself.
    expect(t.kept.rows.size).toBe(0)
    t.session.login('T2', B)
    t.network.setOnline(false)
    await expect(t.api.call(LIST, page(1))).rejects.toThrow(OFFLINE_NOTICE)
    expect(t.bar.shownAt).toBeUndefined()
  })

  it('are read back for their own member only, whatever is left on the phone', async () => {
    const t = await seen()
    // another member's id in the stored record, without the session's change signal
    t.store.set('userInfo', B)
    t.network.setOnline(false)
    await expect(t.api.call(LIST, page(1))).rejects.toThrow(OFFLINE_NOTICE)
  })

  it('keep nothing of a reply that arrives after its member logged out', async () => {
    const t = createTestApp()
    t.session.login('T', A)
    // Assigned only once the service handler runs, hence the flush before `answer` is called.
    let answer!: (v: ReturnType<typeof rows>) => void
    t.service.on(LIST.path, () => new Promise((r) => (answer = r)))
    const pending = t.api.call(LIST, page(1))
    await flush()
    t.session.logout()
    answer(rows('late'))
    // The late reply still has to resolve for its caller; it just must not be kept.
    await pending
    await flush()
    expect(t.kept.rows.size).toBe(0)
  })
})
