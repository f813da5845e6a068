/*
 * Builds the vehicle licence form: four photos, the vehicle's texts and three dates in one
 * reactive state. The member record fills it first; a tap on a licence page uploads the photo,
 * stores it and lets a reading overwrite some texts, while a vehicle photo is just stored. What
 * the reading does not give can be typed or picked, and save checks everything before passing the
 * body to the shared saver. Model and length are two fields here but one comma-joined text in the
 * record, so fill splits what save joins.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { chinaTime } from '../../common/format'
import {
  NO_PHOTO, SAMPLES, afterUntil, fillFrom, pickAndUpload, readCertificate, storedOr, text, useCertificationSave, useMemberForm, certLifecycle, useDayRows,
  type OcrReply,
} from '../../components/certification/certFlow'

type Frame = 'licenseHomePage' | 'licenseSubPage' | 'carFrontPic' | 'carAndPeoplePic'
export type DateField = 'vehicleCreateTime' | 'vehicleCertificationTime' | 'vehicleReviewEndTime'
/**
 * Used for filling and for the photo check alike: a frame missing here would neither load nor be
 * asked for.
 */
const FRAMES: Frame[] = ['licenseHomePage', 'licenseSubPage', 'carFrontPic', 'carAndPeoplePic']
/**
 * Apart from TEXTS because stored dates are converted before they are shown.
 */
const DATES: DateField[] = ['vehicleCreateTime', 'vehicleCertificationTime', 'vehicleReviewEndTime']
const TEXTS = ['licensePlate', 'vehicleType', 'vehicleTotalMass', 'vehicleOwner', 'vehicleCoreNumber', 'vehicleIdentificationCode'] as const

/** The length in an outline size "length X width X height": the part before the first capital X. */
export function lengthOfSize(size: string): string {
  // In "4200X1800X2000mm" the first X is at 4, which leaves "4200"; "4200x1800" has no capital X
  // and is returned whole.
  const i = size.indexOf('X')
  return i < 0 ? size : size.slice(0, i)
}

/**
 * The end of the annual inspection in a record "检验有效期至2025年05月31日": after the first "至"
 * (up to a second one), its first space removed, cut after the first "日"; "" without "日";
 * undefined (keep the field) without "至".
 */
export function inspectionEnd(record: string): string | undefined {
  const after = afterUntil(record)
  if (after === undefined) return undefined
  // For a record ending in "至 2025年05月31日粤B(12)", 日 sits at index 10 once the space is gone, so 11
  // characters are kept and the rest is dropped.
  const t = after.replace(' ', '')
  const i = t.indexOf('日')
  return i < 0 ? '' : t.slice(0, i + 1)
}

/**
 * Gives null for a missing reply and for a FrontInfo that is absent, a text or an array, so that
 * callers can read keys from the result without further checks.
 */
function frontInfo(reply: OcrReply | null): OcrReply | null {
  const f = reply?.FrontInfo
  return f && typeof f === 'object' && !Array.isArray(f) ? (f as OcrReply) : null
}

/** The vehicle licence: both pages read by OCR, two vehicle photos, the vehicle's data. */
export function createLicenseScreen(ctx: ScreenContext) {
  const { api, session, platform } = ctx
  const saver = useCertificationSave(ctx)
  const state = reactive({
    licenseHomePage: SAMPLES.licenseHomePage as string,
    licenseSubPage: SAMPLES.licenseSubPage as string,
    carFrontPic: SAMPLES.carFrontPic as string,
    carAndPeoplePic: SAMPLES.carAndPeoplePic as string,
    licensePlate: '',
    vehicleType: '',
    carCaptain: '',
    carModel: '',
    vehicleTotalMass: '',
    vehicleOwner: '',
    vehicleCoreNumber: '',
    vehicleIdentificationCode: '',
    vehicleCreateTime: '',
    vehicleCertificationTime: '',
    vehicleReviewEndTime: '',
    pickerFor: '' as DateField | '',
  })
  const form = useMemberForm(state, fill)

  // Photos and texts are overwritten on every call; model, length and dates only when the record
  // has a value, and otherwise keep what the state holds.
  function fill() {
    const u = session.userInfo ?? {}
    for (const f of FRAMES) state[f] = storedOr(u[f], SAMPLES[f])
    for (const f of TEXTS) state[f] = text(u[f])
    if (u.vehicleLength) {
      // "高栏,4.2" gives model 高栏 and length 4.2; "高栏" alone gives an empty length.
      const parts = String(u.vehicleLength).split(',')
      state.carModel = parts[0] ?? ''
      state.carCaptain = parts[1] ?? ''
    }
    // in China's time, the service's reading of the text sent back: an unchanged date is saved as it was
    for (const f of DATES) if (u[f]) state[f] = chinaTime(String(u[f]))
  }

  async function tapHome() {
    const url = await pickAndUpload(ctx)
    if (!url) return
    // The photo is the member's whatever the reader makes of it: a page it cannot read is typed in.
    state.licenseHomePage = url
    const reply = await readCertificate(ctx, url, 3)
    // A failed reading and an empty reply both end here, with the texts as they were.
    if (reply === 'failed' || !reply) return
    fillFrom(state, frontInfo(reply), {
      PlateNo: 'licensePlate',
      VehicleType: 'vehicleType',
      Owner: 'vehicleOwner',
      Vin: 'vehicleIdentificationCode',
      RegisterDate: 'vehicleCreateTime',
      IssueDate: 'vehicleCertificationTime',
    })
  }

  async function tapSub() {
    const url = await pickAndUpload(ctx)
    if (!url) return
    state.licenseSubPage = url
    const reply = await readCertificate(ctx, url, 3)
    if (reply === 'failed') return
    const info = frontInfo(reply)
    if (!info) return
    // Needs its own step because just a part of the size is wanted. A missing or null size keeps
    // the length already there.
    if (info.ExternalSize !== undefined && info.ExternalSize !== null) state.carCaptain = lengthOfSize(String(info.ExternalSize))
    fillFrom(state, info, { FileNo: 'vehicleCoreNumber' })
    // A date alone is not enough: "检验记录至2027年01月31日" is skipped because it does not mention 有效期.
    if (typeof info.Record === 'string' && info.Record.includes('有效期')) {
      const end = inspectionEnd(info.Record)
      // An empty end does clear the field, and save will then ask for the date.
      if (end !== undefined) state.vehicleReviewEndTime = end
    }
  }

  async function tap(frame: Frame) {
    if (frame === 'licenseHomePage') return tapHome()
    if (frame === 'licenseSubPage') return tapSub()
    const url = await pickAndUpload(ctx)
    if (url) state[frame] = url
  }

  // Checked in this order, one notice at a time. Model and length are tested before they are
  // joined, since two empty halves would give "," and pass as filled.
  const CHECKS: Array<[keyof typeof state, string]> = [
    ['licensePlate', '请输入车牌号码'],
    ['vehicleType', '请输入品牌型号'],
    ['carCaptain', '请输入车长'],
    ['carModel', '请输入车型'],
    ['vehicleTotalMass', '请输入载重'],
    ['vehicleOwner', '请输入车辆所有人'],
    ['vehicleCoreNumber', '请输入证芯编号'],
    ['vehicleIdentificationCode', '请输入车辆识别代码'],
    ['vehicleCreateTime', '请输入注册日期'],
    ['vehicleCertificationTime', '请输入发证日期'],
    ['vehicleReviewEndTime', '请输入年审有效期'],
  ]

  async function save() {
    // One frame still showing its sample is enough to refuse, before any text is looked at.
    if (FRAMES.some((f) => state[f] === SAMPLES[f])) return api.toast(NO_PHOTO)
    const missing = CHECKS.find(([f]) => state[f] === '')
    if (missing) return api.toast(missing[1])
    // Fields are named one by one, which leaves pickerFor out and sends model and length only in
    // their joined form.
    await saver.save({
      licenseHomePage: state.licenseHomePage,
      licenseSubPage: state.licenseSubPage,
      carFrontPic: state.carFrontPic,
      carAndPeoplePic: state.carAndPeoplePic,
      licensePlate: state.licensePlate,
      vehicleType: state.vehicleType,
      vehicleLength: `${state.carModel},${state.carCaptain}`,
      vehicleTotalMass: state.vehicleTotalMass,
      vehicleOwner: state.vehicleOwner,
      vehicleCoreNumber: state.vehicleCoreNumber,
      vehicleIdentificationCode: state.vehicleIdentificationCode,
      vehicleCreateTime: state.vehicleCreateTime,
      vehicleCertificationTime: state.vehicleCertificationTime,
      vehicleReviewEndTime: state.vehicleReviewEndTime,
      memberId: session.memberId,
    })
  }

  return {
    state,
    tap,
    save,
    // The same comparison save uses, so a frame marked as a sample is one that blocks saving.
    isSample: (frame: Frame) => state[frame] === SAMPLES[frame],
    ...useDayRows<DateField>(state, platform.clock),
    ...certLifecycle(form, saver),
  }
}
