import { systemClock } from './clock'
import { readConfig } from './config'
import { migrate, openDatabase, type DB } from './db/index'
import { seed } from './db/seed'
import { commands, runAdmin } from './admin/index'
import { openPictureStore } from './pictures/store'

// The operator works on the same database as the running service (WAL lets both in at once;
// on PostgreSQL any number of instances share it anyway).
const config = readConfig()
const argv = process.argv.slice(2)
const common = { clock: systemClock, dbTarget: config.dbFile, pictures: openPictureStore(config.uploadsDir), out: (line: string) => console.log(line) }
let code = 1
if (commands.find((c) => c.name === argv[0])?.withoutDatabase) {
  // Backups and restores work on the file; this process must not hold it open meanwhile.
  try {
    code = await runAdmin(argv, { ...common, db: undefined as unknown as DB })
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
  }
} else {
  const db = openDatabase(config.dbFile, { poolSize: 2 })
  try {
    await migrate(db)
    await seed({ db, clock: systemClock, env: process.env })
    code = await runAdmin(argv, { ...common, db })
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
  } finally {
    await db.destroy()
  }
}
process.exitCode = code
