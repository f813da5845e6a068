/*
 * Validates the sign-up form, has an SMS code sent, and submits the account through the login
 * call. The code flow works on the same reactive state as the form, so the codeId it holds travels
 * with the typed image code. On acceptance the screen announces success and steps back after a
 * second.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { clickSendVerificationCode, login } from '../../../contract/member'
import { codeButtonText, codeFields, useCodeFlow } from '../../components/credentials/codeFlow'

/** Create an account (person or company) with an image code and an SMS code. */
export function createRegisterScreen(ctx: ScreenContext) {
  const { api, nav, platform } = ctx
  const state = reactive({
    isAgree: false,
    /** 1 person, 2 company; the radio group may hand it over as text */
    memberType: 1 as number | string,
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
    return flow.send(() =>
      api.call(clickSendVerificationCode, { codeId: state.codeId, validateCode: state.imgCodeText, memberPhone: state.mobile }),
    )
  }

  async function submit() {
    // From here until the screen leaves, busy blocks a second tap; it is set only after the
    // checks, so a rejected field never locks the form.
    if (state.busy) return
    if (!state.isAgree) return api.toast('请阅读并同意用户服务协议')
    if (state.mobile === '') return api.toast('请输入手机号')
    if (state.password === '') return api.toast('请输入密码')
    if (state.passwordRepeat !== state.password) return api.toast('密码不一致')
    if (state.code === '') return api.toast('请输入短信验证码')
    state.busy = true
    // The member type is reduced to two values: "2" or 2 is sent as 2, anything else as 1. A
    // rejected call becomes undefined and unlocks the form below without a toast here.
    const res = await api
      .call(login, {
        memberRole: 1,
        memberType: Number(state.memberType) === 2 ? 2 : 1,
        memberPhone: state.mobile,
        smscode: state.code,
        memberPassword: state.password,
        type: 2,
      })
      .catch(() => undefined)
    if (!res || res.code !== 0) {
      state.busy = false
      if (res) api.toast(res.msg ?? '')
      return
    }
    api.toast('注册成功！')
    // busy stays true on success, so nothing can be submitted again during the 1000 ms wait.
    platform.clock.setTimeout(() => void nav.back(1), 1000)
  }

  return {
    state,
    buttonText: () => codeButtonText(state),
    refreshImageCode: flow.refreshImageCode,
    sendCode,
    submit,
    toggleAgree: () => {
      state.isAgree = !state.isAgree
    },
    setMemberType: (v: number | string) => {
      state.memberType = v
    },
    openAgreement: () => nav.open('/pages/my/agreement'),
    toLogin: () => nav.back(1),
    onLoad() {
      void flow.refreshImageCode()
    },
    onUnload: flow.stop,
  }
}
