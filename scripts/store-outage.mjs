// The database going away under load, for real: a throwaway PostgreSQL cluster, two service
// instances on it, writes and health checks against both; the cluster is stopped for a while
// and started again. Prints what the instances answered meanwhile and checks that
//   - /healthz answered 503 within a second while the store was away,
//   - every API request was answered within 2 s, with "系统繁忙，请稍后再试" and no internal error,
//   - each instance logged one line when the store was lost and one when it was back, no stacks,
//   - every acknowledged write is in the store once, and none twice,
//   - both instances served writes again by themselves.
// Exits 1 when one of these does not hold.
//
// Usage (the service built: node scripts/build-service.mjs):
//   node scripts/store-outage.mjs [seconds away, default 20]
// Needs Debian's PostgreSQL server binaries and, as root, the user `postgres` to run them.
import { execFileSync, spawn } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync, chmodSync, existsSync, readdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * A missing, non-numeric or zero argument gives 20 s, and anything below 3 is raised to 3, so that
 * an argument of 1 runs with 3 s away.
 */
const AWAY_S = Math.max(3, Number(process.argv[2]) || 20)
const BEFORE_S = 5
const AFTER_S = 10
const WORKERS = 8
const BUSY = '系统繁忙，请稍后再试'

/**
 * PG_BIN wins when set. Otherwise the last version directory in string order is used, 16 out of 14
 * and 16.
 */
const pgBin = process.env.PG_BIN || (existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort().map((v) => `/usr/lib/postgresql/${v}/bin`).pop() : undefined)
if (!pgBin || !existsSync(join(pgBin, 'initdb'))) {
  console.error('no PostgreSQL server binaries (apt-get install -y postgresql)')
  // Exit code 2 tells a missing prerequisite apart from a check that did not hold, which gives 1.
  process.exit(2)
}
if (!existsSync(join(ROOT, 'service/dist/main.js'))) {
  console.error('build the service first: node scripts/build-service.mjs')
  process.exit(2)
}
/**
 * PostgreSQL's server programs refuse to run as root, hence the switch of user. execFileSync
 * throws on a non-zero exit and blocks the event loop, so no worker or probe in this process moves
 * on while a command runs.
 */
const asPg = (cmd, args) => (process.getuid?.() === 0 ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' }) : execFileSync(cmd, args, { stdio: 'pipe' }))

/**
 * Port 0 lets the system choose. The number is handed out only once the listener has closed, so
 * that the process it is meant for can bind it.
 */
const freePort = () =>
  new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

const dir = mkdtempSync(join(tmpdir(), 'halvora-outage-'))
// mkdtemp leaves the directory to root alone, while initdb and the server run as postgres and have
// to create the data, the log and the socket in it.
if (process.getuid?.() === 0) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()))
chmodSync(dir, 0o700)
const data = join(dir, 'data')
const pgPort = await freePort()
/**
 * With -w pg_ctl returns only when the server is up or down, so the code after a start can connect
 * at once.
 */
const pgCtl = (verb, ...more) =>
  asPg(join(pgBin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', ...more, verb])
asPg(join(pgBin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale'])
/**
 * The restart uses the same port as the first start, which keeps dbUrl valid for the running
 * instances. The socket goes into the run's own directory, so the system's default one need not be
 * writable.
 */
const startPg = () => pgCtl('start', '-o', `-c listen_addresses=127.0.0.1 -c port=${pgPort} -c unix_socket_directories=${dir}`)
startPg()
const dbUrl = `postgres://postgres@127.0.0.1:${pgPort}/postgres`

const instances = []
async function startInstance(name) {
  const port = await freePort()
  const child = spawn(process.execPath, [join(ROOT, 'service/dist/main.js')], {
    env: { ...process.env, HALVORA_DB: dbUrl, PORT: String(port), HOST: '127.0.0.1', HALVORA_BUILD: '0', HALVORA_UPLOADS: join(dir, 'uploads'), HALVORA_OCR: 'none', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Standard output and standard error land in one list. It serves twice: to see that the instance
  // listens, and at the end to count its log lines.
  const lines = []
  const take = (chunk) => lines.push(...String(chunk).split('\n').filter(Boolean))
  child.stdout.on('data', take)
  child.stderr.on('data', take)
  const origin = `http://127.0.0.1:${port}`
  // Up to 600 waits of 100 ms, so an instance has about 60 s to start.
  for (let i = 0; i < 600 && !lines.some((l) => l.includes('listening at')); i++) await new Promise((r) => setTimeout(r, 100))
  if (!lines.some((l) => l.includes('listening at'))) throw new Error(`${name} did not start:\n${lines.join('\n')}`)
  const inst = { name, child, lines, origin }
  instances.push(inst)
  return inst
}

/**
 * Runs as an exit handler, where only synchronous work still completes. The order matters: the
 * instances go first, then the server, and the directory last, when nothing writes into it.
 */
function cleanup() {
  for (const i of instances) i.child.kill('SIGKILL')
  try {
    pgCtl('stop', '-m', 'immediate')
  } catch {
    // already stopped
  }
  rmSync(dir, { recursive: true, force: true })
}
process.on('exit', cleanup)

// the first instance migrates and seeds; the second starts on the seeded store
const a = await startInstance('A')
const b = await startInstance('B')

/**
 * Does not reject: a refused connection, a timeout or broken JSON comes back as status 0, so the
 * worker loops go on. The 10 s limit lies well above the 2 s being checked, so a slow answer is
 * measured and not cut off. The time includes reading the body.
 */
async function timed(url, init) {
  const started = performance.now()
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) })
    const text = await res.text()
    return { ms: performance.now() - started, status: res.status, body: text.startsWith('{') ? JSON.parse(text) : text }
  } catch (err) {
    return { ms: performance.now() - started, status: 0, body: String(err) }
  }
}
const post = (inst, path, payload, token) =>
  timed(inst.origin + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(payload) })

/**
 * Logging in needs the store, so it happens before the outage. The token comes from A, yet the
 * workers send it to B as well.
 */
const login = await post(a, '/wx/member/login', { type: 1, memberRole: 1, memberPhone: '13800000000', memberPassword: 'halvora123' })
if (login.body?.code !== 0) throw new Error(`demo login: ${JSON.stringify(login.body)}`)
const token = login.body.data.token
const memberId = login.body.data.memberId

const t0 = performance.now()
/**
 * Goes by the clock, not by the state of the server: with the default 20 s, "before" lasts until 5
 * s, "away" until 25 s, and the rest is "after".
 */
const phase = () => {
  const s = (performance.now() - t0) / 1000
  return s < BEFORE_S ? 'before' : s < BEFORE_S + AWAY_S ? 'away' : 'after'
}
const writes = []
const health = []
let stopping = false
/**
 * Shared by all workers. The increment happens without an await in between, so every write gets
 * its own remark, the key by which it is later found in the store.
 */
let n = 0
async function worker(i) {
  while (!stopping) {
    // Even workers write to A and odd ones to B, four each. A failed write is not sent again, so a
    // remark stored twice cannot come from this script.
    const inst = i % 2 ? b : a
    const remark = `停电测试${n++}`
    const at = phase()
    const r = await post(inst, '/app/memberAddress/addMemberAddressByWx', {
      province: '广东省', city: '深圳市', district: '南山区', addressDetails: remark, defaultStatus: 0, memberId,
      memberName: '周先生', memberPhone: '13800000001', latitude: 22.5, longitude: 113.9, addressType: 1,
    }, token)
    // Both the phase at sending and the one at the answer are kept, because a request may straddle
    // a change of phase.
    writes.push({ inst: inst.name, remark, at, done: phase(), ms: r.ms, status: r.status, code: r.body?.code, msg: r.body?.msg, end: performance.now() })
    await new Promise((r2) => setTimeout(r2, 50))
  }
}
async function prober() {
  while (!stopping) {
    for (const inst of [a, b]) {
      const at = phase()
      const r = await timed(inst.origin + '/healthz')
      health.push({ inst: inst.name, at, ms: r.ms, status: r.status })
    }
    await new Promise((r) => setTimeout(r, 250))
  }
}
const running = [...Array.from({ length: WORKERS }, (_, i) => worker(i)), prober()]
await new Promise((r) => setTimeout(r, BEFORE_S * 1000))
// Fast mode ends the open sessions and rolls back their transactions without waiting for clients
// to leave.
pgCtl('stop', '-m', 'fast')
const stoppedAt = performance.now()
console.log(`store stopped at ${((stoppedAt - t0) / 1000).toFixed(1)} s, for ${AWAY_S} s`)
await new Promise((r) => setTimeout(r, AWAY_S * 1000 - (performance.now() - stoppedAt)))
startPg()
const startedAt = performance.now()
console.log(`store started again at ${((startedAt - t0) / 1000).toFixed(1)} s`)
await new Promise((r) => setTimeout(r, AFTER_S * 1000))
stopping = true
// Lets the requests in flight finish, so that writes and health are complete before they are
// judged.
await Promise.all(running)
// the watch probes once a second: give it the time to say that the store is back
await new Promise((r) => setTimeout(r, 1500))

const client = new pg.Client({ connectionString: dbUrl })
await client.connect()
/**
 * count(*) is a bigint, which pg returns as a string; without the cast the comparisons with 1
 * below would fail.
 */
const { rows } = await client.query("select address, count(*)::int as n from addresses where address like '停电测试%' group by address")
await client.end()
const stored = new Map(rows.map((r) => [r.address, r.n]))

const failures = []
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) failures.push(what)
}
/**
 * Only writes that began and ended in the away phase count: one sent at 24.9 s and answered at
 * 25.1 s may have met either state and is left out.
 */
const during = writes.filter((w) => w.at === 'away' && w.done === 'away')
const acknowledged = writes.filter((w) => w.code === 0)
/**
 * The 0 keeps an empty list from giving -Infinity. An empty list would thus pass a time limit,
 * which is why the counts are checked as well.
 */
const maxMs = (list) => Math.round(Math.max(0, ...list.map((x) => x.ms)))
console.log(`writes: ${writes.length} sent, ${acknowledged.length} acknowledged, ${during.length} while the store was away`)
// The API puts its refusal in the envelope: code 503 under HTTP status 200, as the status check
// below requires. /healthz uses the HTTP status itself.
check(during.length > 0 && during.every((w) => w.code === 503 && w.msg === BUSY), `every write while away answered 503 "${BUSY}" (${during.filter((w) => w.code === 503).length}/${during.length})`)
check(maxMs(during) < 2000, `writes while away answered within 2 s (slowest ${maxMs(during)} ms)`)
check(writes.every((w) => w.status === 200), `no request failed at the transport or with a non-200 status (${writes.filter((w) => w.status !== 200).length})`)
const awayHealth = health.filter((h) => h.at === 'away' && h.status === 503)
check(awayHealth.length > 0 && maxMs(awayHealth) < 1000, `/healthz answered 503 within 1 s while away (${awayHealth.length} checks, slowest ${maxMs(awayHealth)} ms)`)
check(acknowledged.every((w) => stored.get(w.remark) === 1), `every acknowledged write stored once (${acknowledged.filter((w) => stored.get(w.remark) === 1).length}/${acknowledged.length})`)
// Also covers writes that were not acknowledged: one may have been committed before its answer was
// lost, so being stored once is allowed.
check([...stored.values()].every((c) => c === 1), `no write stored twice (${[...stored.values()].filter((c) => c > 1).length} doubled)`)
for (const inst of [a, b]) {
  const lost = inst.lines.filter((l) => l.includes('store unreachable')).length
  const back = inst.lines.filter((l) => l.includes('store reachable again')).length
  // Matches a stack inside a JSON log line as well as one printed raw, with its indented "at"
  // lines.
  const stacks = inst.lines.filter((l) => l.includes('"stack"') || /^\s+at /.test(l)).length
  check(lost === 1 && back === 1, `instance ${inst.name} logged the loss once and the return once (${lost}, ${back})`)
  check(stacks === 0, `instance ${inst.name} logged no stack (${stacks})`)
  // Writes are listed in the order their answers came, so the first match is the earliest success
  // among those sent in the last phase.
  const firstOk = writes.find((w) => w.inst === inst.name && w.at === 'after' && w.code === 0)
  check(Boolean(firstOk), `instance ${inst.name} served writes again without a restart${firstOk ? ` (${Math.round(firstOk.end - startedAt)} ms after the store was started)` : ''}`)
}
process.exitCode = failures.length ? 1 : 0
