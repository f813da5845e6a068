/*
 * Adds, resets and disables the console's operator accounts through the functions in
 * ops/operators. Each command trims its arguments, throws UsageError when one is blank, and leaves
 * the change to attempt, which prints the resulting line or the reason of a refusal.
 */
import type { AdminCommand } from './command'
import { attempt, UsageError } from './command'
import { addOperator, disableOperator, resetOperator } from '../ops/operators'
import { ROLES } from '../../../contract/ops/frame'

/** The console's operator accounts. The one-time passwords are printed once and never stored. */
export const operatorCommands: AdminCommand[] = [
  {
    name: 'ops:add',
    args: `<name> <${ROLES.join('|')}>`,
    summary: 'adds a console operator and prints a one-time password, to be changed at the first login',
    // ROLES only fills the synopsis above; the role itself goes to addOperator as typed, apart
    // from trimming. A name with spaces needs quotes, or its second word is read as the role.
    async run([name, role], { db, clock, out }) {
      if (!name?.trim() || !role?.trim()) throw new UsageError('a name and a role are needed')
      return attempt(out, async () => {
        const { password } = await addOperator(db, name.trim(), role.trim(), clock.now())
        return `operator ${name.trim()} (${role.trim()}) added; one-time password: ${password}`
      })
    },
  },
  {
    name: 'ops:reset',
    args: '<name>',
    summary: "gives an operator a new one-time password; the authenticator is enrolled again and the operator's sessions end",
    async run([name], { db, out }) {
      if (!name?.trim()) throw new UsageError('a name is needed')
      // The reset is awaited inside the text, so nothing is printed before it has succeeded, and a
      // refusal prints its reason without a password.
      return attempt(out, async () => `operator ${name.trim()}: one-time password: ${await resetOperator(db, name.trim())}`)
    },
  },
  {
    name: 'ops:disable',
    args: '<name>',
    summary: "ends an operator's access and sessions (the audit log keeps the name)",
    async run([name], { db, clock, out }) {
      if (!name?.trim()) throw new UsageError('a name is needed')
      return attempt(out, async () => {
        await disableOperator(db, name.trim(), clock.now())
        return `operator ${name.trim()} disabled`
      })
    },
  },
]
