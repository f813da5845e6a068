import type { DB } from '../db/index'
import type { Clock } from '../clock'

export interface SmsMessage {
  phone: string
  text: string
  /** the verification code the text carries, kept apart so the operator can read it */
  code?: string
}

/** Sends a text message to a phone. A real gateway plugs in behind this interface. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** Development sender: nothing leaves the machine; messages land in the outbox table. */
export function outboxSms(db: DB, clock: Clock): SmsSender {
  return {
    async send({ phone, text, code }) {
      await db
        .insertInto('sms_outbox')
        .values({ phone, text, code: code ?? null, created_at: clock.now() })
        .execute()
    },
  }
}

/** The newest outbox messages, newest first (for the admin command and tests). */
export async function lastSms(db: DB, phone?: string, limit = 1) {
  let q = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit)
  if (phone) q = q.where('phone', '=', phone)
  return q.execute()
}
