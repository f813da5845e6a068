// Load test of the member event streams (/app/events) on the built service.
//
//  - streams: 10,000 members each hold one stream on one instance; the service's resident
//    memory idle, with the streams open, and after the streams have been fed events.
//  - delivery: 1,000 streams open; while other members' events flow (positions reported by
//    their trucks), events for watched members are raised and timed from the moment the
//    report leaves until the event arrives on that member's stream (p50, p99).
//  - lists: the order list's throughput with 100 trucks of the member's own orders reporting
//    every 5 s, against the same without them.
//
// Usage: node scripts/bench-live.mjs [seconds per list run, default 10]
//   On PostgreSQL with two instances (streams on one, reports sent to the other):
//   scripts/pg-test-cluster.sh node scripts/bench-live.mjs 10 --pg
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
/**
 * Takes the first argument made of digits alone and clamps it to 1 to 60: 90 becomes 60, while a
 * missing argument or 0 becomes 10.
 */
const seconds = Math.min(60, Math.max(1, Number(args.find((a) => /^\d+$/.test(a))) || 10))
const ON_PG = args.includes('--pg')

const STREAMS = 10_000
const WATCHED_STREAMS = 1_000
const TRUCKS = 100
const SAMPLES = 400
/**
 * Spread over the 500 orders of the background half, 200 reports a second reach each order about
 * every 2.5 seconds.
 */
const BACKGROUND_PER_S = 200
const DRAFT = JSON.stringify({
  setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '南山区', setOutAddress: '科技园 1 号',
  setOutLatitude: 22.54, setOutLongitude: 113.95, destinationProvince: '广东省', destinationCity: '广州市',
  destinationArea: '天河区', destinationAddress: '体育西路 2 号', destinationLatitude: 23.13, destinationLongitude: 113.32,
  cargoInfoName: '钢材', cargoInfoPacking: '托盘', cargoInfoWeight: '12', cargoInfoVolume: '', carType: '整车',
  carConductor: '9.6米', carModel: '厢式', driverId: '',
})

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
/**
 * Picks a value from a sorted copy, without interpolation: of 400 delays, p50 is the one at index
 * 200 and p99 the one at index 396. The index is capped at the last element.
 */
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

/**
 * Runs the package's own start script with this Node binary, dropping the script's first word.
 * Port 0 lets the system choose a free port, so the origin is learned from the service's output.
 * The caller's env is spread last and wins over the defaults.
 */
function startService(env, what) {
  const script = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.start
  const argv = script.split(/\s+/).slice(1)
  const child = spawn(process.execPath, argv, { cwd: ROOT, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', HALVORA_BUILD: '0', HALVORA_OCR: 'none', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out}`)), 120_000)
    const onData = (c) => {
      out += c
      const m = /listening at (http:\/\/[^\s/]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        child.stdout.off('data', onData)
        // The pipe must go on being drained after the listener is gone, or a full one could block
        // the service during the measurement.
        child.stdout.resume()
        child.stderr.resume()
        resolve({ child, origin: m[1] })
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (c) => (out += c))
    // Stays attached for the child's whole life; once the promise has resolved, a later exit's
    // reject has no effect.
    child.on('exit', (code) => reject(new Error(`${what} exited with ${code}: ${out}`)))
  })
}

/**
 * Resolves at once for a child that has already ended. Otherwise it listens for the exit before
 * sending the signal, kills the child after 10 seconds if it lingers, and clears that timer so it
 * can't hold this process open.
 */
function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const t = setTimeout(() => child.kill('SIGKILL'), 10_000)
  return exited.then(() => clearTimeout(t))
}

/**
 * Reads Linux's /proc, so the bench needs that system and a live process. 204800 kB gives 200; a
 * status without the VmRSS line gives NaN.
 */
function rssMb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}

const token = () => randomBytes(24).toString('base64url')
/**
 * The sessions table gets this hash, while the plain token stays in the plan and is sent as the
 * authorization header.
 */
const hash = (t) => createHash('sha256').update(t).digest('hex')

/*
 * Members with a session each, the first TRUCKS of them (and the list's member) with an order
 * in transport carried by a driver of their own, who holds a session too.
 */
function plan(now) {
  // Each group has its own phone prefix (150 to 153), so numbers can't collide between groups;
  // member 42 gets 15000000042.
  const members = []
  for (let i = 0; i < STREAMS; i++) members.push({ phone: `150${String(i).padStart(8, '0')}`, token: token() })
  const drivers = []
  for (let i = 0; i < Math.max(TRUCKS, WATCHED_STREAMS); i++) drivers.push({ phone: `151${String(i).padStart(8, '0')}`, token: token() })
  return { members, drivers, lister: { phone: '15200000000', token: token() }, listerTrucks: Array.from({ length: TRUCKS }, (_, i) => ({ phone: `153${String(i).padStart(8, '0')}`, token: token() })), now }
}

/** Writes the plan into the store; the stores differ only in how rows go in. */
async function seed(run, p) {
  // Besides writing rows, this fills the plan in: the ids, each driver's orderId and shipper are
  // set here and read by bench, so seeding has to come first. One timestamp serves all rows.
  const { now } = p
  const member = async (phone, role) => run.insertId('insert into members (phone, password_hash, member_type, member_role, created_at) values (?, ?, 1, ?, ?)', [phone, '', role, now])
  const session = (id, t) => run.exec('insert into sessions (token_hash, member_id, created_at, expires_at) values (?, ?, ?, ?)', [hash(t), id, now, now + 86_400_000])
  const driver = (id) => run.exec("insert into drivers (member_id, license_plate, vehicle_length, latitude, longitude) values (?, '粤B00000', '厢式,9.6米', 22.5, 114)", [id])
  const order = (num, memberId, driverId, status) =>
    run.insertId('insert into orders (ordres_num, member_id, driver_id, status, pay_type, amount_fen, draft, created_at, updated_at) values (?, ?, ?, ?, 1, 120000, ?, ?, ?)', [num, memberId, driverId, status, DRAFT, now, now])
  // One transaction holds all the inserts, which spares a commit per row and keeps a half-written
  // plan out of the store.
  await run.begin()
  for (const m of p.members) {
    m.id = await member(m.phone, 1)
    await session(m.id, m.token)
  }
  for (const [i, d] of p.drivers.entries()) {
    d.id = await member(d.phone, 2)
    await session(d.id, d.token)
    await driver(d.id)
    // driver i carries an order of member i
    d.orderId = await order(`LV${i}`, p.members[i].id, d.id, 3)
    // Ties the report to its listener: when driver d reports a position, this member's stream is
    // where the event is expected.
    d.shipper = p.members[i]
  }
  p.lister.id = await member(p.lister.phone, 1)
  await session(p.lister.id, p.lister.token)
  // Statuses cycle through 1 to 6, and these 1,000 orders have no driver; the 100 orders of the
  // trucks come on top.
  for (let i = 0; i < 1000; i++) await order(`LL${i}`, p.lister.id, null, (i % 6) + 1)
  for (const [i, d] of p.listerTrucks.entries()) {
    d.id = await member(d.phone, 2)
    await session(d.id, d.token)
    await driver(d.id)
    d.orderId = await order(`LT${i}`, p.lister.id, d.id, 3)
  }
  await run.commit()
}

/**
 * Opens the file the service is already using, so it waits up to 10 seconds for a lock. The calls
 * are synchronous; the async wrappers give them the same shape as pgRun, so seed can await either.
 */
function sqliteRun(file) {
  const db = new BetterSqlite3(file)
  db.pragma('busy_timeout = 10000')
  return {
    begin: async () => db.exec('begin'),
    commit: async () => db.exec('commit'),
    exec: async (q, v) => void db.prepare(q).run(...v),
    insertId: async (q, v) => Number(db.prepare(q).run(...v).lastInsertRowid),
    close: async () => db.close(),
  }
}

async function pgRun(address) {
  const c = new pg.Client({ connectionString: address })
  await c.connect()
  // Turns "(?, ?)" into "($1, $2)". Every question mark is replaced, even inside a quoted text, so
  // a statement may use it for placeholders and nothing else.
  const numbered = (q) => {
    let n = 0
    return q.replace(/\?/g, () => `$${++n}`)
  }
  return {
    begin: () => c.query('begin'),
    commit: () => c.query('commit'),
    exec: async (q, v) => void (await c.query(numbered(q), v)),
    // Appends the returning clause itself, so the statement must be an insert into a table with an
    // id column and must not end in a semicolon.
    insertId: async (q, v) => Number((await c.query(numbered(q) + ' returning id', v)).rows[0].id),
    close: () => c.end(),
  }
}

/** One stream, read with node:http (no agent pool); `onEvent(id, data)` for each frame. */
function openStream(origin, tok, onEvent) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}/app/events`, { agent: false, headers: { authorization: tok, accept: 'text/event-stream' } }, (res) => {
      if (!String(res.headers['content-type']).startsWith('text/event-stream')) return reject(new Error(`no stream: ${res.statusCode}`))
      // Holds the unfinished tail between chunks. A frame ends at a blank line: a chunk with two
      // and a half frames yields two now, and the half waits for the next chunk.
      let buf = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => {
        buf += chunk
        let at
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, at)
          buf = buf.slice(at + 2)
          // A block without a data line, such as a comment, is dropped; of several data lines the
          // first is passed on.
          const data = /^data: (.*)$/m.exec(block)
          if (data) onEvent(data[1])
        }
      })
      // The caller ends a stream by destroying its request, which can raise an error here; without
      // a listener it would bring the bench down.
      res.on('error', () => undefined)
      resolve(req)
    })
    req.on('error', reject)
  })
}

/**
 * Opens 200 streams at a time and waits for each batch, so the service isn't met by all
 * connections at once. One refused stream rejects the whole call. The wrapper adds the member to
 * the event, as openStream hands over the data alone.
 */
async function openMany(origins, list, onEvent) {
  const out = []
  const BATCH = 200
  for (let i = 0; i < list.length; i += BATCH) {
    out.push(...(await Promise.all(list.slice(i, i + BATCH).map((m, j) => openStream(origins[(i + j) % origins.length], m.token, (d) => onEvent(m, d))))))
  }
  return out
}

/**
 * Resolves on a failed request as well, so callers may leave the promise unawaited. The reply's
 * status is not looked at: a refused report shows up as an event that didn't arrive.
 */
function report(origin, d, lat) {
  const body = JSON.stringify({ ordersId: d.orderId, latitude: lat, longitude: 113.9 })
  return new Promise((resolve) => {
    const req = http.request(`${origin}/app/driver/reportTruckPosition`, { method: 'POST', agent: keepAlive, headers: { 'content-type': 'application/json', authorization: d.token, 'content-length': Buffer.byteLength(body) } }, (res) => {
      // The body has to be consumed for "end" to fire and for the socket to return to the agent.
      res.resume()
      res.on('end', resolve)
    })
    req.on('error', resolve)
    req.end(body)
  })
}
/**
 * At most 64 reports are under way per origin; further ones queue in the agent, and that wait
 * counts towards the measured delay.
 */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 64 })

async function listRun(origin, p) {
  const r = await autocannon({
    url: `${origin}/app/orders/selectOrdersListByMemberDriverAndStatus`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: p.lister.token },
    body: JSON.stringify({ pageNum: 1, pageSize: 10, ordersStatus: '' }),
    connections: 50,
    duration: seconds,
  })
  // Refused replies and timeouts are added to the errors, so a high rate made of refusals can be
  // recognised in the printed line.
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts }
}

async function bench(label, origins, pids, p) {
  console.log(`\n${label}`)
  // With one instance both names mean the same origin; with two, events have to cross from the
  // last instance to the first.
  const [streamsAt, reportsAt] = [origins[0], origins.at(-1)]
  console.log(`  idle RSS ${pids.map(rssMb).join(' + ')} MB`)

  // the order list with and without 100 trucks of the member's own orders reporting every 5 s
  const quiet = await listRun(reportsAt, p)
  // Shared flag that ends the truck loop; it is cleared after the busy run, and the loop is
  // awaited so that its reports don't run on into the delivery part.
  let driving = true
  const trucks = (async () => {
    let lat = 22.54
    while (driving) {
      lat += 0.001
      const started = Date.now()
      // one truck every 50 ms: each of the 100 reports every 5 s
      for (const d of p.listerTrucks) {
        if (!driving) break
        void report(reportsAt, d, lat)
        // Sleeps to the next 50 ms mark counted from the start of the lap, so small delays don't
        // add up: 62 ms in, it waits 38.
        await sleep(Math.max(0, 50 - ((Date.now() - started) % 50)))
      }
    }
  })()
  const busy = await listRun(reportsAt, p)
  driving = false
  await trucks
  console.log(`  order list page 1 (50 conn): ${quiet.rps} req/s p99 ${quiet.p99} ms without trucks; ${busy.rps} req/s p99 ${busy.p99} ms with ${TRUCKS} trucks every 5 s (${(busy.rps / quiet.rps).toFixed(2)}); errors ${quiet.errors}/${busy.errors}`)

  // delivery with 1,000 streams open
  const watched = p.drivers.slice(0, WATCHED_STREAMS)
  // Send times of the watched reports, by member id and latitude. An entry leaves when its event
  // arrives, so what remains at the end is the number lost.
  const waiting = new Map()
  const delays = []
  let received = 0
  const streams = await openMany([streamsAt], watched.map((d) => d.shipper), (m, data) => {
    received++
    // Member 2 at latitude 30 has the key 2:30. The latitude must come back written just as it was
    // sent, or the event finds no entry.
    const key = `${m.id}:${/"latitude":([\d.]+)/.exec(data)?.[1]}`
    const t0 = waiting.get(key)
    if (t0 !== undefined) {
      delays.push(performance.now() - t0)
      waiting.delete(key)
    }
  })
  await sleep(500)
  let flowing = true
  let backgroundSent = 0
  const background = (async () => {
    let i = 0
    // the other half of the members: a watched order never meets the one-report-a-second rule
    const others = watched.slice(watched.length / 2)
    while (flowing) {
      // Steps of 7 share no factor with 500, so all 500 orders are visited before one repeats.
      // Latitudes stay below 22.1, apart from the samples' 30 and up.
      const d = others[(i++ * 7) % others.length]
      // each order reports at most once a second: the background walks them all
      void report(reportsAt, d, 22 + (i % 1000) / 10_000)
      backgroundSent++
      await sleep(1000 / BACKGROUND_PER_S)
    }
  })()
  for (let s = 0; s < SAMPLES; s++) {
    // Stays in the first half, indexes 0 to 499. As 13 shares no factor with 500, the 400 samples
    // go to 400 different orders.
    const d = watched[(s * 13 + 1) % (watched.length / 2)]
    const lat = 30 + s / 100_000
    // Noted before the report is sent, so the event can't arrive ahead of its entry.
    waiting.set(`${d.shipper.id}:${lat}`, performance.now())
    void report(reportsAt, d, lat)
    // 55 ms between samples spreads the 400 of them over about 22 seconds.
    await sleep(1100 / 20)
  }
  // Gives late events two seconds, with the background still flowing, before the rest counts as
  // not arrived.
  await sleep(2000)
  flowing = false
  await background
  const lost = waiting.size
  console.log(`  delivery, ${WATCHED_STREAMS} streams open, ${BACKGROUND_PER_S} other events/s (${backgroundSent} sent, ${received} received in all): p50 ${pct(delays, 50).toFixed(1)} ms, p99 ${pct(delays, 99).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms over ${delays.length} watched events, ${lost} not arrived`)
  for (const s of streams) s.destroy()
  await sleep(1000)

  // 10,000 streams
  const t0 = Date.now()
  // All streams go to the first instance, the one whose process id is read for the memory figures
  // below.
  const all = await openMany(origins.slice(0, 1), p.members, () => undefined)
  console.log(`  ${all.length} streams open on one instance in ${Date.now() - t0} ms: RSS ${rssMb(pids[0])} MB`)
  await sleep(20_000)
  console.log(`  after 20 s (heartbeats): RSS ${rssMb(pids[0])} MB`)
  for (const s of all) s.destroy()
  await sleep(2000)
  console.log(`  streams closed: RSS ${rssMb(pids[0])} MB`)
}

const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-live-'))
/**
 * A child is entered as soon as it has started, so the finally blocks can stop it whatever fails
 * later.
 */
const started = []
try {
  const p = plan(Date.now())
  if (!ON_PG) {
    const file = join(dir, 'bench.sqlite')
    // The service starts on the new file before seeding, as seed has inserts alone and needs the
    // tables to be there.
    const svc = await startService({ HALVORA_DB: file, HALVORA_UPLOADS: join(dir, 'uploads') }, 'service')
    started.push(svc.child)
    const run = sqliteRun(file)
    await seed(run, p)
    await run.close()
    await bench('SQLite, one instance', [svc.origin], [svc.child.pid], p)
  } else {
    const base = process.env.HALVORA_TEST_PG
    if (!base) throw new Error('--pg needs HALVORA_TEST_PG (run it through scripts/pg-test-cluster.sh)')
    const name = `bench_live_${randomBytes(4).toString('hex')}`
    // Connected to the base database, since PostgreSQL refuses to drop the database a connection
    // is using.
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    await admin.query(`create database ${name}`)
    const url = new URL(base)
    url.pathname = `/${name}`
    try {
      const env = { HALVORA_DB: url.toString(), HALVORA_UPLOADS: join(dir, 'uploads') }
      // Awaited before B starts, so the two don't set up the new database at the same moment.
      const a = await startService(env, 'instance A')
      started.push(a.child)
      const b = await startService(env, 'instance B')
      started.push(b.child)
      const run = await pgRun(url.toString())
      await seed(run, p)
      await run.close()
      // streams held by A, every change made through B
      await bench('PostgreSQL, two instances (streams on A, reports through B)', [a.origin, b.origin], [a.child.pid, b.child.pid], p)
    } finally {
      // splice empties the list, leaving nothing for the outer finally to stop. Both instances end
      // before the drop, and force closes a connection left behind by a failed seed.
      for (const c of started.splice(0)) await stop(c)
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
  }
} finally {
  // The processes are stopped before their store and uploads folder is removed.
  for (const c of started) await stop(c)
  rmSync(dir, { recursive: true, force: true })
}
