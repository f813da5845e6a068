/*
 * Lets a logged-in member set a safe password once an SMS code to the bound number has been
 * verified. Sending, verifying and saving are separate requests, and each later one depends on the
 * earlier having succeeded. Session data is copied into the state on show, and both the number
 * check and the save read that copy.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { Member } from '../../records/member'
import { updateSecurityPassword } from '../../../contract/member'
import { codeButtonText, codeFields, useCodeFlow } from '../../components/credentials/codeFlow'

/** The bound number as hinted to a member who typed another: first 3, "****", last 3. */
export function hintPhone(phone: string | undefined): string {
  const p = String(phone ?? '')
  // 13812345678 gives 138****678, while a value of three characters or fewer gets no tail, which
  // would only repeat its head; a missing number gives just the stars.
  return p.slice(0, 3) + '****' + (p.length > 3 ? p.slice(-3) : '')
}

/** Sets the safe password, proven by an SMS code to the account's own number. */
export function createSetSafePwdScreen(ctx: ScreenContext) {
  const { api, nav, session, platform } = ctx
  const state = reactive({
    mobile: '',
    password: '',
    passwordRepeat: '',
    userInfo: undefined as Member | undefined,
    memberId: '' as number | string,
    ...codeFields(),
    busy: false,
  })
  const flow = useCodeFlow(ctx, state)

  function sendCode() {
    if (state.mobile === '') return api.toast('请输入手机号')
    if (state.imgCodeText === '') return api.toast('请输入图像验证码')
    const bound = state.userInfo?.memberPhone
    // Without a bound number in the session no typed number can match, so nothing is sent.
    if (state.mobile !== bound) return api.toast('请使用本账号绑定的手机号' + hintPhone(bound))
    return flow.sendUnified(state.mobile, 0)
  }

  async function submit() {
    if (state.busy) return
    if (state.mobile === '') return api.toast('请输入手机号')
    if (state.password === '') return api.toast('请输入密码')
    if (state.code === '') return api.toast('请输入短信验证码')
    if (state.passwordRepeat !== state.password) return api.toast('两次密码输入不一致')
    state.busy = true
    const done = await change()
    // Only a failure unlocks the form; after a success it stays locked until the delayed step
    // back.
    if (!done) state.busy = false
  }

  async function change(): Promise<boolean> {
    // Verification comes first, so an unproven code never reaches the password update.
    if (!(await flow.verify())) return false
    const res = await api
      .call(updateSecurityPassword, { securityPassword: state.password, memberId: state.memberId })
      .catch(() => undefined)
    if (!res) return false
    if (res.code !== 0) {
      api.toast(res.msg ?? '')
      return false
    }
    api.toast('修改成功！')
    platform.clock.setTimeout(() => void nav.back(1), 1000)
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
      // Read on each show rather than once, so a record changed while another screen was on top is
      // picked up.
      state.userInfo = session.userInfo
      state.memberId = session.memberId
    },
    onUnload: flow.stop,
  }
}
