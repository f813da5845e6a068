/*
 * Uploads a photo on each listed certificate screen while the reader refuses it. The frame must
 * keep the uploaded address, no longer count as a sample, and show the reader's text.
 */
import { describe, expect, it } from 'vitest'
import { ocrAnswers, openCertScreen, picks } from '../../components/certification/certTesting'

/**
 * The part the four screens share, so one case can drive them all by route and frame name.
 */
type Framed = { state: Record<string, unknown>; tap(frame: string): Promise<unknown>; isSample(frame: string): boolean }

// Every frame whose photo the service reads: a photo it cannot read is still the member's photo.
describe('a certificate photo the reader finds nothing on', () => {
  it.each([
    ['/pages/my/authId', 'idNumberFrontPic'],
    ['/pages/my/authLicense', 'businessLicense'],
    ['/pages/my/license', 'licenseHomePage'],
    ['/pages/my/license', 'licenseSubPage'],
    ['/pages/my/driverLicenseCertify', 'driverLicenseFirstPic'],
  ])('%s keeps %s as uploaded and shows the refusal', async (route, frame) => {
    const { t, s } = await openCertScreen<Framed>(route)
    picks(t)
    // The upload itself still succeeds; the 422 without data comes from the reading that follows
    // it.
    ocrAnswers(t, null, 422, '未识别到证件信息，请重新拍摄')
    await s.tap(frame)
    await t.settle()
    expect([s.state[frame], s.isSample(frame), t.ui.lastToast]).toEqual(['https://svc.test/uploads/p1.jpg', false, '未识别到证件信息，请重新拍摄'])
  })
})
