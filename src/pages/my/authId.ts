/*
 * Collects the identity card data and saves it as part of the member's certification. fill()
 * copies the session's member into the form, tap() replaces a photo and, for the information side,
 * lets the reading fill the text fields, and save() checks the form before handing a body to the
 * shared saver. A frame that still holds its sample picture means no photo was given; the checks,
 * the body and isSample all rely on that comparison.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { readIdNumber } from '../../../contract/idNumber'
import { NO_PHOTO, SAMPLES, fillFrom, pickAndUpload, readCertificate, storedOr, text, useCertificationSave, useMemberForm, certLifecycle, type CertificationBody } from '../../components/certification/certFlow'

type Frame = 'idNumberFrontPic' | 'idNumberReversePic' | 'idNumberHandheldPic'

/** The identity card: three photos, the information side read into name, number and address. */
export function createAuthIdScreen(ctx: ScreenContext) {
  const { api, session } = ctx
  const saver = useCertificationSave(ctx)
  const state = reactive({
    idNumberFrontPic: SAMPLES.idNumberFrontPic as string,
    idNumberReversePic: SAMPLES.idNumberReversePic as string,
    idNumberHandheldPic: SAMPLES.idNumberHandheldPic as string,
    memberName: '',
    memberIdNumber: '',
    memberAddress: '',
    defaultItemList: ['', '', ''] as [string, string, string],
  })
  const form = useMemberForm(state, fill)

  // Overwrites the text fields and photos with what the session's member holds, so typed values
  // are lost when it runs.
  function fill() {
    const u = session.userInfo ?? {}
    state.memberName = text(u.memberName)
    state.memberIdNumber = text(u.memberIdNumber)
    state.memberAddress = text(u.memberAddress)
    // Taken only as a complete set; a record with province and city but no district leaves the
    // list unchanged.
    if (u.memberProvince && u.memberCity && u.memberArea) state.defaultItemList = [u.memberProvince, u.memberCity, u.memberArea]
    for (const f of ['idNumberFrontPic', 'idNumberReversePic', 'idNumberHandheldPic'] as const) state[f] = storedOr(u[f], SAMPLES[f])
  }

  async function tap(frame: Frame) {
    const url = await pickAndUpload(ctx)
    if (!url) return
    // Set before the reading, so the photo shows at once and stays even if the card cannot be
    // read.
    state[frame] = url
    if (frame !== 'idNumberFrontPic') return
    const reply = await readCertificate(ctx, url, 1)
    // A failed reading leaves the three text fields as they were, ready to be typed by hand.
    if (reply === 'failed') return
    fillFrom(state, reply, { Name: 'memberName', IdNum: 'memberIdNumber', Address: 'memberAddress' })
  }

  // Gives the first problem in form order, or undefined when the form may be sent. The empty
  // number is caught before readIdNumber so that it gets its own notice.
  function check(): string | undefined {
    if (state.idNumberFrontPic === SAMPLES.idNumberFrontPic) return NO_PHOTO
    if (state.memberName === '') return '请输入真实姓名'
    if (state.memberIdNumber === '') return '请输入身份证号'
    const idProblem = readIdNumber(state.memberIdNumber, ctx.platform.clock.now()).problem
    if (idProblem) return idProblem
    if (state.memberAddress === '') return '请输入地址信息'
    return undefined
  }

  // Optional parts are left out as keys, not sent empty: the region unless all three names are
  // there, and the two other photos while they equal their samples. The information side needs no
  // such test, because check() has already refused its sample.
  function body(): CertificationBody {
    const b: CertificationBody = {
      idNumberFrontPic: state.idNumberFrontPic,
      memberName: state.memberName,
      memberIdNumber: state.memberIdNumber,
      memberAddress: state.memberAddress,
      memberId: session.memberId,
    }
    const [province, city, area] = state.defaultItemList
    if (province && city && area) Object.assign(b, { memberProvince: province, memberCity: city, memberArea: area })
    if (state.idNumberReversePic !== SAMPLES.idNumberReversePic) b.idNumberReversePic = state.idNumberReversePic
    if (state.idNumberHandheldPic !== SAMPLES.idNumberHandheldPic) b.idNumberHandheldPic = state.idNumberHandheldPic
    return b
  }

  async function save() {
    const problem = check()
    // Stops before the saver is involved, so a refused form can be corrected and saved again
    // straight away.
    if (problem) return api.toast(problem)
    await saver.save(body())
  }

  return {
    state,
    tap,
    save,
    isSample: (frame: Frame) => state[frame] === SAMPLES[frame],
    ...certLifecycle(form, saver),
  }
}
