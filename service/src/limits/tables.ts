/*
 * Tables of the abuse limits. They live in the database rather than in memory so that several
 * instances of the service count the same tries.
 */

/** One row per throttled key: "phone:<number as typed>" or "addr:<client address>". */
export interface LoginThrottleTable {
  key: string
  /** wrong passwords since `window_start` */
  failures: number
  window_start: number
  /** 0 when not locked */
  locked_until: number
  /** locks in a row; each lasts twice as long as the one before */
  locks: number
  updated_at: number
}

/** The order a member placed from one draft, remembered for a few seconds. */
export interface OrderRequestsTable {
  member_id: number
  /** SHA-256 of the checked draft and its price and payment fields */
  fingerprint: string
  order_id: number
  created_at: number
}

/**
 * The last SMS one asker had sent to a phone (requester as in sms_codes). Claiming the gate is
 * one conditional upsert, so that instances sending for the same asker at once let only one
 * message through per minute. The row with requester '' is the phone's own, touched by every
 * send to hold the phone's sends in turn.
 */
export interface SmsGatesTable {
  phone: string
  requester: string
  sent_at: number
}

export interface LimitTables {
  login_throttle: LoginThrottleTable
  order_requests: OrderRequestsTable
  sms_gates: SmsGatesTable
}
