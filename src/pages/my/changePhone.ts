import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { Member } from '../../records/member'
import { logout, updateMemberPhone } from '../../../contract/member'
import { codeButtonText, codeFields, useCodeFlow } from '../../components/credentials/codeFlow'

/** Moves the account to a new phone number, then asks the member to log in again. */
export function createChangePhoneScreen(ctx: ScreenContext) {
  const { api, nav, session, platform } = ctx
  const state = reactive({
    mobile: '',
    userInfo: undefined as Member | undefined,
    memberId: '' as number | string,
    ...codeFields(),
    busy: false,
  })
  const flow = useCodeFlow(ctx, state)

  function sendCode() {
    if (state.mobile === '') return api.toast('请输入手机号')
    if (state.imgCodeText === '') return api.toast('请输入图像验证码')
    return flow.sendUnified(state.mobile, 0)
  }

  async function submit() {
    if (state.busy) return
    if (state.mobile === '') return api.toast('请输入手机号')
    if (state.code === '') return api.toast('请输入短信验证码')
    state.busy = true
    const done = await change()
    // After a change the screen is leaving: the flag stays set so nothing is sent twice.
    if (!done) state.busy = false
  }

  async function change(): Promise<boolean> {
    if (!(await flow.verify())) return false
    const res = await api.call(updateMemberPhone, { memberPhone: state.mobile, memberId: state.memberId }).catch(() => undefined)
    if (!res) return false
    if (res.code !== 0) {
      api.toast(res.msg ?? '')
      return false
    }
    api.toast('修改成功,即将返回重新登录')
    session.moveDeviceToken(session.userInfo?.memberPhone ?? '', state.mobile)
    // Sent while the old token is still stored, so the service ends that session.
    void api.call(logout, {}, { indicator: false }).catch(() => undefined)
    platform.clock.setTimeout(() => {
      session.logout()
      void nav.replace('/pages/my/login')
    }, 1000)
    return true
  }

  return {
    state,
    buttonText: () => codeButtonText(state),
    refreshImageCode: flow.refreshImageCode,
    sendCode,
    submit,
    onLoad() {
      void flow.refreshImageCode()
    },
    onShow() {
      state.userInfo = session.userInfo
      state.memberId = session.memberId
    },
    onUnload: flow.stop,
  }
}
