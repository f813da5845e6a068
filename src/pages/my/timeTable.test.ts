/*
 * Covers the row texts, the paging and the recovery after a login prompt of the driver timetable.
 * The formatting is tested on a plain entry, while the rest opens the screen in a test app and
 * counts the page requests the service received.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, reply } from '../../platform/testing/app'
import { timetableLines, type TimeTableScreen, type TimetableEntry } from './timeTable'

const PATH = '/wx/member/selectDriverTimetable'

const entry: TimetableEntry = {
  memberName: '张建国', memberPhone: '13926501001', vehicleLength: '高栏,9.6米', licensePlate: '粤B·12345',
  setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '南山区',
  destinationProvince: '湖南省', destinationCity: '长沙市', destinationArea: '岳麓区',
  setOutTime: '2024-05-01 10:00', destinationTime: '2024-05-01 20:00',
}

describe('driver timetable', () => {
  it('shows each row exactly: the unmasked phone, the truck, and the four labelled lines', () => {
    expect(timetableLines(entry)).toEqual({
      who: '张建国   13926501001',
      truck: '高栏,9.6米  |  粤B·12345',
      from: '出发地：广东省深圳市南山区',
      to: '目的地：湖南省长沙市岳麓区',
      setOut: '出发时间：2024-05-01 10:00',
      arrive: '到站时间：2024-05-01 20:00',
    })
  })

  it('loads page 1 of 20 on opening and the next only while pages remain', async () => {
    const t = createTestApp()
    // Page 1 brings 20 rows and page 2 brings 3, which makes the 23 expected below. With pages at
    // 2, the second reach of the bottom must send nothing.
    t.service.on(PATH, (p) => reply(0, { list: Array.from({ length: p.pageNum === 1 ? 20 : 3 }, () => entry), pages: 2 }))
    await t.start('/pages/my/timeTable')
    const s = t.top<TimeTableScreen>()
    expect(t.service.sent(PATH).map((r) => r.params)).toEqual([{ pageNum: 1, pageSize: 20 }])
    await s.onReachBottom()
    await s.onReachBottom()
    expect(t.service.sent(PATH).map((r) => r.params.pageNum)).toEqual([1, 2])
    expect(s.paging.list).toHaveLength(23)
    // showing again asks nothing
    await t.nav.open('/pages/my/wallet')
    await t.nav.back()
    await t.settle()
    expect(t.service.sent(PATH)).toHaveLength(2)
  })

  // The screen turns a refusal into a finished page without rows, which is what makes the list
  // read as empty instead of failed.
  it('a refused page shows its msg and the empty state', async () => {
    const t = createTestApp()
    t.service.on(PATH, reply(500, null, '服务繁忙'))
    await t.start('/pages/my/timeTable')
    expect(t.top<TimeTableScreen>().paging.empty).toBe(true)
    expect(t.ui.toasts).toEqual(['服务繁忙'])
  })
})

describe('driver timetable after the login prompt', () => {
  it('asks page 1 again when the member comes back from logging in', async () => {
    const t = createTestApp()
    // The 401 raises the login dialog and marks the screen stale. Confirming it opens the login
    // screen, and coming back makes the show handler reload from page 1.
    t.service.on(PATH, reply(401, null, '请先登录'))
    await t.start('/pages/my/timeTable')
    expect(t.ui.openDialogs).toBe(1)
    t.ui.answer(true)
    await flush()
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/my/login')
    // Swapped in before going back, because the return itself triggers the new request.
    t.service.on(PATH, reply(0, { list: [entry], pages: 1 }))
    await t.nav.back()
    await t.settle()
    const s = t.top<TimeTableScreen>()
    expect(s.paging.status).toBe('done')
    expect(s.paging.list).toHaveLength(1)
  })
})
