/*
 * Tests the vehicle licence screen and the two text cutters it relies on. Screen cases open with a
 * stored record, set up photos and reader answers before each tap, and then compare the state or
 * the body that was sent. The cutters are checked alone with small tables. A point that returns
 * throughout is that a photo is kept whatever the reading gives, while a text changes only when
 * the reading has something for it.
 */
import { describe, expect, it } from 'vitest'
import { SAMPLES } from '../../components/certification/certFlow'
import { lastBody, ocrAnswers, openCertScreen, picks } from '../../components/certification/certTesting'
import { inspectionEnd, lengthOfSize, type createLicenseScreen } from './license'

type VehicleScreen = ReturnType<typeof createLicenseScreen>
/**
 * The record becomes the stored member data that the screen fills itself from; left out, the
 * samples and empty fields show.
 */
const open = (record = {}) => openCertScreen<VehicleScreen>('/pages/my/license', record)

/**
 * Addresses that differ from the samples, which is all the photo check looks at.
 */
const photos = {
  licenseHomePage: 'https://svc.test/uploads/h.jpg', licenseSubPage: 'https://svc.test/uploads/s.jpg',
  carFrontPic: 'https://svc.test/uploads/c.jpg', carAndPeoplePic: 'https://svc.test/uploads/p.jpg',
}
/**
 * Model, length and dates are not here: each case adds them, because they are stored in another
 * form.
 */
const texts = {
  licensePlate: '粤B12345', vehicleType: '东风牌DFH1180', vehicleTotalMass: '10吨', vehicleOwner: '深圳示例物流有限公司',
  vehicleCoreNumber: '440300123456', vehicleIdentificationCode: 'LGAX2A138K1234567',
}
/**
 * Months count from 0, so this is 8 March 2019, 04:05:06 UTC, written as milliseconds in a string.
 */
const stamp = String(Date.UTC(2019, 2, 8, 4, 5, 6))

describe('vehicle licence screen', () => {
  it('opens empty with the four samples; "保存" asks for the photos', async () => {
    const { t, s } = await open()
    expect([s.state.licenseHomePage, s.state.licenseSubPage, s.state.carFrontPic, s.state.carAndPeoplePic]).toEqual([
      SAMPLES.licenseHomePage, SAMPLES.licenseSubPage, SAMPLES.carFrontPic, SAMPLES.carAndPeoplePic,
    ])
    expect([s.state.vehicleCreateTime, s.state.carModel, s.state.carCaptain]).toEqual(['', '', ''])
    await s.save()
    expect(t.ui.lastToast).toBe('请上传证件照片')
  })

  // One stored text holds model and length, split at the comma. Without a comma the length stays
  // empty, and save then asks for it.
  it.each([
    { vehicleLength: '高栏,4.2', model: '高栏', length: '4.2', notice: undefined },
    { vehicleLength: '高栏', model: '高栏', length: '', notice: '请输入车长' },
  ])('a stored vehicleLength $vehicleLength opens as $model / "$length"', async ({ vehicleLength, model, length, notice }) => {
    const { t, s } = await open({
      ...photos, ...texts, vehicleLength, vehicleCreateTime: stamp, vehicleCertificationTime: stamp, vehicleReviewEndTime: stamp,
    })
    expect([s.state.carModel, s.state.carCaptain]).toEqual([model, length])
    const shown = s.state.vehicleCreateTime
    // The pattern fixes minutes and seconds and accepts any hour on the 8th or 9th.
    expect(shown).toMatch(/^2019-03-0[89] \d\d:05:06$/)
    s.pick(['2025', '05', '31']) // no row picked: nothing changes
    s.openPicker('vehicleReviewEndTime')
    s.pick(['2025', '05', '31'])
    await s.save()
    await t.settle()
    if (notice) {
      expect(t.ui.lastToast).toBe(notice)
      return
    }
    const body = lastBody(t)!
    // The two untouched dates go back exactly as they were shown, time included; the picked row is
    // a bare day.
    expect(body).toEqual({
      ...photos, ...texts, vehicleLength: '高栏,4.2', vehicleCreateTime: shown, vehicleCertificationTime: shown, vehicleReviewEndTime: '2025-05-31', memberId: 7,
    })
    // Four photos, six texts, the joined length, three dates and the member id make 15.
    expect(Object.keys(body)).toHaveLength(15)
  })

  it.each([
    ['licensePlate', '请输入车牌号码'], ['vehicleType', '请输入品牌型号'], ['carCaptain', '请输入车长'], ['carModel', '请输入车型'],
    ['vehicleTotalMass', '请输入载重'], ['vehicleOwner', '请输入车辆所有人'], ['vehicleCoreNumber', '请输入证芯编号'],
    ['vehicleIdentificationCode', '请输入车辆识别代码'], ['vehicleCreateTime', '请输入注册日期'],
    ['vehicleCertificationTime', '请输入发证日期'], ['vehicleReviewEndTime', '请输入年审有效期'],
  ])('with %s empty, "保存" answers "%s"', async (field, notice) => {
    const { t, s } = await open({ ...photos, ...texts, vehicleLength: '高栏,4.2', vehicleCreateTime: stamp, vehicleCertificationTime: stamp, vehicleReviewEndTime: stamp })
    ;(s.state as Record<string, unknown>)[field] = ''
    await s.save()
    expect(t.ui.lastToast).toBe(notice)
    expect(lastBody(t)).toBeUndefined()
  })

  // Only a capital X cuts, so the lower-case size comes back whole.
  it.each([
    ['4200X1800X2000mm', '4200'],
    ['4200x1800', '4200x1800'],
    ['', ''],
  ])('the outline size %s gives the length %s', (size, length) => {
    expect(lengthOfSize(size)).toBe(length)
  })

  // In turn: a plain record, one with a space and trailing text, one with a second 至, one without
  // 日 (empty text), and one without 至 (undefined, which differs from empty for the caller).
  it.each([
    ['检验有效期至2025年05月31日', '2025年05月31日'],
    ['检验有效期至 2025年05月31日粤B(12)', '2025年05月31日'],
    ['检验有效期至2025年05月31日至2026年', '2025年05月31日'],
    ['检验有效期至2025年05月', ''],
    ['检验有效期2025年05月31日', undefined],
  ])('the inspection record %s gives %s', (record, end) => {
    expect(inspectionEnd(record)).toBe(end)
  })

  it('the main page shows whatever the reading found, and fills from FrontInfo where present', async () => {
    const { t, s } = await open({ licensePlate: '旧牌', vehicleOwner: '旧主' })
    // Three ways to read nothing: the text null, an empty text, and a refusal with code 422. Each
    // time the photo changes and the old texts stay.
    for (const [n, data, code] of [[1, 'null', 0], [2, '', 0], [3, null, 422]] as const) {
      picks(t)
      ocrAnswers(t, data, code, '未识别到证件信息，请重新拍摄')
      await s.tap('licenseHomePage')
      await t.settle()
      expect([s.state.licenseHomePage, s.state.licensePlate, s.state.vehicleOwner]).toEqual([`https://svc.test/uploads/p${n}.jpg`, '旧牌', '旧主'])
    }
    // All three answers were given this message, but only the refusal shows it.
    expect(t.ui.toasts.filter((x) => x === '未识别到证件信息，请重新拍摄')).toHaveLength(1)
    picks(t)
    // Owner is null and leaves 旧主 standing, while the plate and both dates are taken over.
    ocrAnswers(t, { FrontInfo: { PlateNo: '粤B12345', VehicleType: '东风牌', Owner: null, Vin: '', RegisterDate: '2019-03-08', IssueDate: '2019-03-09' } })
    await s.tap('licenseHomePage')
    await t.settle()
    expect(s.state.licenseHomePage).toBe('https://svc.test/uploads/p4.jpg')
    expect([s.state.licensePlate, s.state.vehicleType, s.state.vehicleOwner, s.state.vehicleIdentificationCode, s.state.vehicleCreateTime, s.state.vehicleCertificationTime])
      .toEqual(['粤B12345', '东风牌', '旧主', '', '2019-03-08', '2019-03-09'])
    picks(t)
    // Without FrontInfo nothing is filled, so the plate from the reading before remains.
    ocrAnswers(t, { Name: 'no FrontInfo' })
    await s.tap('licenseHomePage')
    await t.settle()
    expect([s.state.licenseHomePage, s.state.licensePlate]).toEqual(['https://svc.test/uploads/p5.jpg', '粤B12345'])
  })

  it('the sub page shows whatever the reading found and fills length, file number and inspection end', async () => {
    const { t, s } = await open({ vehicleReviewEndTime: 'kept' })
    picks(t)
    ocrAnswers(t, null, 422, '未识别到证件信息，请重新拍摄')
    await s.tap('licenseSubPage')
    await t.settle()
    expect(s.state.licenseSubPage).toBe('https://svc.test/uploads/p1.jpg')
    picks(t)
    // The size is cut to 4200, the file number is copied, and the record gives its end date in the
    // form it was written.
    ocrAnswers(t, { FrontInfo: { ExternalSize: '4200X1800X2000mm', FileNo: '440300123456', Record: '检验有效期至2025年05月31日' } })
    await s.tap('licenseSubPage')
    await t.settle()
    expect([s.state.licenseSubPage, s.state.carCaptain, s.state.vehicleCoreNumber, s.state.vehicleReviewEndTime]).toEqual([
      'https://svc.test/uploads/p2.jpg', '4200', '440300123456', '2025年05月31日',
    ])
    picks(t)
    // This record has 有效期 and 至 but no 日, so the date from the last reading is cleared.
    ocrAnswers(t, { FrontInfo: { Record: '有效期至2026年' } })
    await s.tap('licenseSubPage')
    await t.settle()
    expect(s.state.vehicleReviewEndTime).toBe('')
    picks(t)
    // Holds a full date but not 有效期, so it is passed over and the field stays empty.
    ocrAnswers(t, { FrontInfo: { Record: '检验记录至2027年01月31日' } })
    await s.tap('licenseSubPage')
    await t.settle()
    expect([s.state.licenseSubPage, s.state.vehicleReviewEndTime]).toEqual(['https://svc.test/uploads/p4.jpg', ''])
  })

  it('with nothing read from either page, the member types the fields and "保存" sends the four photos', async () => {
    const { t, s } = await open()
    picks(t, 4)
    for (const frame of ['licenseHomePage', 'licenseSubPage', 'carFrontPic', 'carAndPeoplePic'] as const) {
      // Matters for the two licence pages; the vehicle photos are not read.
      ocrAnswers(t, null, 422, '未识别到证件信息，请重新拍摄')
      await s.tap(frame)
      await t.settle()
    }
    // Written straight into the state, as typed fields would be. The photos must have outlived the
    // failed readings for the save to pass.
    Object.assign(s.state, texts, { carModel: '厢式', carCaptain: '6.8', vehicleCreateTime: '2019-03-08', vehicleCertificationTime: '2019-03-09', vehicleReviewEndTime: '2025-05-31' })
    await s.save()
    await t.settle()
    expect(t.ui.lastToast).toBe('操作成功！')
    expect(lastBody(t)).toMatchObject({
      licenseHomePage: 'https://svc.test/uploads/p1.jpg', licenseSubPage: 'https://svc.test/uploads/p2.jpg',
      carFrontPic: 'https://svc.test/uploads/p3.jpg', carAndPeoplePic: 'https://svc.test/uploads/p4.jpg',
    })
  })

  it('the vehicle photos take the upload at once, without reading', async () => {
    const { t, s } = await open()
    picks(t, 2)
    await s.tap('carFrontPic')
    await s.tap('carAndPeoplePic')
    await t.settle()
    expect([s.state.carFrontPic, s.state.carAndPeoplePic]).toEqual(['https://svc.test/uploads/p1.jpg', 'https://svc.test/uploads/p2.jpg'])
    expect(t.service.sent('/tengxun/ocr/ocrByImageUrlAndType')).toHaveLength(0)
  })
})
