/** A payment channel through which a member recharges the wallet. */
export interface PaymentChannel {
  /**
   * Starts a recharge of `amountFen` for the member. `credited` true means the money has
   * arrived and the wallet may be credited now; otherwise the channel confirms later.
   */
  startRecharge(input: { memberId: number; amountFen: number; reference: string }): Promise<{
    credited: boolean
    /** what the client needs to continue (a payment page address, an order string…) */
    payload?: string
  }>
}

/** Development channel: every recharge arrives at once. */
export const instantPayments: PaymentChannel = {
  startRecharge: async () => ({ credited: true }),
}
