/*
 * Exercises the identity card screen from opening to saving, with photo picks, card readings and
 * service replies scripted. A case fills the form through the member record or by writing to the
 * screen's state, acts with tap() or save(), then looks at the toast, the fields and the last body
 * sent. The cases together fix what may be left out of a body, which reply fields overwrite typed
 * text, and what remains after a refusal or a change of member.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reply } from '../../platform/testing/app'
import { SAMPLES } from '../../components/certification/certFlow'
import { lastBody, ocrAnswers, openCertScreen, picks } from '../../components/certification/certTesting'
import type { createAuthIdScreen } from './authId'

type IdScreen = ReturnType<typeof createAuthIdScreen>
const open = (record = {}, script?: Parameters<typeof openCertScreen>[2]) => openCertScreen<IdScreen>('/pages/my/authId', record, script)
afterEach(() => vi.useRealTimers())

/**
 * The least that can be saved: one photo, name, number and address. The number has a matching
 * check digit: the weighted sum of its first 17 digits is 174, 174 mod 11 is 9, and remainder 9
 * calls for a final 3.
 */
const filled = { idNumberFrontPic: 'https://svc.test/uploads/f.jpg', memberName: '张三', memberIdNumber: '110101199003071233', memberAddress: '北京市东城区' }

describe('identity card screen', () => {
  it('opens with the samples and empty fields, or with what the record holds', async () => {
    const { s } = await open()
    expect([s.state.idNumberFrontPic, s.state.idNumberReversePic, s.state.idNumberHandheldPic]).toEqual([
      SAMPLES.idNumberFrontPic, SAMPLES.idNumberReversePic, SAMPLES.idNumberHandheldPic,
    ])
    expect([s.state.memberName, s.state.memberIdNumber, s.state.memberAddress]).toEqual(['', '', ''])
    // The empty handheld photo counts as not stored, so that frame falls back to its sample while
    // the other two show the record's pictures.
    const { s: s2 } = await open({ ...filled, idNumberReversePic: 'https://svc.test/uploads/r.jpg', idNumberHandheldPic: '' })
    expect([s2.state.idNumberFrontPic, s2.state.idNumberReversePic, s2.state.idNumberHandheldPic, s2.state.memberName]).toEqual([
      filled.idNumberFrontPic, 'https://svc.test/uploads/r.jpg', SAMPLES.idNumberHandheldPic, '张三',
    ])
  })

  // The rows follow the order in which the screen checks. The number ending in 1234 differs from
  // the valid one only in its check digit. The one dated 30 February has a wrong check digit too
  // (160 mod 11 is 6, calling for 6, not 1), so its row also fixes that the date is reported
  // first.
  it.each([
    { state: {}, notice: '请上传证件照片' },
    { state: { ...filled, memberName: '' }, notice: '请输入真实姓名' },
    { state: { ...filled, memberIdNumber: '' }, notice: '请输入身份证号' },
    { state: { ...filled, memberIdNumber: 'abc<b>x</b>' }, notice: '请输入正确的身份证号：应为18位，前17位为数字，最后一位为数字或X' },
    { state: { ...filled, memberIdNumber: '110101199003071234' }, notice: '请输入正确的身份证号：校验位不符，请核对' },
    { state: { ...filled, memberIdNumber: '110101199002301231' }, notice: '请输入正确的身份证号：出生日期无效' },
    { state: { ...filled, memberAddress: '' }, notice: '请输入地址信息' },
  ])('saving stops at "$notice" and sends nothing', async ({ state, notice }) => {
    const { t, s } = await open()
    // Stands for the member's input; whatever a row leaves out keeps its opening value, so the
    // first row still has the sample photo.
    Object.assign(s.state, state)
    await s.save()
    expect(t.ui.lastToast).toBe(notice)
    expect(lastBody(t)).toBeUndefined()
  })

  // record fills the form on opening, and optional lists what the body must hold beyond the
  // required fields. In the last row the district is missing, so province and city are left out
  // with it.
  it.each([
    { what: 'only the information side', record: filled, optional: {} },
    {
      what: 'all three photos and the region',
      record: { ...filled, idNumberReversePic: 'https://svc.test/uploads/r.jpg', idNumberHandheldPic: 'https://svc.test/uploads/h.jpg', memberProvince: '北京市', memberCity: '北京市', memberArea: '东城区' },
      optional: { idNumberReversePic: 'https://svc.test/uploads/r.jpg', idNumberHandheldPic: 'https://svc.test/uploads/h.jpg', memberProvince: '北京市', memberCity: '北京市', memberArea: '东城区' },
    },
    { what: 'a region without its district', record: { ...filled, memberProvince: '北京市', memberCity: '北京市' }, optional: {} },
  ])('the body with $what', async ({ record, optional }) => {
    vi.useFakeTimers()
    const { t, s } = await open(record)
    await s.save()
    await t.settle()
    // toEqual compares the whole body, so a sample picture or an empty region sent along would
    // fail here.
    expect(lastBody(t)).toEqual({ ...filled, memberId: 7, ...optional })
    expect(t.ui.lastToast).toBe('操作成功！')
    // Still on the screen at 999 ms and gone at 1000, which leaves time to read the notice.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.nav.routes.at(-1)).toBe('/pages/my/authId')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.nav.routes.at(-1)).toBe('/pages/tabbar/index')
  })

  it('a refused save shows msg, stays filled, and can be sent again', async () => {
    const { t, s } = await open(filled, (t2) => t2.service.on('/wx/member/update_memberCertification', reply(422, null, '参数错误：身份证信息面必须是您在本站上传的图片')))
    await s.save()
    await t.settle()
    expect(t.ui.lastToast).toBe('参数错误：身份证信息面必须是您在本站上传的图片')
    expect(s.state.memberName).toBe('张三')
    // The second request proves that a refusal releases the save for another try.
    await s.save()
    expect(t.service.sent('/wx/member/update_memberCertification')).toHaveLength(2)
  })

  // A key that is missing or null keeps what was typed, whereas an empty string is taken over and
  // clears the field.
  it.each([
    { reply: { Name: '李四', IdNum: '11010119900307125X', Address: '上海市' }, expected: ['李四', '11010119900307125X', '上海市'] },
    { reply: { Name: '李四', Address: '上海市' }, expected: ['李四', 'typed', '上海市'] },
    { reply: { Name: null, IdNum: '1', Address: '' }, expected: ['typed', '1', ''] },
  ])('the information side shows at once and fills from $reply', async ({ reply: fields, expected }) => {
    // All three fields start with the same marker, so a field the reading did not touch can be
    // told from one it replaced.
    const { t, s } = await open({ memberName: 'typed', memberIdNumber: 'typed', memberAddress: 'typed' })
    picks(t)
    ocrAnswers(t, fields)
    await s.tap('idNumberFrontPic')
    await t.settle()
    expect(t.service.last('/tengxun/ocr/ocrByImageUrlAndType')!.params).toEqual({ imageUrl: 'https://svc.test/uploads/p1.jpg', ocrType: '1' })
    expect(s.state.idNumberFrontPic).toBe('https://svc.test/uploads/p1.jpg')
    expect([s.state.memberName, s.state.memberIdNumber, s.state.memberAddress]).toEqual(expected)
  })

  it('a refused reading shows msg and keeps the fields; the other photos are not read; a cancelled pick uploads nothing', async () => {
    const { t, s } = await open({ memberName: 'typed' })
    picks(t)
    ocrAnswers(t, null, 422, '未识别到证件信息，请重新拍摄')
    await s.tap('idNumberFrontPic')
    await t.settle()
    expect(t.ui.lastToast).toBe('未识别到证件信息，请重新拍摄')
    // The new photo stays although its reading was refused: it is put in the frame before the
    // reading starts.
    expect([s.state.idNumberFrontPic, s.state.memberName]).toEqual(['https://svc.test/uploads/p1.jpg', 'typed'])

    picks(t, 2)
    await s.tap('idNumberReversePic')
    await s.tap('idNumberHandheldPic')
    await t.settle()
    // Still the one reading from the information side; the other two photos were only uploaded.
    expect(t.service.sent('/tengxun/ocr/ocrByImageUrlAndType')).toHaveLength(1)
    expect([s.state.idNumberReversePic, s.state.idNumberHandheldPic]).toEqual(['https://svc.test/uploads/p2.jpg', 'https://svc.test/uploads/p3.jpg'])

    // An undefined image is a cancelled pick. The upload count stays at 3, one for each photo
    // picked before.
    t.device.images.push(undefined)
    await s.tap('idNumberHandheldPic')
    expect(t.service.sent('/upload/img')).toHaveLength(3)
  })

  it('a save that meets the login prompt: after another member logs in, the form is that member\'s and can be saved', async () => {
    const { t, s } = await open(filled, (t2) => t2.service.on('/wx/member/update_memberCertification', reply(401, null, '请先登录')))
    // Awaiting this call would hang the test.
    void s.save() // never settles: the login prompt ends it
    await t.settle()
    expect(t.ui.dialogs.at(-1)!.content).toBe('您还未登录，请先登录')
    expect(t.store.get('userInfo')).toBeUndefined()
    // another member logs in on the login screen and comes back here
    t.ui.answer(true)
    await t.settle()
    t.session.login('T2', { memberId: 8, memberName: '李四' })
    // Replaces the 401 reply before the return to the form, so the later save can succeed.
    t.service.on('/wx/member/update_memberCertification', reply(0, null))
    await t.nav.back()
    await t.settle()
    // Only the name is in the new member's record. The empty number and the sample photo show that
    // nothing of the earlier member's form was carried over.
    expect([s.state.memberName, s.state.memberIdNumber, s.state.idNumberFrontPic]).toEqual(['李四', '', SAMPLES.idNumberFrontPic])
    Object.assign(s.state, { ...filled, memberName: '李四' })
    await s.save()
    await t.settle()
    // That a body arrives at all shows the unsettled first save no longer blocks the form, and its
    // memberId comes from the new session.
    expect(lastBody(t)).toMatchObject({ memberId: 8, memberName: '李四' })
  })
})
