import type { AdminCommand } from './command'
import { UsageError } from './command'
import { imageCodeAnswer } from '../member/codes'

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
]
