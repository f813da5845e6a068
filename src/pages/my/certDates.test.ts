/*
 * Checks that certificate dates keep their day whatever zone the phone is set to. Each case runs
 * once per zone, opens a screen with stored instants, and compares the text shown and the body
 * saved. Vehicle dates travel as China-time texts, while the business licence term travels as an
 * ISO instant.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { lastBody, openCertScreen } from '../../components/certification/certTesting'
import type { createAuthLicenseScreen } from './authLicense'
import type { createLicenseScreen } from './license'
import type { createDriverLicenseCertifyScreen } from './driverLicenseCertify'

// Certificate dates are days in China; the phone may be set to any zone.
const zone = process.env.TZ
afterAll(() => {
  process.env.TZ = zone
})
// The picker case fakes Date, so the real clock is put back after each case.
afterEach(() => vi.useRealTimers())

/**
 * Months count from 0, so 8 is September; 16:00 UTC on the 15th plus eight hours is midnight on
 * the 16th.
 */
const CHINA_MIDNIGHT = Date.UTC(2019, 8, 15, 16) // 2019-09-16 00:00 in China
const UTC_MIDNIGHT = Date.UTC(2040, 11, 31) // what a picked day 2040-12-31 is sent as
const vehicle = {
  licenseHomePage: 'h', licenseSubPage: 's', carFrontPic: 'c', carAndPeoplePic: 'p', licensePlate: '粤B12345', vehicleType: '东风牌',
  vehicleLength: '厢式,6.8', vehicleTotalMass: '10吨', vehicleOwner: '某公司', vehicleCoreNumber: '4403', vehicleIdentificationCode: 'LGAX',
}
const licence = { businessLicense: 'l', enterpriseCreateNumber: '9144', enterpriseRepresentative: '王五', enterpriseName: '某公司', enterpriseAddress: '深圳' }

// The zones lie on both sides of China's UTC+8, from west of UTC to UTC+14, so a conversion
// through local time could slip a day either way.
describe.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('on a phone set to %s', (tz) => {
  it('a vehicle licence date opens as the day in China and is saved unchanged as that day', async () => {
    // Set inside the case, since the describe bodies all run first while tests are collected, and
    // the last zone would then hold for every case.
    process.env.TZ = tz
    const stamp = String(CHINA_MIDNIGHT)
    // Three stored forms: milliseconds, the same instant in seconds, and one hour later in
    // milliseconds.
    const { t, s } = await openCertScreen<ReturnType<typeof createLicenseScreen>>('/pages/my/license', {
      ...vehicle, vehicleCreateTime: stamp, vehicleCertificationTime: String(CHINA_MIDNIGHT / 1000), vehicleReviewEndTime: String(CHINA_MIDNIGHT + 3600_000),
    })
    // The seconds value must open like the milliseconds one, and 01:00:00 shows that the time of
    // day is kept.
    expect([s.state.vehicleCreateTime, s.state.vehicleCertificationTime, s.state.vehicleReviewEndTime]).toEqual([
      '2019-09-16 00:00:00', '2019-09-16 00:00:00', '2019-09-16 01:00:00',
    ])
    await s.save()
    await t.settle()
    // the service reads a text without a zone as China's time: the very instants stored
    expect(lastBody(t)).toMatchObject({ vehicleCreateTime: '2019-09-16 00:00:00', vehicleReviewEndTime: '2019-09-16 01:00:00' })
  })

  // 2040-12-30 16:00 UTC is already midnight of the 31st in China, so both dated rows open as one
  // day. The three rows in 9999 open as long-term, with `current` 0 and no day.
  it.each([
    { stored: UTC_MIDNIGHT, day: '2040-12-31', current: 1 },
    { stored: Date.UTC(2040, 11, 30, 16), day: '2040-12-31', current: 1 },
    // long-term as phones in China, in UTC and west of it sent it
    { stored: Date.UTC(9999, 11, 30, 16), day: '', current: 0 },
    { stored: Date.UTC(9999, 11, 31), day: '', current: 0 },
    { stored: Date.UTC(9999, 11, 31, 8), day: '', current: 0 },
  ])('a business licence term stored as $stored opens as "$day" and an unchanged save sends it back as stored', async ({ stored, day, current }) => {
    process.env.TZ = tz
    const { t, s } = await openCertScreen<ReturnType<typeof createAuthLicenseScreen>>('/pages/my/authLicense', { ...licence, enterpriseBusinessTerm: String(stored) })
    expect([s.state.current, s.state.enterpriseBusinessTerm]).toEqual([current, day])
    await s.save()
    await t.settle()
    // The instant goes back exactly as stored: 2040-12-30T16:00 is not turned into
    // 2040-12-31T00:00, though both show the same day.
    expect(lastBody(t)!.enterpriseBusinessTerm).toBe(new Date(stored).toISOString())
  })

  it('a business licence day picked, or long-term chosen, is sent the same from every zone', async () => {
    process.env.TZ = tz
    const { t, s } = await openCertScreen<ReturnType<typeof createAuthLicenseScreen>>('/pages/my/authLicense', { ...licence, enterpriseBusinessTerm: String(UTC_MIDNIGHT) })
    s.pick(['2041', '01', '01'])
    await s.save()
    await t.settle()
    // A picked day is sent as midnight UTC of that day, not as midnight on the phone.
    expect(lastBody(t)!.enterpriseBusinessTerm).toBe('2041-01-01T00:00:00.000Z')
    // A second screen starts from the dated record again, so choosing long-term does not build on
    // the day picked above.
    const other = await openCertScreen<ReturnType<typeof createAuthLicenseScreen>>('/pages/my/authLicense', { ...licence, enterpriseBusinessTerm: String(UTC_MIDNIGHT) })
    other.s.radioChange('1')
    await other.s.save()
    await other.t.settle()
    // This instant is midnight of 9999-12-31 in China, one of the stored forms that open as
    // long-term above.
    expect(lastBody(other.t)!.enterpriseBusinessTerm).toBe('9999-12-30T16:00:00.000Z')
  })

  it("an empty date row's picker opens at today in China", async () => {
    process.env.TZ = tz
    const { s } = await openCertScreen<ReturnType<typeof createDriverLicenseCertifyScreen>>('/pages/my/driverLicenseCertify')
    // 23:30 on 2026-04-30 in UTC is 07:30 on 2026-05-01 in China
    vi.useFakeTimers({ toFake: ['Date'] })
    // Faked only after the screen has opened, and for Date alone, so timers still run. At this
    // instant the UTC day and the China day differ.
    vi.setSystemTime(Date.UTC(2026, 3, 30, 23, 30))
    s.openPicker('driverLicenseFirstTime')
    expect(s.pickerValue()).toEqual(['2026', '05', '01'])
  })
})
