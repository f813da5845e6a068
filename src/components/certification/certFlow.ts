import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { updateMemberCertification } from '../../../contract/member'
import { uploadImg } from '../../../contract/upload'
import { chinaTime } from '../../common/format'
import type { ParamsOf } from '../../../contract/endpoint'

/*
 * What the five certificate screens share: the sample pictures, the photo flow (pick,
 * upload, read) and the save flow.
 */

const ICONS = '/static/halvora_icon/'
export const SAMPLES = {
  idNumberFrontPic: `${ICONS}idCard_front.png`,
  idNumberReversePic: `${ICONS}idCard_back.png`,
  idNumberHandheldPic: `${ICONS}idCard_hand.png`,
  businessLicense: `${ICONS}business_license.png`,
  licenseHomePage: `${ICONS}licenseHomePage.png`,
  licenseSubPage: `${ICONS}licenseSubPage.png`,
  carFrontPic: `${ICONS}carFrontPic.png`,
  carAndPeoplePic: `${ICONS}carAndPeoplePic.png`,
  driverLicenseFirstPic: `${ICONS}driverLicense_front.png`,
  driverLicenseTwoPic: `${ICONS}driverLicense_back.png`,
} as const

export const SAVED = '操作成功！'
export const NO_PHOTO = '请上传证件照片'
export const CHECK_HINT = '请核对证件信息是否正确，如不正确请及时修改'
export const PICK_DAY = '请选择日期'
export const LEAVE_DELAY_MS = 1000
/** Longest text the service keeps in one field, in characters. */
export const TEXT_MAX = 1000

/** A parsed OCR reply: the recognised fields by reply name. */
export type OcrReply = Record<string, unknown>

/** A frame's picture: the stored address when there is one, else the sample. */
export function storedOr(url: string | undefined | null, sample: string): string {
  return typeof url === 'string' && url !== '' ? url : sample
}

/** A text field of the stored record; empty where the record holds none. */
export function text(v: unknown): string {
  if (v === undefined || v === null) return ''
  return String(v)
}

/**
 * Lets the member pick one image and uploads it. Undefined when the pick is cancelled, the
 * upload fails (the client has told the member) or gave no address, or the member changed
 * meanwhile (the picture was the one who left); a refused upload never settles (the client's
 * notice ends it).
 */
export async function pickAndUpload({ api, platform, session }: Pick<ScreenContext, 'api' | 'platform' | 'session'>): Promise<string | undefined> {
  const asked = session.generation
  const path = await platform.device.pickImage().catch(() => undefined)
  if (!path) return undefined
  const files = await api.uploadFile(uploadImg.path, path).catch(() => undefined)
  const url = files?.[0]?.url
  if (session.generation !== asked) return undefined
  return typeof url === 'string' && url !== '' ? url : undefined
}

/** The reply's `data` parsed: one object, or null when it gives nothing (no text, JSON null, not JSON). */
export function parseOcrData(data: unknown): OcrReply | null {
  let v: unknown = data
  if (typeof data === 'string') {
    if (data.trim() === '') return null
    try {
      v = JSON.parse(data)
    } catch {
      return null
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as OcrReply) : null
}

/**
 * Asks the service to read the photo. `failed` when the call was refused (the client showed
 * `msg`) or the member changed while it was read; otherwise the parsed reply, null when it
 * gave nothing.
 */
export async function readCertificate(
  { api, session }: Pick<ScreenContext, 'api' | 'session'>,
  url: string,
  ocrType: 1 | 2 | 3 | 4,
): Promise<OcrReply | null | 'failed'> {
  const asked = session.generation
  const res = await api.orcDistinguish(url, ocrType).catch(() => undefined)
  if (!res || session.generation !== asked) return 'failed'
  return parseOcrData(res.data)
}

/**
 * Copies reply fields into form fields: a field present and not null replaces, also when it
 * is an empty text; an absent or null one leaves the form field as it was.
 */
export function fillFrom<T extends Record<string, unknown>>(form: T, reply: OcrReply | null, mapping: Partial<Record<string, keyof T>>): void {
  if (!reply) return
  for (const [from, to] of Object.entries(mapping)) {
    const v = reply[from]
    if (v === undefined || v === null || to === undefined) continue
    ;(form as Record<string, unknown>)[to as string] = typeof v === 'string' ? v : String(v)
  }
}

/** The text after the first "至", up to a second "至" if there is one; undefined without "至". */
export function afterUntil(textValue: string): string | undefined {
  const i = textValue.indexOf('至')
  if (i < 0) return undefined
  const rest = textValue.slice(i + 1)
  const j = rest.indexOf('至')
  return j < 0 ? rest : rest.slice(0, j)
}

export type CertificationBody = ParamsOf<typeof updateMemberCertification>

/**
 * The save flow: sends the screen's fields with the indicator, "操作成功！" and back after
 * 1000 ms, or the refusal's `msg` with the form kept. One save at a time; the guard is
 * dropped on every outcome that keeps the screen, and when the member changes (a save that
 * met the 401 never settles).
 */
export function useCertificationSave({ api, nav, platform, session }: Pick<ScreenContext, 'api' | 'nav' | 'platform' | 'session'>) {
  const guard = reactive({ saving: false })
  let leaving: ReturnType<typeof platform.clock.setTimeout> | undefined

  async function save(body: CertificationBody): Promise<void> {
    if (guard.saving) return
    guard.saving = true
    const asked = session.generation
    const res = await api.call(updateMemberCertification, body).catch(() => undefined)
    // the guard is the new member's already
    if (session.generation !== asked) return
    if (!res) {
      guard.saving = false
      return
    }
    if (res.code === 0) {
      api.toast(SAVED)
      // stays guarded: the screen is about to leave
      leaving = platform.clock.setTimeout(() => {
        leaving = undefined
        void nav.back()
      }, LEAVE_DELAY_MS)
      return
    }
    api.toast(res.msg ?? '')
    guard.saving = false
  }

  return {
    guard,
    save,
    onSessionChange() {
      if (leaving === undefined) guard.saving = false
    },
    onUnload() {
      platform.clock.clearTimeout(leaving)
      leaving = undefined
    },
  }
}

/**
 * The day picker of a screen with several date rows: `pickerFor` names the row it is open for
 * ("" while closed); a pick writes the day into that row.
 */
export function useDayRows<F extends string>(state: { pickerFor: F | '' } & Record<F, string>, clock: { now(): number }) {
  return {
    openPicker: (field: F) => {
      state.pickerFor = field
    },
    closePicker: () => {
      state.pickerFor = ''
    },
    pickerValue: () => pickerValue(state.pickerFor ? state[state.pickerFor] : '', clock.now()),
    pick(parts: string[]) {
      if (state.pickerFor) (state as Record<F, string>)[state.pickerFor] = dayText(parts)
      state.pickerFor = ''
    },
  }
}

/** A day as a picker gives it: four-digit year, two-digit month and day, joined by hyphens. */
export function dayText(parts: Array<string | number>): string {
  const [y, m, d] = parts.map((p) => String(p))
  return `${y}-${m!.padStart(2, '0')}-${d!.padStart(2, '0')}`
}

/** The picker's columns for a held date text (a day, a date-time, or OCR's "2025年05月31日"); today in China when it holds none. */
export function pickerValue(held: string, now: number): string[] {
  const m = /(\d{4})\D+(\d{1,2})\D+(\d{1,2})/.exec(held)
  if (m) return [m[1]!, m[2]!.padStart(2, '0'), m[3]!.padStart(2, '0')]
  return chinaTime(now).split(' ')[0]!.split('-')
}

/**
 * The form of one member: filled from the stored record at opening, and emptied and filled
 * afresh from the stored record whenever the member changes (after a logout or a 401 nothing
 * is stored, so it stays blank), so that nothing of the previous member is shown or sent under
 * the new one's id.
 */
export function useMemberForm<T extends object>(state: T, fill: () => void) {
  const blank = JSON.stringify(state)
  return {
    load() {
      fill()
    },
    reset() {
      Object.assign(state, JSON.parse(blank))
      fill()
    },
  }
}

/** The lifecycle every certificate screen shares: the form filled at opening and for each new member, the save's timer ended on close. */
export function certLifecycle(form: ReturnType<typeof useMemberForm>, saver: ReturnType<typeof useCertificationSave>) {
  return {
    onLoad: form.load,
    onSessionChange() {
      saver.onSessionChange()
      form.reset()
    },
    onUnload: saver.onUnload,
  }
}
