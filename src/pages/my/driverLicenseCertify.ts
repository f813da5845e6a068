/*
 * Builds the driving licence form around one reactive state. The stored member record fills it,
 * with sample pictures where no photo is stored; a tap replaces a frame with an uploaded address,
 * and save checks the state before handing a body to the shared saver. The shared day rows and
 * lifecycle are merged into the returned screen.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { NO_PHOTO, SAMPLES, fillFrom, pickAndUpload, readCertificate, storedOr, text, useCertificationSave, useMemberForm, certLifecycle, useDayRows } from '../../components/certification/certFlow'

/**
 * The choices of the sheet, not a limit on the field: a stored or read class outside the list,
 * such as A2E, is kept.
 */
export const CLASSES = ['A1', 'A2', 'A3', 'B1', 'B2', 'C1', 'C2', 'C3', 'C4', 'C5', 'D', 'E', 'F', 'M', 'N', 'P'] as const
type Frame = 'driverLicenseFirstPic' | 'driverLicenseTwoPic'
export type DateField = 'driverLicenseFirstTime' | 'driverLicenseStartTime' | 'driverLicenseEndTime'
/**
 * The texts that fill copies from the record. CHECKS takes its keys from here, so a name outside
 * this list does not compile.
 */
const TEXTS = ['memberName', 'driverLicenseNumber', 'driverLicenseModel', 'driverLicenseFirstTime', 'driverLicenseStartTime', 'driverLicenseEndTime'] as const

/** The driving licence: its main page read into name, number and class; the dates picked by hand. */
export function createDriverLicenseCertifyScreen(ctx: ScreenContext) {
  const { api, session, platform } = ctx
  const saver = useCertificationSave(ctx)
  const state = reactive({
    driverLicenseFirstPic: SAMPLES.driverLicenseFirstPic as string,
    driverLicenseTwoPic: SAMPLES.driverLicenseTwoPic as string,
    memberName: '',
    driverLicenseNumber: '',
    driverLicenseModel: '',
    driverLicenseFirstTime: '',
    driverLicenseStartTime: '',
    driverLicenseEndTime: '',
    quasiDrivingModelArray: [...CLASSES] as string[],
    carModelShow: false,
    pickerFor: '' as DateField | '',
  })
  const form = useMemberForm(state, fill)

  // Overwrites both photos and all texts from the session; with no record, samples and empty texts
  // come back.
  function fill() {
    const u = session.userInfo ?? {}
    state.driverLicenseFirstPic = storedOr(u.driverLicenseFirstPic, SAMPLES.driverLicenseFirstPic)
    state.driverLicenseTwoPic = storedOr(u.driverLicenseTwoPic, SAMPLES.driverLicenseTwoPic)
    for (const f of TEXTS) state[f] = text(u[f])
  }

  async function tap(frame: Frame) {
    const url = await pickAndUpload(ctx)
    if (!url) return
    // Stored before the reading starts, so the photo stays even when the reading fails.
    state[frame] = url
    if (frame !== 'driverLicenseFirstPic') return
    const reply = await readCertificate(ctx, url, 4)
    if (reply === 'failed') return
    fillFrom(state, reply, { Name: 'memberName', CardCode: 'driverLicenseNumber', Class: 'driverLicenseModel' })
  }

  // Order matters: find stops at the first empty field, so with name and class both missing only
  // the name is asked for.
  const CHECKS: Array<[(typeof TEXTS)[number], string]> = [
    ['memberName', '请输入姓名'],
    ['driverLicenseNumber', '请输入驾驶证号'],
    ['driverLicenseModel', '请选择准驾车型'],
    ['driverLicenseFirstTime', '请输入初次领证日期'],
    ['driverLicenseStartTime', '请输入有效起始日期'],
    ['driverLicenseEndTime', '请输入有效结束日期'],
  ]

  async function save() {
    // A frame that still equals its sample counts as not photographed, and one such frame is
    // enough to stop the save.
    if (state.driverLicenseFirstPic === SAMPLES.driverLicenseFirstPic || state.driverLicenseTwoPic === SAMPLES.driverLicenseTwoPic) {
      return api.toast(NO_PHOTO)
    }
    const missing = CHECKS.find(([f]) => state[f] === '')
    if (missing) return api.toast(missing[1])
    // Listed by name to keep the class list, the sheet flag and the picker row out of the body.
    await saver.save({
      driverLicenseFirstPic: state.driverLicenseFirstPic,
      driverLicenseTwoPic: state.driverLicenseTwoPic,
      memberName: state.memberName,
      driverLicenseNumber: state.driverLicenseNumber,
      driverLicenseModel: state.driverLicenseModel,
      driverLicenseFirstTime: state.driverLicenseFirstTime,
      driverLicenseStartTime: state.driverLicenseStartTime,
      driverLicenseEndTime: state.driverLicenseEndTime,
      memberId: session.memberId,
    })
  }

  return {
    state,
    tap,
    save,
    isSample: (frame: Frame) => state[frame] === SAMPLES[frame],
    openClasses: () => {
      state.carModelShow = true
    },
    /** a tap on a class chooses it at once; the sheet stays open */
    chooseClass: (c: string) => {
      state.driverLicenseModel = c
    },
    closeClasses: () => {
      state.carModelShow = false
    },
    ...useDayRows<DateField>(state, platform.clock),
    ...certLifecycle(form, saver),
  }
}
