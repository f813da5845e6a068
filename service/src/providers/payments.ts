import { createHmac, randomBytes } from 'node:crypto'

/** The parameters the phone's payment service takes to show and carry out a payment. */
export interface PaymentRequestParams {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/**
 * A payment channel through which a member recharges the wallet. The channel never credits
 * by itself: the service credits a recharge when the channel (or an operator) confirms that
 * its payment arrived.
 */
export interface PaymentChannel {
  /** stored with each recharge */
  name: string
  /**
   * Only the development channel: the phone's simulated payment sheet confirms its payments
   * through the service itself, so the service offers that confirmation.
   */
  development: boolean
  /**
   * Opens a payment of `amountFen` for the member under the service's `reference` and answers
   * what the phone hands to its payment service. `loginCode` is the one-time code the phone's
   * channel supplied.
   */
  startPayment(input: { memberId: number; amountFen: number; reference: string; loginCode: string; now: number }): Promise<PaymentRequestParams>
}

const DEV_PREFIX = 'prepay_id=dev_'

/** The service's reference inside a development `package`, or undefined for anything else. */
export function devReference(pkg: string): string | undefined {
  return pkg.startsWith(DEV_PREFIX) ? pkg.slice(DEV_PREFIX.length) : undefined
}

/**
 * Development channel: no money moves anywhere. The phone shows a simulated payment sheet;
 * its confirmation comes back to the service, which credits the recharge then.
 */
export function devPayments(): PaymentChannel {
  // Signs with a key that lives as long as the process; nothing checks it but it has the real shape.
  const key = randomBytes(32)
  return {
    name: 'dev',
    development: true,
    async startPayment({ reference, now }) {
      const timeStamp = String(Math.floor(now / 1000))
      const nonceStr = randomBytes(16).toString('hex')
      const pkg = `${DEV_PREFIX}${reference}`
      const signType = 'HMAC-SHA256'
      const paySign = createHmac('sha256', key).update(`${timeStamp}\n${nonceStr}\n${pkg}\n`).digest('hex').toUpperCase()
      return { timeStamp, nonceStr, package: pkg, signType, paySign }
    },
  }
}

/**
 * The channels a deployment can name in HALVORA_PAYMENTS. A real provider's channel is added
 * here under the name the setting uses.
 */
export const PAYMENT_CHANNELS: Readonly<Record<string, () => PaymentChannel>> = { dev: devPayments }

export const DEV_CHANNEL = 'dev'
