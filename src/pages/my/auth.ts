import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { refreshMemberRecord } from '../../app/memberRecord'
import type { Member } from '../../records/member'
import { hasMemberCertification } from '../../../contract/certification'

export const DEFAULT_HEAD = '/static/halvora_icon/headPortrait.png'
export const UNDER_REVIEW = '有审核中的记录,请耐心等待~'
export const REVIEW_LEAVE_MS = 1500

/** "个人" for 1, "企业" for any other set value, nothing while absent, empty or 0. */
export function memberTypeWord(memberType: unknown): string {
  if (memberType === undefined || memberType === null || memberType === '' || Number(memberType) === 0) return ''
  return Number(memberType) === 1 ? '个人' : '企业'
}

/** The certification hub: which certificates are provided, and the submission for review. */
export function createAuthScreen({ api, nav, session, platform }: ScreenContext) {
  const stored = session.userInfo
  const state = reactive({
    userInfo: stored as Member | undefined,
    userType: '',
    isPerson: true,
    memberIdInfo: false,
    businessLicenseInfo: false,
    top: 26,
    height: 64,
    busy: false,
  })

  async function refresh() {
    const data = await refreshMemberRecord(api, session)
    if (!data) return
    state.userInfo = data
    const word = memberTypeWord(data.memberType)
    if (word === '') return
    state.userType = word
    state.isPerson = word === '个人'
    // Switched on only: a later reply without the data does not take a shown circle away.
    if (data.memberIdNumber) state.memberIdInfo = true
    if (data.businessLicense) state.businessLicenseInfo = true
  }

  let leaving: ReturnType<typeof platform.clock.setTimeout> | undefined

  async function submit() {
    // on its way back already: a second tap must not take the member back twice
    if (state.busy || leaving !== undefined) return
    const memberId = session.memberId
    const asked = session.generation
    state.busy = true
    try {
      const res = await api.call(hasMemberCertification, { memberId }).catch(() => undefined)
      if (!res || session.generation !== asked) return
      if (res.code !== 0) {
        api.toast(UNDER_REVIEW)
        leaving = platform.clock.setTimeout(() => {
          leaving = undefined
          void nav.back()
        }, REVIEW_LEAVE_MS)
        return
      }
      await api.submitForReview(memberId)
    } finally {
      if (session.generation === asked) state.busy = false
    }
  }

  return {
    state,
    bar: () => ({ headerHeight: state.height, titleTop: state.top }),
    title: () => `${state.userType}认证`,
    avatar: () => state.userInfo?.memberWechatUrl || DEFAULT_HEAD,
    back: () => nav.back(),
    openProfile: () => nav.open('/pages/my/userInfo'),
    openId: () => nav.open('/pages/my/authId'),
    openLicense: () => nav.open('/pages/my/authLicense'),
    submit,
    onLoad() {
      const h = platform.device.statusBarHeight()
      state.height = h + 44
      state.top = h + 6
    },
    onShow() {
      void refresh()
    },
    /** The flags are switched on for one member only; a request that met the 401 never settles. */
    onSessionChange() {
      Object.assign(state, {
        userInfo: session.userInfo, userType: '', isPerson: true, memberIdInfo: false, businessLicenseInfo: false, busy: false,
      })
    },
    onUnload() {
      platform.clock.clearTimeout(leaving)
    },
  }
}
