import type { Http, KeyValueStore, PaymentOutcome, PaymentParams, Payments } from '../types'

/** What a payment channel of the web build is made from. */
export interface ChannelContext {
  http: Http
  store: KeyValueStore
  /** the service origin, without trailing slash */
  baseUrl: string
}

export type ChannelFactory = (ctx: ChannelContext) => Payments

/*
 * The payment channels this build can carry, by the name the build setting
 * VITE_PAYMENT_CHANNEL gives (default "dev"). Each is its own chunk, loaded at the first
 * payment. A real channel is one more file exporting `createChannel` and one more line here.
 */
const CHANNELS: Record<string, () => Promise<{ createChannel: ChannelFactory }>> = {
  dev: () => import('./devPayment'),
}

export const UNKNOWN_CHANNEL = 'requestPayment:fail 未配置支付方式'

export function createPayments(ctx: ChannelContext, name: string = import.meta.env.VITE_PAYMENT_CHANNEL || 'dev'): Payments {
  let channel: Promise<Payments | undefined> | undefined
  const load = () => (channel ??= (CHANNELS[name]?.() ?? Promise.resolve(undefined)).then((m) => m?.createChannel(ctx)))
  return {
    async loginCode() {
      const c = await load()
      if (!c) throw new Error(UNKNOWN_CHANNEL)
      return c.loginCode()
    },
    async requestPayment(params: PaymentParams, shown: { amount: string }): Promise<PaymentOutcome> {
      const c = await load()
      if (!c) return { status: 'failed', errMsg: UNKNOWN_CHANNEL }
      return c.requestPayment(params, shown)
    },
  }
}
