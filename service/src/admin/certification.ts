/*
 * Checks a refusal's phone and reason, then has decideCertification record it, with attempt
 * turning an ApiError into a printed line and exit code 1.
 */
import type { AdminCommand } from './command'
import { attempt, UsageError } from './command'
import { decideCertification, MAX_REASON } from '../member/reviews'
import { CertificationStatus } from '../member/rules'

/** The operator's verdicts on certification reviews (approval is `member:certify`). */
export const certificationCommands: AdminCommand[] = [
  {
    name: 'member:reject',
    args: '<phone> <reason>',
    summary: "refuses a member's certification (status 2) and tells the member the reason in a notice",
    async run([phone, ...words], { db, clock, out }) {
      // The reason may be typed without quotes: the remaining words are joined by single spaces.
      const reason = words.join(' ').trim()
      if (!phone?.trim()) throw new UsageError('a phone is needed')
      if (!reason) throw new UsageError('a reason is needed; the member reads it')
      // Spreading counts code points, so an emoji of two UTF-16 units counts as one character.
      if ([...reason].length > MAX_REASON) throw new UsageError(`the reason may have at most ${MAX_REASON} characters`)
      return attempt(out, async () => {
        const r = await decideCertification(db, phone.trim(), { status: CertificationStatus.refused, reason }, clock.now())
        return `${phone.trim()}: ${r.kind} certification refused: ${reason}`
      })
    },
  },
]
