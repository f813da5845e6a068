import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { getMemberLoginInfo } from '../../../contract/member'

export const WALLET_BUTTONS = [
  { text: '充值', icon: '/static/halvora_icon/cz.png', route: '/pages/my/pay' },
  { text: '提现', icon: '/static/halvora_icon/tx.png', route: '/pages/my/cash' },
] as const

export const WALLET_ROWS = [
  { text: '充值记录', icon: '/static/halvora_icon/czjl.png', route: '/pages/my/payLog' },
  { text: '提现记录', icon: '/static/halvora_icon/txjl.png', route: '/pages/my/cashLog' },
  { text: '余额明细', icon: '/static/halvora_icon/yrmx.png', route: '/pages/my/balanceLog' },
  { text: '绑定银行卡', icon: '/static/halvora_icon/yhk.png', route: '/pages/my/bangdingBank' },
] as const

/** The wallet: the balance, fresh at each showing and as it moves, and the way to everything about money. */
export function createWalletScreen({ api, nav, session, live }: ScreenContext) {
  const state = reactive({ memberBalance: 0 })
  // the first showing follows onLoad, which has just asked
  let shown = false
  // the balance moved at the service (a refund, a payment, a credit): shown as it now stands
  const unhear = live?.on((e) => {
    if (e.kind === 'balance' && typeof e.data.memberBalance === 'number') state.memberBalance = e.data.memberBalance
  })

  async function loadBalance() {
    const asked = session.generation
    const res = await api.call(getMemberLoginInfo, {}).catch(() => undefined)
    if (!res || res.code !== 0 || !res.data || session.generation !== asked) return
    state.memberBalance = Number(res.data.memberBalance ?? 0) || 0
  }

  return {
    state,
    buttons: WALLET_BUTTONS,
    rows: WALLET_ROWS,
    open(route: string) {
      void nav.open(route)
    },
    onLoad() {
      void loadBalance()
    },
    onShow() {
      // Coming back from a recharge or a withdrawal: the balance has moved at the service.
      if (!shown) {
        shown = true
        return
      }
      void loadBalance()
    },
    onUnload() {
      unhear?.()
    },
    onSessionChange() {
      state.memberBalance = 0
    },
  }
}
