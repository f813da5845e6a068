/*
 * Lets an operator look up the answer of an image code and list the cancelled accounts, printing
 * through the context's out and answering the exit code.
 */
import type { AdminCommand } from './command'
import { UsageError } from './command'
import { imageCodeAnswer } from '../member/codes'
import { listCancelled } from '../member/cancellation'

export const accountCommands: AdminCommand[] = [
  {
    name: 'captcha:answer',
    args: '<codeId>',
    summary: 'prints the digits of a live image code (the codeId of /wx/member/vcode)',
    async run(args, { db, clock, out }) {
      const [codeId] = args
      if (!codeId) throw new UsageError('a codeId is needed')
      const answer = await imageCodeAnswer(db, codeId, clock.now())
      if (answer === undefined) {
        out(`no live image code ${codeId} (unknown, used or expired)`)
        return 1
      }
      out(answer)
      return 0
    },
  },
  {
    name: 'accounts:cancelled',
    args: '',
    summary: 'lists cancelled accounts: member id, registered and cancelled (China time)',
    async run(_args, { db, out }) {
      const rows = await listCancelled(db)
      if (!rows.length) out('no cancelled account')
      // Moves the moment 8 hours ahead and then prints it as UTC, so the server's own time zone
      // plays no part: 0 ms gives "1970-01-01 08:00".
      const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
      for (const r of rows) out(`${r.id}\tregistered ${day(r.created_at)}\tcancelled ${day(r.cancelled_at ?? 0)}`)
      return 0
    },
  },
]
