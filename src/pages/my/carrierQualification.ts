/*
 * Holds four photo addresses that start as sample paths, and treats a frame equal to its sample as
 * not yet supplied. The form fills them from the session's member, a tap replaces one, and a save
 * sends all four together with the member id.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { NO_PHOTO, pickAndUpload, storedOr, useCertificationSave, useMemberForm, certLifecycle } from '../../components/certification/certFlow'

type Frame = 'roadTransportFrontPic' | 'roadTransportReversePic' | 'practiseSeniorityFrontPic' | 'practiseSeniorityReversePic'

/** Each frame's sample shows the certificate and the page it asks for. */
export const CARRIER_SAMPLES: Record<Frame, string> = {
  roadTransportFrontPic: '/static/halvora_icon/roadTransport_front.png',
  roadTransportReversePic: '/static/halvora_icon/roadTransport_back.png',
  practiseSeniorityFrontPic: '/static/halvora_icon/practiseSeniority_front.png',
  practiseSeniorityReversePic: '/static/halvora_icon/practiseSeniority_back.png',
}
const FRAMES = Object.keys(CARRIER_SAMPLES) as Frame[]

/** The carrier qualification: four photos, none read, all required. */
export function createCarrierQualificationScreen(ctx: ScreenContext) {
  const { api, session } = ctx
  const saver = useCertificationSave(ctx)
  // Copied, because taps write to the state while the sample map must stay as it is for the
  // comparisons.
  const state = reactive({ ...CARRIER_SAMPLES })
  const form = useMemberForm(state, () => {
    const u = session.userInfo ?? {}
    for (const f of FRAMES) state[f] = storedOr(u[f], CARRIER_SAMPLES[f])
  })

  async function tap(frame: Frame) {
    const url = await pickAndUpload(ctx)
    // Without an address the frame keeps what it had, a sample or an earlier photo.
    if (url) state[frame] = url
  }

  async function save() {
    // One remaining sample stops the whole save; otherwise its static path would be sent as the
    // member's photo.
    if (FRAMES.some((f) => state[f] === CARRIER_SAMPLES[f])) return api.toast(NO_PHOTO)
    await saver.save({ ...state, memberId: session.memberId })
  }

  return {
    state,
    tap,
    save,
    isSample: (frame: Frame) => state[frame] === CARRIER_SAMPLES[frame],
    ...certLifecycle(form, saver),
  }
}
