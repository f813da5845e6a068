/*
 * Drives the driving licence screen through a test app. A stored record is handed to open, the
 * photo and the reader's answer are set up before a tap, and lastBody shows what reached the
 * service. The cases check what opens, what stops a save, and what a save or a reading changes.
 */
import { describe, expect, it } from 'vitest'
import { SAMPLES } from '../../components/certification/certFlow'
import { lastBody, ocrAnswers, openCertScreen, picks } from '../../components/certification/certTesting'
import { CLASSES, type createDriverLicenseCertifyScreen } from './driverLicenseCertify'

type DriverScreen = ReturnType<typeof createDriverLicenseCertifyScreen>
const open = (record = {}) => openCertScreen<DriverScreen>('/pages/my/driverLicenseCertify', record)

/**
 * A complete record that passes every check, so a case can spoil a single field and know which
 * notice has to answer.
 */
const filled = {
  driverLicenseFirstPic: 'https://svc.test/uploads/d1.jpg', driverLicenseTwoPic: 'https://svc.test/uploads/d2.jpg',
  memberName: '张三', driverLicenseNumber: '110101199003071235', driverLicenseModel: 'B2',
  driverLicenseFirstTime: '2010-05-01', driverLicenseStartTime: '2016-05-01', driverLicenseEndTime: '2026-05-01',
}

describe('driving licence screen', () => {
  it('opens with both samples and empty fields; a stored start of validity shows alone', async () => {
    const { t, s } = await open({ driverLicenseStartTime: '2016-05-01' })
    expect([s.state.driverLicenseFirstPic, s.state.driverLicenseTwoPic]).toEqual([SAMPLES.driverLicenseFirstPic, SAMPLES.driverLicenseTwoPic])
    expect([s.state.driverLicenseModel, s.state.driverLicenseFirstTime, s.state.driverLicenseStartTime]).toEqual(['', '', '2016-05-01'])
    expect(s.state.quasiDrivingModelArray).toEqual([...CLASSES])
    expect(CLASSES).toHaveLength(16)
    // Samples and empty texts are both wrong here; the photo check comes first and gives the
    // notice.
    await s.save()
    expect(t.ui.lastToast).toBe('请上传证件照片')
  })

  // Rows follow the order of the screen's own checks. A sample address counts as no photo.
  it.each([
    ['driverLicenseTwoPic', SAMPLES.driverLicenseTwoPic, '请上传证件照片'],
    ['memberName', '', '请输入姓名'],
    ['driverLicenseNumber', '', '请输入驾驶证号'],
    ['driverLicenseModel', '', '请选择准驾车型'],
    ['driverLicenseFirstTime', '', '请输入初次领证日期'],
    ['driverLicenseStartTime', '', '请输入有效起始日期'],
    ['driverLicenseEndTime', '', '请输入有效结束日期'],
  ])('with %s at "%s", "保存" answers "%s"', async (field, value, notice) => {
    const { t, s } = await open({ ...filled, [field]: value })
    await s.save()
    expect(t.ui.lastToast).toBe(notice)
    expect(lastBody(t)).toBeUndefined()
  })

  it('the class sheet chooses at once and closing keeps the choice; a picked day replaces its own row only', async () => {
    const { t, s } = await open(filled)
    s.openClasses()
    // The second choice replaces the first, and the sheet is still open afterwards.
    s.chooseClass('B2')
    s.chooseClass('C1')
    expect(s.state.carModelShow).toBe(true)
    s.closeClasses()
    expect([s.state.carModelShow, s.state.driverLicenseModel]).toEqual([false, 'C1'])
    // The picker opens on the row's present day, 2026-05-01, as three strings. The picked '5' and
    // '1' are padded, so 2032-05-01 is saved.
    s.openPicker('driverLicenseEndTime')
    expect(s.pickerValue()).toEqual(['2026', '05', '01'])
    s.pick(['2032', '5', '1'])
    await s.save()
    await t.settle()
    expect(lastBody(t)).toEqual({ ...filled, driverLicenseModel: 'C1', driverLicenseEndTime: '2032-05-01', memberId: 7 })
  })

  it('the main page is read into name, number and class, also a class outside the list; the sub page is not read', async () => {
    const { t, s } = await open({ memberName: '旧名' })
    picks(t)
    ocrAnswers(t, { Name: '李四', CardCode: '110101199003071251', Class: 'A2E' })
    await s.tap('driverLicenseFirstPic')
    await t.settle()
    // The screen asks with the number 4; the request carries it as text.
    expect(t.service.last('/tengxun/ocr/ocrByImageUrlAndType')!.params.ocrType).toBe('4')
    expect([s.state.driverLicenseFirstPic, s.state.memberName, s.state.driverLicenseNumber, s.state.driverLicenseModel]).toEqual([
      'https://svc.test/uploads/p1.jpg', '李四', '110101199003071251', 'A2E',
    ])
    picks(t)
    await s.tap('driverLicenseTwoPic')
    await t.settle()
    expect(s.state.driverLicenseTwoPic).toBe('https://svc.test/uploads/p2.jpg')
    // Two uploads but still one reading: the sub page stops once its address is stored.
    expect(t.service.sent('/tengxun/ocr/ocrByImageUrlAndType')).toHaveLength(1)
  })
})
