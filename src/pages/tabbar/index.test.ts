/*
 * Exercises the publish screen in a scripted app: its option lists, the goods, truck and driver
 * sheets, the map, and the draft that leads to the confirmation page. publishScreen scripts the
 * service, starts the app with a stored session and waits until the lists are in; tests then call
 * the screen's methods as taps and read its state, toasts and requests. Picks are made by position
 * in the scripted option lists, and the driver sheet depends on trucks confirmed before it. Tests
 * about ordering hold replies back and release them by hand.
 */
import { describe, it, expect } from 'vitest'
import { createTestApp, reply, networkFailure, flush, type Scripted } from '../../platform/testing/app'
import type { PublishScreen, Driver } from './index'

const OPTIONS = '/app/home/selectOrdersCarInfoByParameterType'
const DRIVERS = '/app/home/selectAppointDriverList'
const NEARBY = '/app/home/selectDriverListByHome'

/**
 * Keyed by parameterType. Tests pick by position, so reordering a row changes what they choose:
 * position 1 is 9.6米 among the lengths (type 2) and 平板 among the models (type 1).
 */
const NAMES: Record<number, string[]> = {
  4: ['机械设备', '瓷砖'],
  3: ['托盘', '纸箱', '散装'],
  5: ['整车', '零担'],
  2: ['4.2米', '9.6米', '13米', '17.5米'],
  1: ['厢式', '平板', '高栏', '冷藏'],
}
/**
 * Ids start at 1 while positions start at 0, so the two cannot be mixed up unnoticed.
 */
const options = (type: number) => reply(0, NAMES[type].map((parameterName, i) => ({ parameterId: i + 1, parameterType: type, parameterName })))

/**
 * The id is padded to four digits to complete an eleven-digit phone number: driver 1 gets
 * 13900000001. Leaving vehicleLength out gives a driver whose truck is unknown.
 */
const driver = (memberId: number, vehicleLength?: string): Driver => ({
  memberId, memberName: `司机${memberId}`, memberPhone: `1390000${String(memberId).padStart(4, '0')}`, memberWechatUrl: '',
  licensePlate: `粤B${memberId}`, vehicleLength,
})

/** A logged-in shipper on the publish screen with the option lists in. */
async function publishScreen(script: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp()
  // The session is written to the store before the start, so it is already there when the screen
  // is created.
  t.store.set('token', 'T')
  t.store.set('userInfo', { memberId: 7 })
  t.service.on(OPTIONS, (p) => options(Number(p.parameterType)))
  t.service.on(DRIVERS, reply(0, { list: [], pages: 0, total: 0, pageNum: 1, pageSize: 10 }))
  // Runs after the default replies and before the start, so a test's own handler takes the
  // default's place in time for the first requests.
  script(t)
  await t.start()
  // The option lists are asked for one after another; without settling, later lists would still be
  // missing when a test picks from them.
  await t.settle()
  return { t, s: t.top<PublishScreen>() }
}

/** Picks and confirms the truck requirement by positions, in tap order. */
function confirmTrucks(s: PublishScreen, lengths: number[], models: number[]) {
  // This call toggles the sheet, so it must be closed beforehand. The picks toggle too: a position
  // that is already chosen would be removed, not added.
  s.infoVehicleChange()
  lengths.forEach((i) => s.choosecarLength(i))
  models.forEach((i) => s.choosecarModel(i))
  s.carSub()
}

describe('option lists', () => {
  it('asks for types 4, 3, 5, 2, 1, each only after the previous reply, and fills the matching lists', async () => {
    const t = createTestApp()
    const waiting: Array<() => void> = []
    // Every reply is parked as a function in waiting, so the test decides when it arrives.
    t.service.on(OPTIONS, (p) => new Promise<Scripted>((resolve) => waiting.push(() => resolve(options(Number(p.parameterType))))))
    await t.start()
    const sent = () => t.service.sent(OPTIONS).map((r) => r.params.parameterType)
    for (const [i, type] of ['4', '3', '5', '2', '1'].entries()) {
      // Checked before the reply is released: a count above i + 1 would mean the next type was
      // asked too early.
      expect(sent()).toHaveLength(i + 1)
      expect(sent()[i]).toBe(type)
      waiting.shift()!()
      await flush()
    }
    expect(sent()).toHaveLength(5)
    const st = t.top<PublishScreen>().state
    // The lists follow the type, not the order of arrival: 4 is goods, 3 packaging, 5 truck type,
    // 2 length and 1 model.
    expect(st.infoGoodsType.map((c) => c.parameterName)).toEqual(NAMES[4])
    expect(st.packType.map((c) => c.parameterName)).toEqual(NAMES[3])
    expect(st.carType.map((c) => c.parameterName)).toEqual(NAMES[5])
    expect(st.carLength.map((c) => c.parameterName)).toEqual(NAMES[2])
    expect(st.carModel.map((c) => c.parameterName)).toEqual(NAMES[1])
  })

  it('stops the sequence at a transport failure; a reply without data leaves its list without choices', async () => {
    const t = createTestApp()
    // Type 3 gets an answer with an error code and no data, type 5 no answer at all. The first
    // lets the sequence go on, the second ends it, so 2 and 1 are not asked.
    t.service.on(OPTIONS, (p) => (p.parameterType === '3' ? reply(500, undefined, 'x') : p.parameterType === '5' ? networkFailure() : options(Number(p.parameterType))))
    await t.start()
    await t.settle()
    expect(t.service.sent(OPTIONS).map((r) => r.params.parameterType)).toEqual(['4', '3', '5'])
    const st = t.top<PublishScreen>().state
    expect(st.packType).toEqual([])
    expect(st.carLength).toEqual([])
    // One toast, for the transport failure; the message 'x' of the refused reply is not shown.
    expect(t.ui.toasts).toEqual(['网络不给力，请稍后再试~'])
  })
})

describe('publishing', () => {
  // Listed in the order in which the screen checks them. The table relies on it: with two passed,
  // both addresses are set and the goods notice comes next.
  const flags = ['isSetOut', 'isDestination', 'isGoodsType', 'isCarType'] as const
  it.each([
    [0, '请选择发地址'],
    [1, '请选择收货地址'],
    [2, '请填写货物信息'],
    [3, '请选择车长车型'],
  ])('with the first %i checks passed it stops at "%s" and stores nothing', async (passed, notice) => {
    const { t, s } = await publishScreen()
    flags.slice(0, passed).forEach((f) => (s.state[f] = true))
    await s.imlydeliver()
    await t.settle()
    expect(t.ui.toasts).toEqual([notice])
    // A refused attempt must leave no draft behind for the confirmation page.
    expect(t.store.get('orderData')).toBeUndefined()
    expect(t.nav.routes).toEqual(['/pages/tabbar/index'])
  })

  it('stores the draft and opens the confirmation once all four are set; no driver is needed', async () => {
    const { t, s } = await publishScreen()
    flags.forEach((f) => (s.state[f] = true))
    // The draft is far from complete, yet it passes, because the four flags decide. It must reach
    // the store unchanged, with the number and the text keeping their types.
    s.state.orderData = { setOutCity: '深圳市', setOutLatitude: 22.5, cargoInfoWeight: '12' }
    await s.imlydeliver()
    await t.settle()
    expect(t.ui.toasts).toEqual([])
    expect(t.store.get('orderData')).toEqual({ setOutCity: '深圳市', setOutLatitude: 22.5, cargoInfoWeight: '12' })
    expect(t.nav.routes).toEqual(['/pages/tabbar/index', '/pages/index/imlydeliver'])
  })

  it('shows a handed-over address as the contact line and the address line', async () => {
    const { s } = await publishScreen()
    Object.assign(s.state.orderData, {
      setOutMemberName: '张三', setOutMemberPhone: '13800000000', setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '南山区',
      setOutAddress: '科技园A座',
    })
    s.state.isSetOut = true
    // Name and phone are joined by three spaces; province, city, area and address follow one
    // another without a separator.
    expect(s.placeLines('setOut')).toEqual(['张三   13800000000', '广东省深圳市南山区科技园A座'])
  })
})

describe('goods sheet', () => {
  // The titles use %j so that the empty text and the single space can be told apart. Empty, zero,
  // negative and blank all end in the same notice.
  it.each(['', '0', '-2', ' '])('refuses the weight %j with "货物质量不能为空" and stays open', async (weight) => {
    const { t, s } = await publishScreen()
    s.infoGoodsChange()
    // Gives the goods a name first, so the weight is the one thing left to refuse.
    s.goodsBlur('钢材')
    s.state.goodsWeight = weight
    s.goodsSub()
    expect(t.ui.toasts).toEqual(['货物质量不能为空'])
    expect(s.state.infoGoodsShow).toBe(true)
    expect(s.state.isGoodsType).toBe(false)
  })

  // An empty volume still leaves the comma after the weight. The other parts come from the picks:
  // goods 0 is 机械设备 and packaging 1 is 纸箱.
  it.each([
    ['', '机械设备,纸箱,45吨,'],
    ['60', '机械设备,纸箱,45吨,60方'],
  ])('with volume %j the goods row reads %s', async (volume, line) => {
    const { s } = await publishScreen()
    s.infoGoodsChange()
    s.goodsTypeChange(s.state.infoGoodsType[0])
    // infoStatus is 1 while the name comes from a hot-type tap; a typed name leaves it at 0.
    expect(s.state.infoStatus).toBe(1)
    s.packChange(1)
    s.state.goodsWeight = '45'
    s.state.goodsVolume = volume
    s.goodsSub()
    expect(s.state.infoGoodsShow).toBe(false)
    expect(s.goodsLine()).toBe(line)
  })

  it('a blur that arrives after a hot-type tap keeps the tapped type', async () => {
    const { s } = await publishScreen()
    s.infoGoodsChange()
    s.goodsTypeChange(s.state.infoGoodsType[1])
    // The blur carries the half-typed text, which must not overwrite 瓷砖 from the tap before it.
    s.goodsBlur('钢')
    expect([s.state.orderData.cargoInfoName, s.state.infoStatus]).toEqual(['瓷砖', 1])
  })

  it('a name typed and left without "确定" stays in the draft; packaging and weight keep their confirmed values', async () => {
    const { s } = await publishScreen()
    s.infoGoodsChange()
    s.goodsBlur('钢材')
    s.state.goodsWeight = '12'
    s.goodsSub()
    s.infoGoodsChange()
    expect(s.state.infoStatus).toBe(0)
    // Stands in for typing, which writes to the draft itself; the blur that follows therefore
    // needs no argument.
    s.state.orderData.cargoInfoName = '钢卷'
    s.goodsBlur()
    s.packChange(2)
    s.state.goodsWeight = '30'
    // The second call closes the open sheet without confirming. Packaging 2 and weight 30 are
    // dropped for 托盘 and 12, while the name 钢卷 stays.
    s.infoGoodsChange()
    expect(s.state.infoStatus).toBe(0)
    expect(s.goodsLine()).toBe('钢卷,托盘,12吨,')
  })
})

describe('truck sheet', () => {
  it('takes up to three lengths in tap order, refuses a fourth, and frees a place on removal', async () => {
    const { t, s } = await publishScreen()
    s.infoVehicleChange()
    ;[2, 0, 1].forEach((i) => s.choosecarLength(i))
    // Three lengths are held already, so position 3 is refused and the picks stay as they were.
    s.choosecarLength(3)
    expect(t.ui.toasts).toEqual(['最多选三个！'])
    expect(s.state.carLengthIndexArr).toEqual([2, 0, 1])
    s.choosecarLength(0)
    s.choosecarLength(3)
    // Removing 0 left [2, 1], and the new pick goes to the end, not into the freed place.
    expect(s.state.carLengthIndexArr).toEqual([2, 1, 3])
    ;[3, 0, 1, 2].forEach((i) => s.choosecarModel(i))
    // Lengths and models have separate limits: 3, 0 and 1 are taken although three lengths are
    // chosen, and model 2 causes the second notice.
    expect(t.ui.toasts).toEqual(['最多选三个！', '最多选三个！'])
    s.carTypeChange(1)
    s.carSub()
    expect(s.state.infoVehicleShow).toBe(false)
    // Names are stored in tap order, not list order: lengths [2, 1, 3] read 13米, 9.6米, 17.5米.
    expect(s.state.orderData).toMatchObject({ carType: '零担', carConductor: '13米,9.6米,17.5米', carModel: '冷藏,厢式,平板' })
    // Commas separate the parts of the row here, so the names within a part are joined by slashes
    // instead.
    expect(s.carLine()).toBe('零担,13米/9.6米/17.5米,冷藏/厢式/平板')
  })

  // One missing side is enough to refuse. The sheet stays open and the flag stays false, so
  // publishing remains blocked.
  it.each([
    [[], [0], '车长最少选择一个'],
    [[0], [], '车型最少选择一个'],
  ])('refuses lengths %j with types %j: "%s"', async (lengths, models, notice) => {
    const { t, s } = await publishScreen()
    confirmTrucks(s, lengths, models)
    expect(t.ui.toasts).toEqual([notice])
    expect(s.state.isCarType).toBe(false)
    expect(s.state.infoVehicleShow).toBe(true)
  })

  it('closing without "确定" puts the last confirmed picks back (none before the first)', async () => {
    const { s } = await publishScreen()
    s.infoVehicleChange()
    s.choosecarLength(1)
    s.choosecarModel(1)
    // Closes the sheet without a confirmation. Nothing was confirmed earlier, so both picks go
    // back to empty.
    s.infoVehicleChange()
    expect([s.state.carLengthIndexArr, s.state.carModelIndexArr]).toEqual([[], []])

    confirmTrucks(s, [0, 2], [1])
    s.infoVehicleChange()
    // Position 0 is already picked, so this tap removes it. Before closing, the picks stand at
    // lengths [2, 3] and models [1, 2], and none of that may survive.
    s.choosecarLength(0)
    s.choosecarLength(3)
    s.choosecarModel(2)
    s.infoVehicleChange()
    expect(s.state.infoVehicleShow).toBe(false)
    expect([s.state.carLengthIndexArr, s.state.carModelIndexArr]).toEqual([[0, 2], [1]])
    // The draft kept the confirmed names all along; the abandoned taps did not reach it.
    expect(s.state.orderData.carConductor).toBe('4.2米,13米')
  })
})

describe('driver sheet', () => {
  it('needs the truck requirement before it opens', async () => {
    const { t, s } = await publishScreen()
    // No truck has been confirmed, so there is nothing to match a driver against and the sheet
    // stays shut.
    s.infoDriverChange()
    expect(t.ui.toasts).toEqual(['请先选择车型车长'])
    expect(s.state.infoDriverShow).toBe(false)
  })

  // chosen: lengths 9.6米 and 13米, types 厢式 and 平板
  it.each([
    ['厢式,9.6米', true],
    ['平板,13米', true],
    [' 厢式 , 13米 ', true],
    ['高栏,9.6米', false],
    ['厢式,3米', false],
    ['厢式,4.2米', false],
    ['厢式', false],
    [',13米', false],
    [undefined, false],
  ])('a driver with vehicleLength %j fits: %s', async (vehicleLength, fits) => {
    const { t, s } = await publishScreen()
    confirmTrucks(s, [1, 2], [0, 1])
    s.infoDriverChange()
    s.state.driverList = [driver(1, vehicleLength)]
    s.driverChange(0)
    // A driver fits when both parts, model and length, are among the confirmed picks; spaces
    // around them do not count. Names are compared whole: 3米 is refused although the text 13米
    // contains it. A missing part or a missing value is refused as well, and -1 means no row is
    // highlighted.
    expect(s.state.driverIndex).toBe(fits ? 0 : -1)
    expect(t.ui.toasts).toEqual(fits ? [] : ['该司机无法满足您的需求,请重新选择一个司机'])
  })

  it('a refused driver leaves the highlight where it was; a second tap removes it; "确定" then clears the driver', async () => {
    const { t, s } = await publishScreen()
    confirmTrucks(s, [1], [0])
    s.infoDriverChange()
    // Only 9.6米 and 厢式 were confirmed, so driver 1 fits and driver 2 fails on the model.
    s.state.driverList = [driver(1, '厢式,9.6米'), driver(2, '平板,9.6米')]
    s.driverChange(0)
    s.driverChange(1)
    expect(s.state.driverIndex).toBe(0)
    s.driverSub()
    expect(s.state.orderData.driverId).toBe(1)
    expect(s.driverLine()).toBe('司机1,13900000001')
    expect(s.state.infoDriverShow).toBe(false)

    s.infoDriverChange()
    s.driverChange(0)
    expect(s.state.driverIndex).toBe(-1)
    s.driverSub()
    // Confirming without a highlight is allowed and means no driver: the id becomes an empty text
    // rather than staying at 1.
    expect(s.state.orderData.driverId).toBe('')
    expect([s.state.isDriver, s.state.driver]).toEqual([false, {}])
    expect(s.driverLine()).toBe('请输入心仪的司机')
    expect(t.ui.toasts).toEqual(['该司机无法满足您的需求,请重新选择一个司机'])
  })

  it('searches on blur and pages at the list end: ten, then the rest, then nothing more', async () => {
    // Thirteen drivers make two pages, ten and then three, since 13 / 10 rounds up to 2.
    const all = Array.from({ length: 13 }, (_, i) => driver(i + 1, '厢式,9.6米'))
    const { t, s } = await publishScreen((t) =>
      t.service.on(DRIVERS, (p) => {
        const n = Number(p.pageNum)
        // Any other search text finds nothing, so the page asked for at creation adds no drivers
        // to the count.
        const hits = p.dirverScreen === '粤B' ? all : []
        return reply(0, { list: hits.slice((n - 1) * 10, n * 10), pages: Math.ceil(hits.length / 10), total: hits.length, pageNum: n, pageSize: 10 })
      }),
    )
    await s.driverBlur('粤B')
    expect(t.service.last(DRIVERS)!.params).toEqual({ pageNum: 1, pageSize: 10, dirverScreen: '粤B' })
    expect(s.state.driverList).toHaveLength(10)
    await s.driverLower()
    // The second page is appended: all thirteen ids stand in their original order, without
    // repeats.
    expect(s.state.driverList.map((d) => d.memberId)).toEqual(all.map((d) => d.memberId))
    const asked = t.service.sent(DRIVERS).length
    await s.driverLower()
    expect(s.state.driverList).toHaveLength(13)
    // Both pages are in, so reaching the end again must not send a request, not even one that
    // would come back empty.
    expect(t.service.sent(DRIVERS)).toHaveLength(asked)
  })

  it('drops a page of an older search that arrives after a newer search began', async () => {
    const slow: Array<() => void> = []
    const { s } = await publishScreen((t) =>
      t.service.on(DRIVERS, (p) => {
        const page = reply(0, { list: [driver(p.dirverScreen === 'A' ? 1 : 2, '厢式,9.6米')], pages: 1, total: 1, pageNum: 1, pageSize: 10 })
        // Search A is held in slow until the test releases it, while B is answered at once.
        return p.dirverScreen === 'A' ? new Promise<Scripted>((r) => slow.push(() => r(page))) : page
      }),
    )
    const a = s.driverBlur('A')
    await s.driverBlur('B')
    slow.forEach((go) => go())
    // The older search still finishes, so a caller waiting for it does not hang; its driver 1 is
    // just not put into the list.
    await a
    expect(s.state.driverList.map((d) => d.memberId)).toEqual([2])
  })

  it('a new search keeps the highlight on the same driver, not on the same row', async () => {
    const { s } = await publishScreen((t) =>
      t.service.on(DRIVERS, (p) =>
        reply(0, { list: p.dirverScreen === 'x' ? [driver(5, '平板,9.6米'), driver(1, '厢式,9.6米')] : [driver(9, '平板,9.6米')], pages: 1 }),
      ),
    )
    confirmTrucks(s, [1], [0, 1])
    // Driver 1 is highlighted at row 0 and comes back at row 1 in search x. Search y does not
    // contain that driver, so the highlight goes.
    s.state.driverList = [driver(1, '厢式,9.6米')]
    s.driverChange(0)
    await s.driverBlur('x')
    expect(s.state.driverList[s.state.driverIndex].memberId).toBe(1)
    await s.driverBlur('y')
    expect(s.state.driverIndex).toBe(-1)
  })
})

describe('map', () => {
  it('on show takes the position, shows the map and the nearby drivers as 40×40 car markers', async () => {
    const { t, s } = await publishScreen((t) =>
      t.service.on(NEARBY, reply(0, [{ latitude: 22.64, longitude: 114.02 }])),
    )
    // These are the test device's starting coordinates, recorded as text in the request but kept
    // as numbers in the state.
    expect(t.service.last(NEARBY)!.params).toEqual({ latitude: '22.63137', longitude: '114.010857' })
    expect(s.state).toMatchObject({ mapType: true, latitude: 22.63137, longitude: 114.010857 })
    expect(s.state.markers).toEqual([
      expect.objectContaining({ id: 0, latitude: 22.64, longitude: 114.02, iconPath: '/static/carIcon.png', width: 40, height: 40 }),
    ])

    // a refusal on the next show leaves the markers; an unknown position leaves the map as it was
    t.service.on(NEARBY, reply(1, undefined, 'busy'))
    t.device.position = { latitude: 23, longitude: 113 }
    await s.onShow()
    await t.settle()
    expect(s.state.markers).toHaveLength(1)
    t.device.position = undefined
    await s.onShow()
    // Without a position the map keeps 23 and 113 from the show before; it is neither hidden nor
    // reset.
    expect(s.state).toMatchObject({ mapType: true, latitude: 23, longitude: 113 })
  })

  it.each([
    ['without a session', false],
    ['with a session', true],
  ])('%s: the first driver page once at creation, the nearby drivers on every show', async (_label, loggedIn) => {
    const t = createTestApp()
    if (loggedIn) t.store.set('token', 'T')
    t.service.on(OPTIONS, (p) => options(Number(p.parameterType)))
    t.service.on(DRIVERS, reply(0, { list: [driver(1, '厢式,9.6米')], pages: 1 }))
    t.service.on(NEARBY, reply(0, [{ memberId: 3, latitude: 22.6, longitude: 114 }]))
    await t.start()
    await t.settle()
    const s = t.top<PublishScreen>()
    await s.onShow()
    await t.settle()
    expect(t.service.sent(DRIVERS).map((r) => r.params.pageNum)).toEqual([1])
    // One request comes from the show at start and one from the explicit onShow, while the driver
    // page is not repeated.
    expect(t.service.sent(NEARBY)).toHaveLength(2)
    // No dialog may open, so the start page asks nobody to log in, with or without a session.
    expect([s.state.driverList.length, s.state.markers.length, t.ui.dialogs]).toEqual([1, 1, []])
  })

  it('with a session the first driver page is asked once at start', async () => {
    const { t } = await publishScreen()
    await t.top<PublishScreen>().onShow()
    expect(t.service.sent(DRIVERS).map((r) => r.params)).toEqual([{ pageNum: 1, pageSize: 10, dirverScreen: '' }])
  })
})

describe('stuck states and the member changing', () => {
  it('a 401 on the first driver page ends the loading; after login the next show asks again and fills the sheet', async () => {
    const t = createTestApp()
    t.service.on(OPTIONS, (p) => options(Number(p.parameterType)))
    // No token is stored here, and the first driver page is answered with a 401.
    t.service.on(DRIVERS, reply(401, undefined, '请先登录'))
    await t.start()
    await t.settle()
    const s = t.top<PublishScreen>()
    expect(s.state.driverLoading).toBe(false)
    // The 401 has opened a dialog; it is declined here so that the login below is the test's own.
    t.ui.answer(false)

    t.service.on(DRIVERS, reply(0, { list: [driver(1, '厢式,9.6米'), driver(2, '平板,13米')], pages: 1 }))
    t.session.login('T2', { memberId: 8 })
    await s.onShow()
    await t.settle()
    // Page 1 appears twice because the first request brought no drivers. After a successful first
    // page, a later show does not ask again.
    expect(t.service.sent(DRIVERS).map((r) => r.params.pageNum)).toEqual([1, 1])
    expect([s.state.driverLoading, s.state.driverList.map((d) => d.memberId)]).toEqual([false, [1, 2]])
  })

  it('a transport failure ends the loading and a new search loads normally', async () => {
    const t = createTestApp()
    t.service.on(OPTIONS, (p) => options(Number(p.parameterType)))
    t.service.on(DRIVERS, networkFailure())
    await t.start()
    await t.settle()
    const s = t.top<PublishScreen>()
    // If the flag stayed true after the failure, the sheet would go on loading; the search below
    // must work without a restart.
    expect(s.state.driverLoading).toBe(false)
    t.service.on(DRIVERS, reply(0, { list: [driver(4, '厢式,9.6米')], pages: 1 }))
    await s.driverBlur('')
    expect([s.state.driverLoading, s.state.driverList.map((d) => d.memberId)]).toEqual([false, [4]])
  })

  it.each(['logout', 'login', 'expired'] as const)(
    'on %s the draft forgets the old member’s places and order fields, and keeps goods and trucks',
    async (change) => {
      const { t, s } = await publishScreen()
      // Fills the draft with both kinds of fields, those tied to the member and those about goods
      // and trucks, so the comparison below catches one kept or dropped by mistake.
      Object.assign(s.state.orderData, {
        setOutAddress: '民治街道', setOutMemberPhone: '13800000000', destinationMemberName: '何女士', ordresNum: 'HV1',
        ordersReamrk: '轻放', cargoInfoName: '瓷砖', cargoInfoWeight: '12', carModel: '厢式', carConductor: '9.6米',
      })
      Object.assign(s.state, { isSetOut: true, isDestination: true, isGoodsType: true, isCarType: true })
      if (change === 'logout') t.session.logout()
      else if (change === 'login') t.session.login('T9', { memberId: 9 })
      else t.session.expired()
      expect(s.state.orderData).toEqual({ cargoInfoName: '瓷砖', cargoInfoWeight: '12', carModel: '厢式', carConductor: '9.6米' })
      // The flags follow the fields: both addresses must be chosen again before publishing, goods
      // and trucks need not be.
      expect([s.state.isSetOut, s.state.isDestination, s.state.isGoodsType, s.state.isCarType]).toEqual([false, false, true, true])
      // With name and phone gone, just the three joining spaces remain of the contact line.
      expect(s.placeLines('setOut')).toEqual(['   ', ''])
    },
  )
})

describe('before the option lists arrive', () => {
  it('the placeholder chips carry no name, and a tap on one picks nothing', async () => {
    const t = createTestApp()
    // A promise that never resolves keeps the screen in its state before the first list.
    t.service.on(OPTIONS, () => new Promise<Scripted>(() => {}))
    await t.start()
    const s = t.top<PublishScreen>()
    expect(s.state.infoGoodsType.length).toBeGreaterThan(0)
    expect([...s.state.infoGoodsType, ...s.state.packType].filter((c) => c.parameterName !== undefined)).toEqual([])
    s.infoGoodsChange()
    s.goodsTypeChange(s.state.infoGoodsType[0])
    // A chip without a name counts as no choice: the goods name stays unset and infoStatus stays
    // 0.
    expect([s.state.orderData.cargoInfoName, s.state.infoStatus]).toEqual([undefined, 0])
  })
})

describe('limits shared with the service', () => {
  // The form 1e3 is refused even though JavaScript reads it as the number 1000, so the weight is
  // checked as text, not just by value.
  it.each([
    ['a goods name of 51 emoji', { name: '📦'.repeat(51), weight: '12', volume: '' }, '参数错误：货物名称不能超过50个字'],
    ['a weight with an exponent', { name: '瓷砖', weight: '1e3', volume: '' }, '参数错误：货物重量格式不正确'],
    ['a weight of ten digits', { name: '瓷砖', weight: '1234567890', volume: '' }, '参数错误：货物重量格式不正确'],
    ['a negative volume', { name: '瓷砖', weight: '12', volume: '-3' }, '参数错误：货物体积格式不正确'],
  ])('the goods sheet refuses %s with the service’s words', async (_label, { name, weight, volume }, notice) => {
    const { t, s } = await publishScreen()
    s.infoGoodsChange()
    s.state.orderData.cargoInfoName = name
    s.goodsBlur()
    Object.assign(s.state, { goodsWeight: weight, goodsVolume: volume })
    s.goodsSub()
    expect([t.ui.lastToast, s.state.isGoodsType, s.state.infoGoodsShow]).toEqual([notice, false, true])
  })

  it('takes a goods name of exactly 50 emoji', async () => {
    const { t, s } = await publishScreen()
    s.infoGoodsChange()
    // Each of these emoji takes two UTF-16 units, so the text has length 100 and still passes: the
    // limit counts characters, not string length.
    s.state.orderData.cargoInfoName = '📦'.repeat(50)
    s.goodsBlur()
    s.state.goodsWeight = '12'
    s.goodsSub()
    expect([t.ui.toasts, s.state.isGoodsType]).toEqual([[], true])
  })

  it('does not search for a driver text longer than the service takes', async () => {
    const { t, s } = await publishScreen()
    // The start has already asked for a first page, so the test compares with this count instead
    // of zero.
    const before = t.service.sent(DRIVERS).length
    // One character over the limit of 32; the text is refused on the screen and no request goes
    // out.
    await s.driverBlur('1'.repeat(33))
    expect([t.ui.lastToast, t.service.sent(DRIVERS).length]).toEqual(['参数错误：司机手机号或车牌号不能超过32个字', before])
  })
})
