import type { DB } from '../db/index'
import type { Clock } from '../clock'
import type { PictureStore } from '../pictures/store'
import { ApiError } from '../http/route'

export interface AdminContext {
  db: DB
  clock: Clock
  /** the stored pictures, for the commands that look at them */
  pictures?: PictureStore
  /** what HALVORA_DB names (a file, ':memory:' or a PostgreSQL address), for the commands on the store as a whole */
  dbTarget?: string
  /** prints one line for the operator */
  out(line: string): void
}

export interface AdminCommand {
  /** "area:verb", e.g. "settings:set" */
  name: string
  /** argument synopsis shown in the help, e.g. "<code> <value>" */
  args: string
  summary: string
  /** the command works on the database file itself and must not find it opened by this process */
  withoutDatabase?: boolean
  /** resolves with the exit code; throw UsageError for wrong arguments */
  run(args: string[], ctx: AdminContext): Promise<number>
}

/** Wrong or missing arguments: the command's usage line is printed with the message. */
export class UsageError extends Error {}

/** A refused change prints its reason and exits 1; anything else is a fault and propagates. */
export async function attempt(out: AdminContext['out'], work: () => Promise<string>): Promise<number> {
  try {
    out(await work())
    return 0
  } catch (err) {
    if (err instanceof ApiError) {
      out(`refused: ${err.message}`)
      return 1
    }
    throw err
  }
}
