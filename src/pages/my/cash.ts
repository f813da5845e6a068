import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { Member } from '../../records/member'
import { getMemberLoginInfo } from '../../../contract/member'
import { getSettingByCode } from '../../../contract/setting'
import { applyWithdrawal } from '../../../contract/wallet'

export const BIND_ROUTE = '/pages/my/bangdingBank'

type Setting = { settingCode?: string; settingName?: string }

/** Withdrawal to the bound card: the fresh balance, the fee and minimum as texts, one application at a time. */
export function createCashScreen({ api, nav, session, live }: ScreenContext) {
  const state = reactive({
    userInfo: {} as Member,
    memberBalance: 0,
    setting3002: {} as Setting,
    setting3003: {} as Setting,
    balanceVal: '',
    isCash: false,
  })
  // the first showing follows onLoad, which has just asked
  let shown = false
  let stale = false
  // the balance moved at the service (a refund, a payment, a credit): shown as it now stands
  const unhear = live?.on((e) => {
    if (e.kind === 'balance' && typeof e.data.memberBalance === 'number') state.memberBalance = e.data.memberBalance
  })

  async function loadMember() {
    const asked = session.generation
    const res = await api.call(getMemberLoginInfo, {}).catch(() => undefined)
    if (!res || res.code !== 0 || !res.data || session.generation !== asked) return
    state.userInfo = res.data as Member
    state.memberBalance = Number(res.data.memberBalance ?? 0) || 0
  }

  async function loadSetting(settingCode: '3002' | '3003') {
    const res = await api.call(getSettingByCode, { settingCode }).catch(() => undefined)
    if (res?.code === 0 && res.data) state[`setting${settingCode}`] = res.data
  }

  function load() {
    void loadMember()
    void loadSetting('3002')
    void loadSetting('3003')
  }

  async function submit() {
    if (state.isCash) return
    if (!state.userInfo.bankCard) {
      api.modal('提示', '未绑定银行卡,请前去绑定银行卡', true, (ok) => {
        if (ok) void nav.open(BIND_ROUTE)
      })
      return
    }
    const text = state.balanceVal.trim()
    if (text === '') return api.toast('请输入提现金额')
    const amount = Number(text)
    if (!(amount > 0)) return api.toast('请输入提现金额')
    if (amount > state.memberBalance) return api.toast('超出可提现金额')
    state.isCash = true
    const asked = session.generation
    try {
      const u = state.userInfo
      const res = await api.call(applyWithdrawal, {
        memberId: u.memberId ?? '',
        memberName: u.memberName ?? '',
        memberPhone: u.memberPhone ?? '',
        memberWechatMobile: u.memberWechatMobile ?? '',
        memberWechatNickname: u.memberWechatNickname ?? '',
        memberWechatUrl: u.memberWechatUrl ?? '',
        withdrawalAmount: state.balanceVal,
      })
      // an answer for the member who has gone is not shown to the one who came
      if (session.generation !== asked) return
      if (res.code !== 0) return api.toast(res.msg ?? '')
      state.balanceVal = ''
      void loadMember()
      api.modal('提示', '提现申请已提交', true)
    } catch {
      // transport failure: the client has shown its notice
    } finally {
      // after a change of member the guard is that member's already (cleared, maybe set again)
      if (session.generation === asked) state.isCash = false
    }
  }

  return {
    state,
    submit,
    onLoad: load,
    onShow() {
      if (!shown) {
        shown = true
        return
      }
      // Back from binding a card (or from another login): the card and the balance may have changed.
      // The settings are the operator's and stay as read.
      if (stale) {
        stale = false
        load()
      } else void loadMember()
    },
    /** A withdrawal lost to a 401 never answers: its guard goes with the member. */
    onSessionChange() {
      Object.assign(state, { userInfo: {}, memberBalance: 0, balanceVal: '', isCash: false })
      stale = true
    },
    onUnload() {
      state.isCash = false
      unhear?.()
    },
  }
}
