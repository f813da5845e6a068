/*
 * Keeps the whole form in one reactive object that the shared code flow also works on. Loading the
 * screen fetches an image code; sendCode wants that code typed before it asks for an SMS, and
 * submit has the SMS code verified before it sends the new password.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { updateMemberPassword } from '../../../contract/member'
import { codeButtonText, codeFields, useCodeFlow } from '../../components/credentials/codeFlow'

/** A new password for a phone number, proven by an SMS code; used while logged out. */
export function createChangePwdScreen(ctx: ScreenContext) {
  const { api } = ctx
  const state = reactive({
    mobile: '',
    password: '',
    passwordRepeat: '',
    ...codeFields(),
    busy: false,
  })
  const flow = useCodeFlow(ctx, state)

  function sendCode() {
    if (state.mobile === '') return api.toast('请输入手机号')
    if (state.imgCodeText === '') return api.toast('请输入图像验证码')
    return flow.sendUnified(state.mobile)
  }

  async function submit() {
    if (state.busy) return
    if (state.mobile === '') return api.toast('请输入手机号')
    if (state.password === '') return api.toast('请输入密码')
    if (state.passwordRepeat !== state.password) return api.toast('密码不一致')
    if (state.code === '') return api.toast('请输入短信验证码')
    // Set after the checks above: they return outside the try, so an earlier set would leave the
    // screen busy for good.
    state.busy = true
    try {
      if (!(await flow.verify())) return
      // A rejected call turns into undefined, and submit ends without throwing.
      const res = await api
        .call(updateMemberPassword, { memberPhone: state.mobile, memberPassword: state.password })
        .catch(() => undefined)
      if (!res) return
      api.toast(res.code === 0 ? '修改成功' : (res.msg ?? ''))
    } finally {
      state.busy = false
    }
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
    onUnload: flow.stop,
  }
}
