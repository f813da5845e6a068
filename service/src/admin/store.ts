/*
 * The check runs against the open database, while backup and restore work on the database file
 * named by `dbTarget`. Both file commands first check their argument, then let `sqliteFile` reject
 * targets that are no SQLite file, and run the copy inside `refusing`, which turns the outcome
 * into an exit code.
 */
import type { AdminCommand } from './command'
import { UsageError } from './command'
import { checkBooks } from './books'
import { backupDatabase, BackupError, restoreDatabase } from '../db/backup'
import { isPostgresAddress } from '../db/index'

/*
 * The store as a whole: a check of the books, and backups of the SQLite database. PostgreSQL
 * is backed up with its own tools (README, "Backups").
 */

function sqliteFile(target: string | undefined, verb: string): string {
  // An in-memory database has no file to copy or replace, so it is turned down like a missing
  // target.
  if (!target || target === ':memory:') throw new UsageError(`${verb} needs a database file (HALVORA_DB)`)
  if (isPostgresAddress(target)) throw new UsageError(`${verb} is for the SQLite store; back up PostgreSQL with pg_dump (README, "Backups")`)
  return target
}

/**
 * Gives 0 when the work finishes and 1 when it throws a `BackupError`, whose message is printed.
 * The work may be synchronous (restore) or return a promise (backup).
 */
async function refusing(out: (line: string) => void, work: () => Promise<void> | void): Promise<number> {
  try {
    // The await must stay inside the try: a returned promise that rejects later would otherwise
    // skip the catch below.
    await work()
    return 0
  } catch (err) {
    if (err instanceof BackupError) {
      out(`refused: ${err.message}`)
      return 1
    }
    // Anything else is not an expected refusal and goes on to the caller with its stack.
    throw err
  }
}

export const storeCommands: AdminCommand[] = [
  {
    name: 'check',
    args: '',
    summary: 'checks the books: balances against their records, withdrawals, orders and their money, stored pictures; exits 1 on a breach',
    async run(_args, { db, pictures, out }) {
      const breaches = await checkBooks(db, { pictures })
      for (const line of breaches) out(`breach: ${line}`)
      out(breaches.length ? `${breaches.length} breaches` : 'the books hold')
      // The exit code carries the result too, so a script can act on a breach without reading the
      // text.
      return breaches.length ? 1 : 0
    },
  },
  {
    name: 'backup',
    args: '<file>',
    summary: 'copies the SQLite database to a new file while the service runs (SQLite online backup)',
    withoutDatabase: true,
    async run([dest], { dbTarget, out }) {
      if (!dest) throw new UsageError('the file to write is needed')
      const file = sqliteFile(dbTarget, 'backup')
      // The page count is known only after the copy has ended, so the success line cannot appear
      // for a refused backup.
      return refusing(out, async () => {
        const pages = await backupDatabase(file, dest)
        out(`backed up ${file} to ${dest} (${pages} pages)`)
      })
    },
  },
  {
    name: 'restore',
    args: '<file>',
    summary: 'puts a backup in the place of the SQLite database (refused while a service holds it)',
    withoutDatabase: true,
    async run([backup], { dbTarget, out }) {
      if (!backup) throw new UsageError('the backup file is needed')
      const file = sqliteFile(dbTarget, 'restore')
      return refusing(out, () => {
        // The source comes first here, the reverse of the command's backup counterpart, where the
        // live database is the source: swapping the arguments would swap the file that is
        // overwritten.
        restoreDatabase(backup, file)
        out(`restored ${file} from ${backup}; the next start migrates it if it is older`)
      })
    },
  },
]
