/*
 * Prints rows of the SMS outbox, one line per message, with a dash where a message carries no
 * code.
 */
import type { AdminCommand } from './command'
import { lastSms } from '../providers/sms'

export const smsCommands: AdminCommand[] = [
  {
    name: 'sms:last',
    args: '[phone] [count]',
    summary: 'prints the newest messages of the development SMS outbox (for one phone)',
    async run(args, { db, out }) {
      const [phone, count] = args
      // An empty phone means no filter. The count is held between 1 and 50: "200" gives 50, "-5"
      // gives 1, and a missing or non-numeric count gives 1.
      const rows = await lastSms(db, phone || undefined, Math.max(1, Math.min(50, Number(count) || 1)))
      if (rows.length === 0) out('the outbox is empty')
      for (const r of rows) {
        out(`${new Date(r.created_at).toISOString()}  ${r.phone}  code ${r.code ?? '-'}  ${r.text}`)
      }
      return 0
    },
  },
]
