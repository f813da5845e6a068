import type { DB } from '../db/index'
import type { Clock } from '../clock'

export interface AdminContext {
  db: DB
  clock: Clock
  /** prints one line for the operator */
  out(line: string): void
}

export interface AdminCommand {
  /** "area:verb", e.g. "settings:set" */
  name: string
  /** argument synopsis shown in the help, e.g. "<code> <value>" */
  args: string
  summary: string
  /** resolves with the exit code; throw UsageError for wrong arguments */
  run(args: string[], ctx: AdminContext): Promise<number>
}

/** Wrong or missing arguments: the command's usage line is printed with the message. */
export class UsageError extends Error {}
