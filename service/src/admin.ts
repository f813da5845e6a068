import { systemClock } from './clock'
import { readConfig } from './config'
import { migrate, openDatabase } from './db/index'
import { seed } from './db/seed'
import { runAdmin } from './admin/index'

// The operator works on the same database as the running service (WAL lets both in at once;
// on PostgreSQL any number of instances share it anyway).
const config = readConfig()
const db = openDatabase(config.dbFile, { poolSize: 2 })
let code = 1
try {
  await migrate(db)
  await seed({ db, clock: systemClock, env: process.env })
  code = await runAdmin(process.argv.slice(2), { db, clock: systemClock, out: (line) => console.log(line) })
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
} finally {
  await db.destroy()
}
process.exitCode = code
