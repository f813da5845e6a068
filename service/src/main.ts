import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildService, machineHostNames } from './app'
import { ensureClientBuilt } from './http/client'
import { systemClock } from './clock'
import { readConfig } from './config'
import { isPostgresAddress, migrate, openDatabase } from './db/index'
import { holdDatabase } from './db/backup'
import { seed } from './db/seed'
import { listenRefusal, listeningLine } from './http/listenError'
import { PAYMENT_CHANNELS } from './providers/payments'
import { blankOcr } from './providers/ocr'
import { localOcr } from './providers/ocr/local'
import { openPictureStore } from './pictures/store'

const root = fileURLToPath(new URL('../../', import.meta.url))
const config = readConfig()
if (config.payments.refusal !== undefined) {
  console.error(config.payments.refusal)
  process.exit(1)
}
const payments = PAYMENT_CHANNELS[config.payments.channel]!()

const db = openDatabase(config.dbFile, { poolSize: config.dbPool })
// An SQLite file is marked as held while this process runs, so that a restore waits for it to stop.
const releaseDatabase = isPostgresAddress(config.dbFile) ? () => undefined : holdDatabase(config.dbFile)
await migrate(db)
const seeded = await seed({ db, clock: systemClock, env: process.env })
if (seeded.length) console.log(`示例数据已写入：${seeded.join(', ')}`)

if (config.buildClient) await ensureClientBuilt(root)
const distDir = join(root, 'dist')
if (!existsSync(join(distDir, 'index.html'))) console.warn('没有找到客户端构建 (dist/)，只提供接口')
const consoleDir = join(root, 'dist-ops')

const app = await buildService({
  db,
  clock: systemClock,
  pictures: openPictureStore(config.uploadsDir),
  publicOrigin: config.publicOrigin,
  pictureKey: config.pictureKey,
  sessionTtlMs: config.sessionTtlMs,
  maxUploadBytes: config.maxUploadBytes,
  payments,
  ocr: config.ocr === 'local' ? localOcr({ threads: config.ocrThreads }) : blankOcr,
  clientDir: existsSync(join(distDir, 'index.html')) ? distDir : undefined,
  consoleDir: existsSync(join(consoleDir, 'index.html')) ? consoleDir : undefined,
  ownHosts: machineHostNames(config.host),
  // The client's build settings, read here too so that the headers allow what it loads.
  security: { mapTiles: process.env.VITE_MAP_TILES, apiBase: process.env.VITE_API_BASE },
  logger: { level: process.env.LOG_LEVEL || 'warn' },
})

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  const sentence = listenRefusal(err, config.port)
  if (!sentence) throw err
  console.error(sentence)
  await app.close().catch(() => undefined)
  await db.destroy().catch(() => undefined)
  releaseDatabase()
  process.exit(1)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
console.log(listeningLine(config.host, port, payments))

// Shutdown: stop accepting, let requests in flight finish, then drop whatever connections a
// client still holds open (browsers keep sockets alive), close the database and exit. The exit
// is explicit so that no stray handle can keep a stopped service alive. Idle connections go at
// once (Fastify closes them); a request in flight (an upload over a slow phone network, a login
// waiting for its hash) gets GRACE_MS to finish and be answered, and the process is gone within
// SHUTDOWN_LIMIT_MS whatever happens, inside the 10 s a supervisor usually waits before SIGKILL.
const GRACE_MS = 7000
const SHUTDOWN_LIMIT_MS = 9500
let closing = false
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  console.log(`${signal}: closing`)
  const hardStop = setTimeout(() => {
    console.error('shutdown took too long; exiting')
    process.exit(1)
  }, SHUTDOWN_LIMIT_MS)
  hardStop.unref()
  const grace = setTimeout(() => app.server.closeAllConnections(), GRACE_MS)
  grace.unref()
  let code = 0
  try {
    await app.close()
    await db.destroy()
    releaseDatabase()
    console.log('closed')
  } catch (err) {
    console.error(err)
    code = 1
  }
  process.exit(code)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
