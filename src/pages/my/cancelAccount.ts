import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { coverPhone } from '../../common/format'
import { cancelAccount, sendCancellationCode } from '../../../contract/account'
import { ENTRY_ROUTE } from '../../app/routes'
import { codeButtonText, codeFields, useCodeFlow } from '../../components/credentials/codeFlow'

/** What cancelling does, shown before anything is asked. */
export const CANCEL_TERMS = [
  '注销后，您将无法再登录本账号，所有登录设备将退出登录。',
  '您的姓名、身份证号、银行卡、认证资料、地址、消息和上传的图片将被删除，且无法恢复。',
  '已完成的订单和资金记录将去除个人信息后保留，用于平台对账。',
  '有运输中或待接单的订单、正在处理的提现或账户余额未提现时，不能注销。',
] as const

/** Cancels the account, proven by an SMS code to the account's own number. */
export function createCancelAccountScreen(ctx: ScreenContext) {
  const { api, nav, session } = ctx
  const state = reactive({ phone: '', ...codeFields(), busy: false })
  const flow = useCodeFlow(ctx, state)

  function sendCode() {
    if (state.imgCodeText === '') return api.toast('请输入图像验证码')
    return flow
      .send(() => api.call(sendCancellationCode, { codeId: state.codeId, validateCode: state.imgCodeText }))
      .then((res) => {
        if (res?.code === 0) state.uuid = String(res.data ?? '')
        // the picture code is used up by every send, right or wrong
        else if (res) void flow.refreshImageCode()
      })
  }

  async function submit() {
    if (state.busy) return
    if (state.uuid === '') return api.toast('请先获取短信验证码')
    if (state.code === '') return api.toast('请输入短信验证码')
    state.busy = true
    try {
      const sure = await new Promise<boolean>((settle) => api.modal('提示', '注销后账号无法恢复，确定注销吗？', true, settle))
      if (!sure) return
      const res = await api.call(cancelAccount, { uuid: state.uuid, smscode: state.code }).catch(() => undefined)
      if (!res) return
      if (res.code !== 0) return api.toast(res.msg ?? '')
      api.toast('账号已注销')
      session.logout()
      await nav.restart(ENTRY_ROUTE)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    terms: CANCEL_TERMS,
    buttonText: () => codeButtonText(state),
    refreshImageCode: flow.refreshImageCode,
    sendCode,
    submit,
    onLoad() {
      void flow.refreshImageCode()
    },
    onShow() {
      state.phone = session.userInfo?.memberPhone ? coverPhone(String(session.userInfo.memberPhone)) : ''
    },
    onUnload: flow.stop,
    /** Logout, a 401 or another login: the code asked for the old member is of no use. */
    onSessionChange() {
      flow.stop()
      Object.assign(state, { phone: '', ...codeFields(), busy: false })
    },
  }
}
