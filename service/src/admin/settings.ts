/*
 * Two operator commands write and read one setting by its code. Writing checks the arguments,
 * cleans the value if its code is a rich text one, then stores it and prints old and new; reading
 * prints the stored value as it is.
 */
import type { AdminCommand } from './command'
import { UsageError } from './command'
import { getSetting, setSetting } from '../settings'
import { sanitizeRichText } from '../content/richText'

/** The agreements and the about text: rich text the app shows, cleaned before it is stored. */
export const RICH_TEXT_SETTINGS = new Set(['1003', '1005', '1006'])

export const settingsCommands: AdminCommand[] = [
  {
    name: 'settings:set',
    args: '<code> <value>',
    summary: 'sets the setting <code> (e.g. 3002 withdrawal fee in percent) to <value>',
    async run(args, { db, clock, out }) {
      const [code, ...rest] = args
      if (!code || !/^\d{1,10}$/.test(code) || rest.length === 0) throw new UsageError('a numeric code and a value are needed')
      // The words after the code are joined with single spaces, so `3002 a b` stores "a b" without
      // quotes.
      const value = RICH_TEXT_SETTINGS.has(code) ? sanitizeRichText(rest.join(' ')) : rest.join(' ')
      // Read before the write, or the old value could not be shown.
      const before = await getSetting(db, code)
      await setSetting(db, code, value, clock.now())
      // Only the printout is cut to 60 characters; the full value is stored.
      out(`setting ${code}: ${before === undefined ? '(new)' : JSON.stringify(before.slice(0, 60))} → ${JSON.stringify(value.slice(0, 60))}`)
      return 0
    },
  },
  {
    name: 'settings:get',
    args: '<code>',
    summary: 'prints the value of the setting <code>',
    async run(args, { db, out }) {
      const [code] = args
      if (!code) throw new UsageError('a code is needed')
      const value = await getSetting(db, code)
      // Only undefined counts as missing: a setting stored empty prints an empty line and exits 0.
      if (value === undefined) {
        out(`no setting ${code}`)
        return 1
      }
      out(value)
      return 0
    },
  },
]
