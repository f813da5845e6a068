/*
 * Gathers the command lists of all areas into one table, from which both the help and the lookup
 * work, so a command added to an area's list appears in both. runAdmin takes the first word as the
 * name and hands the rest to that command. The exit code is 0 for help, 2 for an unknown command
 * or wrong arguments, and otherwise what the command resolves with.
 */
import type { AdminCommand, AdminContext } from './command'
import { UsageError } from './command'
import { settingsCommands } from './settings'
import { smsCommands } from './sms'
import { accountCommands } from './account'
import { orderCommands } from './orders'
import { walletCommands } from './wallet'
import { contentCommands } from './content'
import { certificationCommands } from './certification'
import { storeCommands } from './store'
import { operatorCommands } from './operators'

export type { AdminCommand, AdminContext } from './command'
export { UsageError } from './command'

/** Every operator command, one list per area. */
export const commands: AdminCommand[] = [...settingsCommands, ...smsCommands, ...accountCommands, ...orderCommands, ...walletCommands, ...contentCommands, ...certificationCommands, ...storeCommands, ...operatorCommands]

export function helpText(): string {
  // The longest "name args" sets the column, so the summaries line up.
  const width = Math.max(...commands.map((c) => `${c.name} ${c.args}`.length))
  return [
    'usage: npm run admin -- <command> [arguments]',
    '',
    'commands:',
    ...commands.map((c) => `  ${`${c.name} ${c.args}`.padEnd(width)}  ${c.summary}`),
    '',
    'The database is the one of HALVORA_DB (default ./data/halvora.sqlite; a postgres://… address works alike).',
  ].join('\n')
}

/** Runs one command line; resolves with the process exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    ctx.out(helpText())
    return 0
  }
  // Names match exactly, and the first entry wins if two share one.
  const command = commands.find((c) => c.name === name)
  if (!command) {
    ctx.out(`unknown command "${name}"\n\n${helpText()}`)
    return 2
  }
  try {
    return await command.run(args, ctx)
  } catch (err) {
    if (err instanceof UsageError) {
      ctx.out(`${err.message}\nusage: npm run admin -- ${command.name} ${command.args}`)
      return 2
    }
    // Other errors go on to the caller, which decides how to report them.
    throw err
  }
}
