import BetterSqlite3 from 'better-sqlite3'
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'

/*
 * Backups of the SQLite store. A copy is made with SQLite's own online backup, which gives a
 * consistent picture of the database while the service goes on reading and writing it. A
 * restore replaces the file only while no service holds it: a running service keeps the
 * database open and would go on writing into the old one.
 */

const pidFile = (file: string) => `${file}.pid`

/** Marks the database as held by this process; the answer removes the mark (at shutdown). */
export function holdDatabase(file: string): () => void {
  if (file === ':memory:') return () => undefined
  writeFileSync(pidFile(file), String(process.pid))
  return () => {
    if (heldBy(file) === process.pid) rmSync(pidFile(file), { force: true })
  }
}

/** The live process holding the database, if any; a mark left by a killed process does not count. */
export function heldBy(file: string): number | undefined {
  let pid: number
  try {
    pid = Number(readFileSync(pidFile(file), 'utf8').trim())
  } catch {
    return undefined
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined
  try {
    process.kill(pid, 0)
    return pid
  } catch (err) {
    // EPERM: alive, but another user's
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined
  }
}

export class BackupError extends Error {}

/** Copies the live database to `dest` (which must not exist yet); answers the pages copied. */
export async function backupDatabase(file: string, dest: string): Promise<number> {
  if (!existsSync(file)) throw new BackupError(`no database at ${file}`)
  if (existsSync(dest)) throw new BackupError(`${dest} already exists; name a new file`)
  const db = new BetterSqlite3(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // Everything left in one step: one read transaction, so the copy is one moment of the
    // database and a write meanwhile never restarts it.
    const done = await db.backup(dest, { progress: () => 0x7fffffff })
    return done.totalPages
  } finally {
    db.close()
  }
}

/** Checks that a file is a whole database of this service: its integrity holds and it was migrated. */
export function checkBackup(file: string): void {
  if (!existsSync(file)) throw new BackupError(`no backup at ${file}`)
  let db: BetterSqlite3.Database
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  } catch (err) {
    throw new BackupError(`${file} is not a database: ${(err as Error).message}`)
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new BackupError(`${file} is damaged: ${String(integrity)}`)
    const migrated = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
    if (!migrated) throw new BackupError(`${file} is not a database of this service`)
  } catch (err) {
    if (err instanceof BackupError) throw err
    throw new BackupError(`${file} is not a database: ${(err as Error).message}`)
  } finally {
    db.close()
  }
}

/**
 * Puts a backup in the place of the database. Refused while a service holds the database;
 * the old file's write-ahead log goes with it, so nothing of the old database mixes into the
 * restored one. The next start migrates the copy if it is older than the service.
 */
export function restoreDatabase(backup: string, file: string): void {
  const holder = heldBy(file)
  if (holder !== undefined) throw new BackupError(`a service (process ${holder}) holds ${file}; stop it before restoring`)
  checkBackup(backup)
  const staging = `${file}.restoring`
  copyFileSync(backup, staging)
  for (const side of ['-wal', '-shm']) rmSync(file + side, { force: true })
  renameSync(staging, file)
}
