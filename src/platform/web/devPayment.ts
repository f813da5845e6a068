import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index'
import { devConfirmPayment } from '../../../contract/wallet'
import type { PaymentOutcome } from '../types'
import type { ChannelFactory } from './payments'

export const CANCELLED = 'requestPayment:fail cancel'
export const CONFIRM_TEXT = '确认支付'

/** Asks the member on a simulated payment sheet; true only for "确认支付". */
function askOnSheet(amount: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let confirmed = false
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: '模拟支付',
          description: `支付金额：￥${amount}`,
          actions: [{ name: CONFIRM_TEXT, color: '#d93a14' }],
          cancelText: '取消',
          closeOnClickAction: true,
          class: 'dev-payment',
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: () => (confirmed = true),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(confirmed)
          },
        }),
    })
    app.mount(host)
  })
}

/**
 * The development channel: no money moves. The sheet stands in for the payment provider's
 * page, and its confirmation goes to the service's development endpoint, which credits the
 * recharge named in `package` once, for the logged-in member only.
 */
export const createChannel: ChannelFactory = ({ http, store, baseUrl }) => ({
  async loginCode() {
    return `dev-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  },
  async requestPayment(params, { amount }): Promise<PaymentOutcome> {
    if (!(await askOnSheet(amount))) return { status: 'cancelled', errMsg: CANCELLED }
    const token = store.get<string>('token')
    try {
      const reply = await http.send({
        url: baseUrl + devConfirmPayment.path,
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: typeof token === 'string' ? token : '' },
        body: JSON.stringify({ package: params.package }),
        timeoutMs: 60000,
      })
      const env = JSON.parse(reply.text) as { code?: number; msg?: string }
      return env.code === 0 ? { status: 'paid' } : { status: 'failed', errMsg: env.msg || 'requestPayment:fail' }
    } catch {
      return { status: 'failed', errMsg: 'requestPayment:fail 网络不给力，请稍后再试~' }
    }
  },
})
