import { createTestApp, reply } from '../../platform/testing/app'
import type { Member } from '../../records/member'

/*
 * Shared by the certificate screens' tests: a screen opened over a stored record, photos the
 * picker hands out, and a service that stores them and reads them as scripted.
 */

export type TestApp = ReturnType<typeof createTestApp>

export async function openCertScreen<S>(route: string, record: Member = {}, script: (t: TestApp) => void = () => {}) {
  const t = createTestApp()
  t.store.set('token', 'T')
  t.store.set('userInfo', { memberId: 7, ...record })
  let n = 0
  t.service.on('/upload/img', () => reply(0, [{ url: `https://svc.test/uploads/p${++n}.jpg` }]))
  t.service.on('/wx/member/update_memberCertification', reply(0, null))
  script(t)
  await t.start(route)
  return { t, s: t.top<S>() }
}

/** The next OCR reply: a `data` text (JSON of the fields, "null", "") or a refusal. */
export function ocrAnswers(t: TestApp, data: unknown, code = 0, msg = '') {
  t.service.on('/tengxun/ocr/ocrByImageUrlAndType', reply(code, typeof data === 'string' ? data : JSON.stringify(data), msg))
}

/** Lets the member pick one photo for the next tap. */
export function picks(t: TestApp, n = 1) {
  t.device.images.push(...Array.from({ length: n }, (_, i) => `blob:photo-${i}`))
}

export const lastBody = (t: TestApp) => t.service.last('/wx/member/update_memberCertification')?.params

