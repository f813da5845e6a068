/*
 * Exercises the new-address and edit screens from opening to the request they send, with the
 * address book beneath them. Region names can come from the sheet or from the map pick, and the
 * tests settle which of the two is shown, which is sent and where the chooser opens. Expected
 * centres are read from the same table the screens use, so no centre coordinates are written out
 * here. Where a far pin raises a question, the save is started without awaiting it, then the
 * dialog is answered, and only then is the save awaited.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createTestApp, reply, networkFailure } from '../../platform/testing/app'
import type { AddressAddScreen } from '../../pages/my/addressAdd'
import type { AddressInfoScreen } from '../../pages/my/addressInfo'
import type { AddressBookScreen } from '../../pages/my/addressBook'
import type { Region } from './regionTable'
import { REGION_ZOOM } from './addressEditor'
import { loadRegionCentres } from '../../common/regionCentres'

const ADD = '/app/memberAddress/addMemberAddressByWx'
const UPDATE = '/app/memberAddress/update'
const LIST = '/app/memberAddress/selectMemberAddressByWx'

/**
 * The stored address the edit tests open on. Its defaultStatus is a boolean, whereas the update
 * request carries 0 or 1.
 */
const record = {
  memberAddressId: 41,
  memberId: 7,
  addressType: 2,
  memberName: '王五',
  memberPhone: '13700000000',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  addressDetails: '科技园(A座)',
  latitude: 22.54,
  longitude: 113.95,
  defaultStatus: false,
}

/**
 * The address splits into 广东省, 深圳市, 宝安区 and the rest; the name follows in brackets, so the detail
 * becomes 西乡街道宝源路(物流园).
 */
const PICK = { latitude: 22.6, longitude: 114.01, address: '广东省深圳市宝安区西乡街道宝源路', name: '物流园' }

/** the book with an editor on top: the editor reports to the book */
async function openEditor<S>(url: string, query: Record<string, string>) {
  const t = createTestApp()
  t.store.set('userInfo', { memberId: 7 })
  t.service.on(LIST, reply(0, { list: [], pages: 0 }))
  await t.start('/pages/my/addressCollect')
  await t.nav.open(url, query)
  await t.settle()
  // The entry just below the top of the stack is the book, which a save must tell to reload.
  return { t, s: t.top<S>(), book: t.nav.stack.at(-2)!.screen as AddressBookScreen }
}
const openAdd = () => openEditor<AddressAddScreen>('/pages/my/addressAdd', { type: '2' })
/**
 * The record travels as JSON in the query; `over` replaces single fields of it before the screen
 * opens.
 */
const openInfo = (over: Record<string, unknown> = {}) =>
  openEditor<AddressInfoScreen>('/pages/my/addressInfo', { item: JSON.stringify({ ...record, ...over }) })

/** follows names down the region table as the picker does */
async function pickRegion(s: AddressAddScreen | AddressInfoScreen, names: string[]) {
  // Must come first: the item list is empty until the sheet has been opened.
  await s.openRegion()
  const entries: Region[] = []
  let level = s.state.itemList
  for (const n of names) {
    const e = level.find((x) => x.text === n)!
    entries.push(e)
    // A city without districts ends the path here, so 广东省, 东莞市 yields two entries and an empty
    // district.
    level = e.children ?? []
  }
  s.regionChosen(entries)
}

// Several tests switch to fake timers halfway through; restoring them here also covers a test that
// fails before its end.
afterEach(() => {
  vi.useRealTimers()
})

describe('the new-address screen', () => {
  it('checks in order and sends nothing until all pass', async () => {
    const { t, s } = await openAdd()
    // The steps build on each other: each one mends what the previous notice asked for, so the
    // next check is the one to fail. The ten-digit phone gets the same notice as an empty one, and
    // after the last step only the pin is missing.
    const steps: Array<[() => unknown, string]> = [
      [() => {}, '请输入姓名'],
      [() => (s.state.memberName = '李四'), '请输入手机号'],
      [() => (s.state.memberPhone = '1390000000'), '请输入手机号'],
      [() => (s.state.memberPhone = '13900000000'), '请获取地区信息'],
      [() => pickRegion(s, ['广东省', '深圳市', '福田区']), '请输入详细地址'],
      [() => (s.state.addressBean.ADDRESS = '福华路1号'), '请先定位'],
    ]
    for (const [step, notice] of steps) {
      await step()
      await s.submit()
      expect(t.ui.lastToast).toBe(notice)
    }
    expect(t.service.sent(ADD)).toEqual([])
  })

  it.each([
    // the pick lies in 宝安区, some 50 km from 东莞市 and far from 湘潭: those two are asked about first
    ['the map only', [], { province: '广东省', city: '深圳市', district: '宝安区' }, false],
    ['the sheet, then the map', ['湖南省', '湘潭市', '岳塘区'], { province: '湖南省', city: '湘潭市', district: '岳塘区' }, true],
    ['the sheet with a city without districts', ['广东省', '东莞市'], { province: '广东省', city: '东莞市', district: '' }, true],
  ])('sends the region of %s, shows the map region', async (_how, sheet, region, asked) => {
    const { t, s } = await openAdd()
    Object.assign(s.state, { memberName: '李四', memberPhone: '13900000000' })
    if (sheet.length) await pickRegion(s, sheet)
    t.device.chosen = PICK
    await s.chooseLocation()
    expect(s.state.areaText).toBe('广东省深圳市宝安区')
    t.service.on(ADD, reply(0))
    // Not awaited yet: with a far pin the save waits for an answer that is only given below, so
    // awaiting here would hang.
    const saving = s.submit()
    await t.settle()
    expect(t.ui.openDialogs).toBe(asked ? 1 : 0)
    if (asked) t.ui.answer(true)
    await saving
    await t.settle()
    // Compares the whole request: a region from the sheet outranks the map's, while the detail and
    // the coordinates come from the pick.
    expect(t.service.last(ADD)!.params).toEqual({
      ...region,
      addressDetails: '西乡街道宝源路(物流园)',
      defaultStatus: 0,
      memberId: 7,
      memberName: '李四',
      memberPhone: '13900000000',
      latitude: 22.6,
      longitude: 114.01,
      addressType: '2',
    })
  })

  it('replaces a detail typed before a pick; a detail typed after it wins', async () => {
    const { t, s } = await openAdd()
    s.state.addressBean.ADDRESS = '先写的'
    t.device.chosen = PICK
    await s.chooseLocation()
    expect(s.state.addressBean.ADDRESS).toBe('西乡街道宝源路(物流园)')
    s.state.addressBean.ADDRESS = '后写的'
    expect(s.state.addressBean.REGION_COUNTRY).toBe('宝安区')
    expect(s.state.addressBean.ADDRESS).toBe('后写的')
  })

  it('takes only the coordinates of an unsplittable pick, and nothing when the chooser is left', async () => {
    const { t, s } = await openAdd()
    const choose = vi.spyOn(t.device, 'chooseLocation')
    await pickRegion(s, ['北京市', '北京市', '朝阳区'])
    s.state.addressBean.ADDRESS = '自己写的'

    // This text names no province or city to split off, so the region chosen and the detail typed
    // must survive and only the pin moves.
    t.device.chosen = { latitude: 39.9, longitude: 116.4, address: '朝阳公园', name: '南门' }
    await s.chooseLocation()
    expect([s.state.latitude, s.state.longitude, s.state.areaText, s.state.addressBean]).toEqual([39.9, 116.4, '北京市北京市朝阳区', { ADDRESS: '自己写的' }])

    t.device.chosen = undefined
    await s.chooseLocation()
    expect([s.state.latitude, s.state.longitude, s.state.areaText]).toEqual([39.9, 116.4, '北京市北京市朝阳区'])
    // the chooser opens at the chosen district, then where the last pick was (near it)
    const centre = (await loadRegionCentres()).centreOf('北京市', '北京市', '朝阳区')
    // The first call has no pin and gets the district's centre with the zoom. By the second, the
    // pin lies within FAR_KM of that centre, so it is passed as it is, without a scale.
    expect(choose.mock.calls).toEqual([[{ ...centre, scale: REGION_ZOOM }], [{ latitude: 39.9, longitude: 116.4 }]])
  })
})

describe('the edit screen', () => {
  it('opens on the record and checks in order, without a length check on the phone', async () => {
    // Ten digits, which the new-address screen refuses, are accepted here.
    const { t, s } = await openInfo({ memberPhone: '1370000000' })
    expect(s.state.areaText).toBe('广东省深圳市南山区')
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ memberName: '' }, '请输入姓名'],
      [{ memberPhone: '' }, '请输入手机号'],
      [{ addressDetails: '' }, '请输入详细地址'],
    ]
    // A copy, because the screen's item is changed in place; laying it down before each blank
    // leaves just one field empty at a time.
    const before = { ...s.state.addressItem }
    for (const [blank, notice] of cases) {
      Object.assign(s.state.addressItem, before, blank)
      await s.submit()
      expect(t.ui.lastToast).toBe(notice)
    }
    Object.assign(s.state.addressItem, before)
    // The region check goes by the text shown, not by the item's province or city, which are still
    // filled in.
    s.state.areaText = ''
    await s.submit()
    expect(t.ui.lastToast).toBe('请获取地区信息')
    expect(t.service.sent(UPDATE)).toEqual([])
  })

  it.each([
    [false, 0, 1],
    [true, 1, 0],
  ])('sends the record with the box (received %s) ticked as %i, flipped to %i', async (received, asIs, flipped) => {
    const { t, s } = await openInfo({ defaultStatus: received, memberPhone: '1370000000' })
    t.service.on(UPDATE, reply(0))
    const body = {
      province: '广东省', city: '深圳市', district: '南山区', addressDetails: '科技园(A座)',
      memberId: 7, memberName: '王五', memberPhone: '1370000000', memberAddressId: 41,
    }
    await s.submit()
    // An exact match, so the record's coordinates and address type would fail the test if they
    // were sent.
    expect(t.service.last(UPDATE)!.params).toEqual({ ...body, defaultStatus: asIs })

    // A fresh editor is needed, since the first one has already saved and would not send again.
    const again = await openInfo({ defaultStatus: received })
    again.t.service.on(UPDATE, reply(0))
    again.s.toggleDefault()
    await again.s.submit()
    expect(again.t.service.last(UPDATE)!.params).toMatchObject({ defaultStatus: flipped })
  })

  it('takes the sheet region and the map split into the record; the map coordinates stay unsent', async () => {
    const { t, s } = await openInfo()
    const choose = vi.spyOn(t.device, 'chooseLocation')
    await pickRegion(s, ['广东省', '中山市'])
    // 中山市 has no districts, so the record's 南山区 must be cleared rather than left under the new
    // city.
    expect([s.state.areaText, s.state.addressItem.district, s.state.defaultItemList]).toEqual(['广东省中山市', '', []])
    // The text starts at 北京市 with no province before it; the split has to use that name for both
    // province and city.
    t.device.chosen = { latitude: 39.91, longitude: 116.41, address: '北京市东城区东华门街道王府井大街', name: '百货大楼' }
    await s.chooseLocation()
    // the record's pin lies in 深圳, far from the 中山市 just chosen: the chooser opens at 中山
    const centre = (await loadRegionCentres()).centreOf('广东省', '中山市')
    expect(choose).toHaveBeenCalledWith({ ...centre, scale: REGION_ZOOM })
    expect(s.state.areaText).toBe('北京市北京市东城区')
    t.service.on(UPDATE, reply(0))
    await s.submit()
    const sent = t.service.last(UPDATE)!.params
    // Unlike on the new-address screen, the map's region replaces the one picked from the sheet.
    expect(sent).toMatchObject({ province: '北京市', city: '北京市', district: '东城区', addressDetails: '东华门街道王府井大街(百货大楼)' })
    expect(sent).not.toHaveProperty('latitude')
    expect(sent).not.toHaveProperty('longitude')
    expect(sent).not.toHaveProperty('addressType')
  })
})

describe('both editors', () => {
  // Lets the same tests run on both screens. `open` leaves an editor that is ready to save, and
  // `setDetail` hides that the two keep the detail in different places.
  const EDITORS = [
    {
      name: 'new address', path: ADD, notice: '新增成功',
      open: async () => {
        // A new address starts empty, so the name, the phone and a pick are filled in; the edit
        // screen has them from its record.
        const o = await openAdd()
        Object.assign(o.s.state, { memberName: '李四', memberPhone: '13900000000' })
        o.t.device.chosen = PICK
        await o.s.chooseLocation()
        return o
      },
      setDetail: (s: AddressAddScreen | AddressInfoScreen, text: string) => ((s as AddressAddScreen).state.addressBean.ADDRESS = text),
    },
    {
      name: 'edit', path: UPDATE, notice: '修改成功', open: () => openInfo(),
      setDetail: (s: AddressAddScreen | AddressInfoScreen, text: string) => ((s as AddressInfoScreen).state.addressItem.addressDetails = text),
    },
  ]

  it.each(EDITORS)('$name: a detail the service would refuse is refused first, counted in characters', async ({ path, open, setDetail }) => {
    const { t, s } = await open()
    t.service.on(path, reply(0))
    // Each emoji takes two UTF-16 units, so 200 of them have a length of 400. A check on the
    // string's length would wrongly refuse the second try.
    setDetail(s, '🏠'.repeat(201))
    await s.submit()
    expect([t.ui.lastToast, t.service.sent(path)]).toEqual(['参数错误：详细地址不能超过200个字', []])
    setDetail(s, '🏠'.repeat(200))
    await s.submit()
    expect(t.service.last(path)!.params.addressDetails).toBe('🏠'.repeat(200))
  })

  it.each(EDITORS)('$name: a save that met a 401 can be made again after login', async ({ path, open }) => {
    const { t, s } = await open()
    t.service.on(path, reply(401))
    // Left running, as the dialog has to be answered below before the member can log in and try
    // again.
    void s.submit()
    await t.settle()
    t.ui.answer(false)
    t.session.login('T2', { memberId: 7 })
    t.service.on(path, reply(0))
    await s.submit()
    // The refused request and the one after login: the 401 must not leave the screen locked as if
    // still saving.
    expect(t.service.sent(path)).toHaveLength(2)
  })

  it.each(EDITORS)('$name: a refusal shows msg and allows another try; a save is sent once', async ({ path, open }) => {
    const { t, s } = await open()
    t.service.on(path, reply(1, undefined, '手机号格式不正确'))
    await s.submit()
    await t.settle()
    expect(t.ui.lastToast).toBe('手机号格式不正确')
    t.service.on(path, networkFailure())
    await s.submit()
    await t.settle()
    expect(t.ui.lastToast).toBe('网络不给力，请稍后再试~')
    t.service.on(path, reply(0))
    // one refused, one lost, one saved: taps during and after the save add nothing
    await Promise.all([s.submit(), s.submit()])
    // Tapping again after a successful save, before the screen has gone back, must not create a
    // second address.
    await s.submit()
    expect(t.service.intents(path)).toBe(3)
  })

  it.each(EDITORS)('$name: the notice, the book told to reload, back after 1000 ms', async ({ path, notice, open }) => {
    const { t, s, book } = await open()
    // Switched on before the save, so that the delay set by `savedAndBack` runs on the fake clock.
    vi.useFakeTimers()
    t.service.on(path, reply(0))
    await s.submit()
    await t.settle()
    // The book is marked while the editor is still on top, so it already knows to reload when it
    // is shown.
    expect([t.ui.lastToast, book.state.resetType]).toEqual([notice, 1])
    await vi.advanceTimersByTimeAsync(999)
    expect(t.nav.routes).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/my/addressCollect')
  })

  it.each(EDITORS)('$name: the region table loads when the sheet opens; the picker starts over 300 ms after a choice', async ({ open }) => {
    const { s } = await open()
    expect(s.state.itemList).toEqual([])
    vi.useFakeTimers()
    await s.openRegion()
    expect([s.state.show, s.state.itemList.length]).toEqual([true, 34])
    // `pickRegion` opens the sheet again before choosing; the choice itself closes it.
    await pickRegion(s, ['辽宁省', '沈阳市', '浑南区'])
    // The reset waits 300 ms after the choice, so it is still 0 at this point.
    expect([s.state.show, s.state.reset, s.state.areaText]).toEqual([false, 0, '辽宁省沈阳市浑南区'])
    await vi.advanceTimersByTimeAsync(300)
    expect(s.state.reset).toBe(1)
    s.closeRegion()
    expect(s.state.show).toBe(false)
  })
})

describe('the pin and the region', () => {
  // 深圳市宝安区, some 100 km from 广州市天河区
  const SHENZHEN = { latitude: 22.6, longitude: 114.01 }
  // Its own coordinates lie in 天河区. Spreading SHENZHEN over it keeps the 广州 text but moves the
  // pin, which gives the mismatch the tests below need.
  const GUANGZHOU_PICK = { latitude: 23.13, longitude: 113.33, address: '广东省广州市天河区天河路385号', name: '太古汇' }

  it.each([
    { how: 'no region and no pin', sheet: [], pin: undefined, opens: 'phone' },
    { how: 'a district, no pin', sheet: ['广东省', '广州市', '天河区'], pin: undefined, opens: 'centre' },
    { how: 'a city without districts', sheet: ['广东省', '东莞市'], pin: undefined, opens: 'centre' },
    { how: 'a district and a pin inside it', sheet: ['广东省', '深圳市', '宝安区'], pin: SHENZHEN, opens: 'pin' },
    { how: 'a district and a pin in another city', sheet: ['广东省', '广州市', '天河区'], pin: SHENZHEN, opens: 'centre' },
  ])('the chooser opens for $how at the $opens', async ({ sheet, pin, opens }) => {
    const { t, s } = await openAdd()
    const choose = vi.spyOn(t.device, 'chooseLocation')
    if (sheet.length) await pickRegion(s, sheet)
    // Sets a pin without its region, as if left from an earlier pick, so that pin and sheet can
    // disagree.
    if (pin) Object.assign(s.state, pin)
    await s.chooseLocation()
    const centre = (await loadRegionCentres()).centreOf(...sheet)
    // `phone` means the chooser is called with undefined; only the centre carries a zoom, a pin is
    // passed bare.
    const expected = { phone: undefined, pin, centre: { ...centre, scale: REGION_ZOOM } }[opens]
    expect(choose.mock.calls).toEqual([[expected]])
    expect(s.state.choosing).toBe(false)
  })

  it('a district without a centre of its own opens at its city', async () => {
    const { t, s } = await openAdd()
    const choose = vi.spyOn(t.device, 'chooseLocation')
    await pickRegion(s, ['河北省', '石家庄市', '石家庄高新技术产业开发区'])
    await s.chooseLocation()
    const city = (await loadRegionCentres()).centreOf('河北省', '石家庄市')
    // If the city had no centre either, the expectation below would shrink to a bare zoom and
    // prove nothing.
    expect(city).toBeDefined()
    expect(choose.mock.calls).toEqual([[{ ...city, scale: REGION_ZOOM }]])
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('a 广州 address pinned in 深圳 is asked about first; saving anyway: %s', async (answer, sent) => {
    const { t, s } = await openAdd()
    Object.assign(s.state, { memberName: '李四', memberPhone: '13900000000' })
    t.device.chosen = { ...GUANGZHOU_PICK, ...SHENZHEN }
    await s.chooseLocation()
    t.service.on(ADD, reply(0))
    const saving = s.submit()
    await t.settle()
    expect(t.ui.dialogs).toHaveLength(1)
    const asked = t.ui.dialogs[0]
    expect(asked.title).toBe('提示')
    expect(asked.content).toMatch(/^定位的位置离所选地区（广东省广州市天河区）约(\d+)公里，地址和定位可能不一致。确定保存吗？$/)
    // The two pins differ by 0.53° of latitude, about 59 km, and 0.68° of longitude, about 70 km,
    // so they lie roughly 91 km apart. The distance is measured to the district's centre rather
    // than to the shop, hence the looser bound of 80.
    expect(Number(/约(\d+)公里/.exec(asked.content)![1])).toBeGreaterThan(80)
    expect(t.service.sent(ADD)).toHaveLength(0)
    // a second tap while the question is open asks nothing more and sends nothing
    await s.submit()
    expect(t.ui.dialogs).toHaveLength(1)
    t.ui.answer(answer)
    await saving
    await t.settle()
    expect(t.service.sent(ADD)).toHaveLength(sent)
    // The flag stays set after a save, which blocks further taps, and is released after a no, so
    // the member can correct the pin and try again.
    expect(s.state.saving).toBe(answer)
  })

  it("sends nothing when the member logged out while the far-pin question was open", async () => {
    const { t, s } = await openAdd()
    Object.assign(s.state, { memberName: '李四', memberPhone: '13900000000' })
    t.device.chosen = { ...GUANGZHOU_PICK, ...SHENZHEN }
    await s.chooseLocation()
    t.service.on(ADD, reply(0))
    const saving = s.submit()
    await t.settle()
    // The logout comes before the yes, so the confirmation alone must not be enough to send the
    // address.
    t.session.logout()
    t.ui.answer(true)
    await saving
    await t.settle()
    expect(t.service.sent(ADD)).toHaveLength(0)
    expect(s.state.saving).toBe(false)
  })

  it('a pin inside its district is saved without a question', async () => {
    const { t, s } = await openAdd()
    Object.assign(s.state, { memberName: '李四', memberPhone: '13900000000' })
    t.device.chosen = GUANGZHOU_PICK
    await s.chooseLocation()
    t.service.on(ADD, reply(0))
    // Can be awaited directly, since a pin this close to its district's centre raises no dialog to
    // wait for.
    await s.submit()
    await t.settle()
    expect(t.ui.dialogs).toEqual([])
    expect(t.service.last(ADD)!.params).toMatchObject({ city: '广州市', district: '天河区', latitude: 23.13, longitude: 113.33 })
  })
})
