/**
 * The offline reader on certificates rendered in Chromium from fake data: every field exact on
 * clean renders, and nearly every field on small JPEGs of photos taken a little askew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localOcr, type LocalOcr } from '../src/providers/ocr/local'
import { closeCertificateRenderer, expectedReply, fakeCertificate, OCR_TYPE_OF, renderCertificate, type CertificateKind } from './certificates'
import { buildTestService, uploadPicture } from './helper'

const KINDS: CertificateKind[] = ['idCard', 'businessLicence', 'vehicleMain', 'vehicleSub', 'drivingLicence']
/**
 * Vehicle replies keep their fields inside FrontInfo and the other kinds keep them at the top
 * level; unwrapping both lets one loop compare field by field.
 */
const flat = (reply: Record<string, unknown>) => (reply.FrontInfo ?? reply) as Record<string, string>

describe('reading generated certificates with the offline models', () => {
  let reader: LocalOcr
  // The models are loaded once here and shared by the whole suite, so the loading time does not
  // count against the first test's limit.
  beforeAll(async () => {
    reader = localOcr()
    await reader.ready()
  }, 60_000)
  afterAll(closeCertificateRenderer)

  it.each(KINDS)('%s: every field exact on clean renders', async (kind) => {
    for (const seed of [1, 2]) {
      const data = fakeCertificate(kind, seed)
      const image = await renderCertificate(kind, data)
      expect(await reader.read({ image, ocrType: OCR_TYPE_OF[kind] }), `seed ${seed}`).toEqual(expectedReply(kind, data))
    }
  }, 60_000)

  it('at least 95 % of fields exact on 800 px JPEGs turned 3°, no wrong number that has a check digit', async () => {
    let exact = 0
    let total = 0
    const wrong: string[] = []
    for (const kind of KINDS) {
      for (const seed of [3, 4, 5]) {
        const data = fakeCertificate(kind, seed)
        // Odd seeds turn the picture by 3 and even ones by -3, so seeds 3 and 5 lean one way and
        // seed 4 the other.
        const image = await renderCertificate(kind, data, { rotate: seed % 2 ? 3 : -3, width: 800, format: 'jpeg' })
        const want = flat(expectedReply(kind, data))
        const got = flat(await reader.read({ image, ocrType: OCR_TYPE_OF[kind] }))
        // The loop runs over the expected fields, so a missing field lowers the ratio, while a
        // field the reader adds beyond them is not counted here.
        for (const [field, value] of Object.entries(want)) {
          total++
          if (got[field] === value) exact++
          // a field that fails its check is left out; a checked code that is present must be right
          else if (got[field] !== undefined && ['IdNum', 'RegNum', 'CardCode'].includes(field)) wrong.push(`${kind} ${seed} ${field}: ${got[field]}`)
        }
      }
    }
    // Comparing the list itself, not its length, prints the kind, seed, field and misread value
    // when this fails.
    expect(wrong).toEqual([])
    expect(exact / total).toBeGreaterThanOrEqual(0.95)
  }, 90_000)

  it("through the service: a member's uploaded photo of an identity card comes back as the fields' JSON text", async () => {
    // Passing the loaded reader in spares the service a second load of the models.
    const t = await buildTestService({ ocr: reader })
    try {
      const token = await t.login(1)
      const data = fakeCertificate('idCard', 6)
      const url = await uploadPicture(t, token, await renderCertificate('idCard', data, { rotate: -2, width: 1000, format: 'jpeg' }))
      const { body } = await t.call({ method: 'GET', url: `/tengxun/ocr/ocrByImageUrlAndType?${new URLSearchParams({ imageUrl: url, ocrType: '1' })}`, token })
      expect(body.code).toBe(0)
      // The route answers the fields as text inside data, hence the second parse; every field must
      // be right here, with no 95 % allowance.
      expect(JSON.parse(body.data)).toEqual(expectedReply('idCard', data))
    } finally {
      await t.close()
    }
  }, 30_000)
})
