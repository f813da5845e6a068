/*
 * Runs the carrier qualification screen in the test app and checks both its state and the body it
 * saves. `FRAMES` and `stored` are derived from the sample map, so the cases follow that map's key
 * order. A frame still holding its sample counts as missing; the cases go from none uploaded,
 * through three, to a full stored set.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { reply } from '../../platform/testing/app'
import { SAMPLES } from '../../components/certification/certFlow'
import { lastBody, openCertScreen, picks } from '../../components/certification/certTesting'
import { CARRIER_SAMPLES, type createCarrierQualificationScreen } from './carrierQualification'

type CarrierScreen = ReturnType<typeof createCarrierQualificationScreen>
const FRAMES = Object.keys(CARRIER_SAMPLES) as Array<keyof typeof CARRIER_SAMPLES>
/**
 * Gives each frame an address of its own, from q0.jpg to q3.jpg, so two swapped frames would show
 * in the saved body.
 */
const stored = Object.fromEntries(FRAMES.map((f, i) => [f, `https://svc.test/uploads/q${i}.jpg`]))

describe('carrier qualification screen', () => {
  it("each frame's sample is a picture of its own, not another certificate's", () => {
    const all = [...Object.values(SAMPLES), ...Object.values(CARRIER_SAMPLES)]
    // A Set drops duplicates, so the sizes agree only when no path repeats within or across the
    // two maps.
    expect(new Set(all).size).toBe(all.length)
    // Three levels up from src/pages/my is the project root, where public lies. The second
    // argument names the path when the check fails.
    for (const path of all) expect(existsSync(new URL(`../../../public${path}`, import.meta.url)), path).toBe(true)
  })

  it('asks for all four photos: none, then three uploaded, send nothing', async () => {
    const { t, s } = await openCertScreen<CarrierScreen>('/pages/my/carrierQualification')
    expect({ ...s.state }).toEqual(CARRIER_SAMPLES)
    await s.save()
    expect(t.ui.lastToast).toBe('请上传证件照片')
    picks(t, 3)
    // The fourth frame keeps its sample, which is enough for the next save to be refused.
    for (const f of FRAMES.slice(0, 3)) await s.tap(f)
    await t.settle()
    expect(s.state.roadTransportFrontPic).toBe('https://svc.test/uploads/p1.jpg')
    await s.save()
    // One notice comes from the save with no photos and one from the save with three.
    expect(t.ui.toasts.filter((x) => x === '请上传证件照片')).toHaveLength(2)
    expect(lastBody(t)).toBeUndefined()
    expect(t.service.sent('/tengxun/ocr/ocrByImageUrlAndType')).toHaveLength(0)
  })

  it('a stored set opens with its addresses and saves them at once', async () => {
    const { t, s } = await openCertScreen<CarrierScreen>('/pages/my/carrierQualification', stored)
    await s.save()
    await t.settle()
    expect(lastBody(t)).toEqual({ ...stored, memberId: 7 })
  })

  it('an upload without an address leaves the frame as it was', async () => {
    // The upload answers code 0 but with an empty url, so success alone must not overwrite the
    // frame.
    const { t, s } = await openCertScreen<CarrierScreen>('/pages/my/carrierQualification', {}, (t2) =>
      t2.service.on('/upload/img', reply(0, [{ url: '' }])),
    )
    picks(t)
    await s.tap('practiseSeniorityReversePic')
    await t.settle()
    expect(s.state.practiseSeniorityReversePic).toBe(CARRIER_SAMPLES.practiseSeniorityReversePic)
  })
})
