import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { TimerId } from '../../platform/types'
import type { Member } from '../../records/member'
import { isRechargeAmount, MAX_RECHARGE_YUAN } from '../../records/wallet'
import { getMemberLoginInfo } from '../../../contract/member'
import { recharge as rechargeRequest } from '../../../contract/wallet'

export const LEAVE_DELAY_MS = 1000
export const BAD_AMOUNT = '请输入正确的充值金额（大于0，最多两位小数）'

/**
 * Recharge: the amount goes to the service, whose payment parameters the platform's payment
 * channel carries out. The balance is credited by the service when the channel confirms.
 */
export function createPayScreen({ api, nav, session, platform }: ScreenContext) {
  const state = reactive({
    money: '',
    userInfo: {} as Member,
    memberId: '' as number | string,
    paySource: 1 as const,
    payType: 1 as const,
    /** a recharge is under way (request, payment sheet, or the go-back after success) */
    busy: false,
  })
  let leave: TimerId | undefined
  let closed = false

  async function loadMember() {
    const asked = session.generation
    const res = await api.call(getMemberLoginInfo, {}).catch(() => undefined)
    if (!res || res.code !== 0 || !res.data || session.generation !== asked) return
    state.userInfo = res.data as Member
    state.memberId = res.data.memberId ?? ''
  }

  async function pay() {
    if (state.busy) return
    if (state.money === '') return api.toast('请输入要充值的金额')
    if (!isRechargeAmount(state.money)) return api.toast(BAD_AMOUNT)
    if (Number(state.money) > MAX_RECHARGE_YUAN) return api.toast(`单笔充值金额不能超过${MAX_RECHARGE_YUAN.toFixed(2)}元`)
    state.busy = true
    const asked = session.generation
    const gone = () => closed || session.generation !== asked
    let succeeded = false
    try {
      const amount = state.money.trim()
      let token: string
      try {
        token = await platform.payments.loginCode()
      } catch (err) {
        api.toast(err instanceof Error ? err.message : String(err))
        return
      }
      const res = await api
        .call(rechargeRequest, { memberId: state.memberId, payAmount: amount, paySource: state.paySource, payType: state.payType, token })
        .catch(() => undefined)
      if (!res || gone()) return
      if (res.code !== 0 || !res.data) return api.toast(res.msg ?? '')
      const outcome = await platform.payments.requestPayment(res.data, { amount })
      if (gone()) return
      if (outcome.status === 'paid') {
        succeeded = true
        api.toast('充值成功')
        leave = platform.clock.setTimeout(() => {
          leave = undefined
          void nav.back(1)
        }, LEAVE_DELAY_MS)
      } else if (outcome.status === 'cancelled') {
        api.toast('您取消了支付')
      } else {
        api.toast(outcome.errMsg)
      }
    } finally {
      // After a success the screen is leaving: a second tap must not start another payment.
      if (!succeeded && session.generation === asked) state.busy = false
    }
  }

  return {
    state,
    pay,
    onShow() {
      void loadMember()
    },
    /** A recharge lost to a 401 never answers: its guard goes with the member, and so does the amount. */
    onSessionChange() {
      platform.clock.clearTimeout(leave)
      leave = undefined
      Object.assign(state, { money: '', userInfo: {}, memberId: '', busy: false })
    },
    onUnload() {
      closed = true
      platform.clock.clearTimeout(leave)
      state.busy = false
    },
  }
}
