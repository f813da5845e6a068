import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { coverIdNumber } from '../../common/format'
import type { Member } from '../../records/member'
import { updateMemberCertification } from '../../../contract/member'
import { refreshMemberRecord } from '../../app/memberRecord'
import { uploadImg } from '../../../contract/upload'
import { exportMyData } from '../../../contract/account'

export const DEFAULT_AVATAR = '/static/halvora_icon/mrtx.png'

/** The member's profile: name, phone, identity number, business licence, and the avatar. */
export function createUserInfoScreen({ api, nav, session, platform }: ScreenContext) {
  const memberView = () => ({
    userInfo: session.userInfo as Member | undefined,
    memberName: '',
    IDNumber: '',
    memberType: '' as number | '',
  })
  const state = reactive({ ...memberView(), busy: false, exporting: false })

  async function refresh() {
    const data = await refreshMemberRecord(api, session)
    if (!data) return
    state.memberType = data.memberType ?? ''
    if (data.memberIdNumber) state.IDNumber = coverIdNumber(data.memberIdNumber)
    if (data.memberName) state.memberName = data.memberName
    state.userInfo = data
  }

  async function changeAvatar() {
    // Guarded while the picker is open only: a refused upload never settles, and a flag
    // held across it would lock the avatar until the screen is reopened.
    if (state.busy) return
    state.busy = true
    const path = await platform.device.pickImage().catch(() => undefined)
    state.busy = false
    if (!path) return
    const files = await api.uploadFile(uploadImg.path, path).catch(() => undefined)
    const url = files?.[0]?.url
    if (!url) return
    const res = await api
      .call(updateMemberCertification, { memberWechatUrl: url, memberId: state.userInfo?.memberId ?? '' })
      .catch(() => undefined)
    if (!res) return
    if (res.code === 0) await refresh()
    else api.toast(res.msg ?? '')
  }

  /** The member's own records as a JSON file on the phone. */
  async function downloadData() {
    if (state.exporting) return
    state.exporting = true
    const asked = session.generation
    try {
      const res = await api.call(exportMyData, {}).catch(() => undefined)
      // a copy asked for another member (logged out meanwhile) is not handed over
      if (!res || asked !== session.generation) return
      if (res.code !== 0) return api.toast(res.msg ?? '')
      const day = new Date(platform.clock.now() + 8 * 3600_000).toISOString().slice(0, 10)
      platform.device.saveFile(`halvora-data-${day}.json`, JSON.stringify(res.data, null, 2), 'application/json')
      api.toast('已下载')
    } finally {
      state.exporting = false
    }
  }

  // Stack operations are queued, so a second tap arriving before the phone screen is
  // on top would stack a second one; one open at a time.
  let opening = false
  async function openOnce(route: string) {
    if (opening) return
    opening = true
    try {
      await nav.open(route)
    } finally {
      opening = false
    }
  }

  return {
    state,
    avatar: () => state.userInfo?.memberWechatUrl || DEFAULT_AVATAR,
    hasOwnAvatar: () => Boolean(state.userInfo?.memberWechatUrl),
    isCompany: () => Number(state.memberType) === 2,
    changeAvatar,
    openAuthId: () => openOnce('/pages/my/authId'),
    openChangePhone: () => openOnce('/pages/my/changePhone'),
    openLicense: () => openOnce('/pages/my/authLicense'),
    openCancel: () => openOnce('/pages/my/cancelAccount'),
    downloadData,
    onShow() {
      void refresh()
    },
    /** Logout, a 401 or another login: the old member's name and numbers go. */
    onSessionChange() {
      Object.assign(state, memberView(), { busy: false, exporting: false })
    },
  }
}
