// A long mixed load against the built service on loopback, to show that it holds steady: its
// resident memory does not creep, the order list does not get slower as orders pile up, and
// nothing fails inside it.
//
//   node scripts/soak.mjs [--minutes 10] [--members 40] [--rate 40]
//   node scripts/soak.mjs --pg postgres://user@127.0.0.1:5432/postgres --instances 2
//
// The service is started here (service/dist/main.js, built when missing or stale) on a fresh
// SQLite file, or with --pg on a new database created under that address (dropped at the end),
// as --instances processes sharing it. Members are seeded certified, with a balance and a bank
// card, under the demo shipper's password; each then logs in and works at random: publishes
// orders (online and offline), lists, opens and cancels them, reads and marks notices, keeps
// addresses, uploads pictures, applies for withdrawals and reads its wallet. The overall rate
// is bounded (--rate requests per second).
//
// Every 10 s the RSS of each service process is sampled, and the order list's p99 is taken for
// each minute. The run fails (exit 1) when the RSS at the end (the median of the last minute's
// samples) is more than 10 % above the one after the first minute (the second minute's), when the order list's p99 grows (the last minute above 1.5× the
// second minute's, with 5 ms of slack for a quiet machine), or when any request failed inside
// the service (transport errors, an HTTP status other than 200, a 503 envelope, an error in
// the service's log); afterwards the books must hold (`admin check`).
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { buildServiceBundle, serviceBuildIsStale, SERVICE_OUT } from './build-service.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`)
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback
}
const MINUTES = Number(option('minutes', 10))
const MEMBERS = Math.max(2, Number(option('members', 40)))
const RATE = Math.max(1, Number(option('rate', 40)))
const PG_BASE = option('pg', undefined)
const INSTANCES = Math.max(1, Number(option('instances', PG_BASE ? 2 : 1)))
if (!(MINUTES > 0)) throw new Error('--minutes must be above 0')
if (INSTANCES > 1 && !PG_BASE) throw new Error('several instances need a shared PostgreSQL (--pg <address>)')

const SAMPLE_MS = 10_000
const DEMO_PHONE = process.env.HALVORA_DEMO_PHONE || '13800000000'
const DEMO_PASSWORD = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), randomBytes(2048)])

if (!existsSync(SERVICE_OUT) || serviceBuildIsStale()) {
  console.log('building the service…')
  await buildServiceBundle()
}

// ---- the store -------------------------------------------------------------------------------

const dir = mkdtempSync(join(tmpdir(), 'halvora-soak-'))
let address = join(dir, 'soak.sqlite')
let dropDatabase = async () => undefined
if (PG_BASE) {
  const name = `soak_${randomBytes(4).toString('hex')}`
  await pgAdmin(PG_BASE, `create database ${name}`)
  const url = new URL(PG_BASE)
  url.pathname = `/${name}`
  address = url.toString()
  dropDatabase = () => pgAdmin(PG_BASE, `drop database if exists ${name} with (force)`)
}

async function pgAdmin(base, statement) {
  const c = new pg.Client({ connectionString: base })
  await c.connect()
  try {
    await c.query(statement)
  } finally {
    await c.end()
  }
}

/** the opening balance, credited as the operator's `balance:credit` would, so that the books hold */
const OPENING_FEN = 100_000_000
const OPENING_RECORD = "insert into balance_records (member_id, kind, amount_fen, balance_after_fen, remark, created_at) values (?, 7, ?, ?, '平台充值', ?)"

/** Certified members with a balance and a card bound long ago, sharing the demo shipper's password hash. */
async function seedMembers() {
  const now = Date.now()
  const profile = JSON.stringify({ memberName: '压测会员', bankName: '招商银行', bankCard: '6225880212345678' })
  const phones = Array.from({ length: MEMBERS }, (_, i) => `1370${String(i).padStart(7, '0')}`)
  if (PG_BASE) {
    const c = new pg.Client({ connectionString: address })
    await c.connect()
    try {
      const { rows } = await c.query('select password_hash from members where phone = $1', [DEMO_PHONE])
      for (const phone of phones) {
        const made = await c.query(
          'insert into members (phone, password_hash, member_type, created_at, balance_fen, personal_cert_status, profile) values ($1, $2, 1, $3, $4, 3, $5) returning id',
          [phone, rows[0].password_hash, now, OPENING_FEN, profile],
        )
        let n = 0
        await c.query(OPENING_RECORD.replace(/\?/g, () => `$${++n}`), [made.rows[0].id, OPENING_FEN, OPENING_FEN, now])
      }
    } finally {
      await c.end()
    }
  } else {
    const db = new BetterSqlite3(address)
    db.pragma('busy_timeout = 10000')
    const hash = db.prepare('select password_hash from members where phone = ?').get(DEMO_PHONE).password_hash
    const insert = db.prepare(
      'insert into members (phone, password_hash, member_type, created_at, balance_fen, personal_cert_status, profile) values (?, ?, 1, ?, ?, 3, ?)',
    )
    const record = db.prepare(OPENING_RECORD)
    db.transaction(() => {
      for (const p of phones) record.run(Number(insert.run(p, hash, now, OPENING_FEN, profile).lastInsertRowid), OPENING_FEN, OPENING_FEN, now)
    })()
    db.close()
  }
  return phones
}

// ---- the service -----------------------------------------------------------------------------

const env = {
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  HALVORA_DB: address,
  HALVORA_UPLOADS: join(dir, 'uploads'),
  HALVORA_BUILD: '0',
  HALVORA_OCR: 'none',
  HALVORA_PAYMENTS: 'dev',
  LOG_LEVEL: 'warn',
}
let serviceErrors = 0
const errorLines = []

function startInstance(n) {
  // as `npm start` runs it
  const child = spawn(process.execPath, ['--max-semi-space-size=2', SERVICE_OUT], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const watchLog = (chunk) => {
    for (const line of String(chunk).split('\n')) {
      // pino's error and fatal levels, and anything node prints for an uncaught error
      if (/"level":(50|60)/.test(line) || /^\s*(Error|TypeError|RangeError|Uncaught)/.test(line)) {
        serviceErrors++
        if (errorLines.length < 5) errorLines.push(`[${n}] ${line.slice(0, 400)}`)
      }
    }
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance ${n} did not start in 120 s: ${out}`)), 120_000)
    const onData = (c) => {
      out += c
      const m = /listening at (http:\/\/[^\s/]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        child.stdout.off('data', onData)
        child.stdout.on('data', watchLog)
        resolve({ child, origin: m[1] })
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (c) => {
      out += c
      watchLog(c)
    })
    child.once('exit', (code) => reject(new Error(`instance ${n} exited with ${code}: ${out}`)))
  })
}

function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Math.round(Number(m[1]) / 102.4) / 10 : NaN
  } catch {
    return NaN
  }
}

// ---- the members' work -----------------------------------------------------------------------

const stats = { requests: 0, transport: 0, http: 0, busy: 0, refused: new Map(), byPath: new Map() }
/** order list latencies (ms) per minute of the run */
const listLatency = []
let startedAt = 0

async function call(member, path, { method = 'POST', body, form, query } = {}) {
  const origin = member.origin
  const url = new URL(origin + path)
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
  const headers = { 'accept-encoding': 'gzip' }
  if (member.token) headers.authorization = member.token
  let payload
  if (form) payload = form
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  stats.requests++
  stats.byPath.set(path, (stats.byPath.get(path) ?? 0) + 1)
  const t0 = performance.now()
  let res
  try {
    res = await fetch(url, { method, headers, body: payload, signal: AbortSignal.timeout(15_000) })
  } catch (err) {
    stats.transport++
    if (stats.transport <= 3) console.error(`transport error on ${path}: ${err.message}`)
    return undefined
  }
  const text = await res.text()
  const ms = performance.now() - t0
  if (path === '/app/orders/selectOrdersListByMemberDriverAndStatus') {
    const minute = Math.floor((Date.now() - startedAt) / 60_000)
    ;(listLatency[minute] ??= []).push(ms)
  }
  if (res.status !== 200) {
    stats.http++
    if (stats.http <= 3) console.error(`HTTP ${res.status} on ${path}: ${text.slice(0, 200)}`)
    return undefined
  }
  let env
  try {
    env = JSON.parse(text)
  } catch {
    stats.http++
    return undefined
  }
  if (env.code === 503) {
    stats.busy++
    if (stats.busy <= 3) console.error(`503 on ${path}: ${env.msg}`)
  } else if (env.code !== 0) {
    const key = `${path} ${env.code} ${env.msg}`
    stats.refused.set(key, (stats.refused.get(key) ?? 0) + 1)
  }
  return env
}

const pick = (xs) => xs[Math.floor(Math.random() * xs.length)]

function orderDraft(member, online) {
  const weight = 1 + Math.floor(Math.random() * 30)
  const price = online ? 2 + Math.floor(Math.random() * 8) : 0
  return {
    memberId: member.id,
    setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '龙华区', setOutAddress: '民治街道民康路(创业园)',
    setOutLatitude: 22.63137, setOutLongitude: 114.010857, setOutMemberName: '周先生', setOutMemberPhone: '13800000000',
    destinationProvince: '湖南省', destinationCity: '长沙市', destinationArea: '岳麓区', destinationAddress: '麓谷大道(物流园)',
    destinationLatitude: 28.2278, destinationLongitude: 112.9388, destinationMemberName: '何女士', destinationMemberPhone: '13900001111',
    cargoInfoName: '机械设备', cargoInfoPacking: '托盘', cargoInfoWeight: String(weight), cargoInfoVolume: '',
    carType: '整车', carConductor: '9.6米,13米', carModel: '高栏,平板', driverId: '',
    unitPrice: String(price), amount: weight * price, payType: online ? 1 : 2, invoiceType: 1, ordersReamrk: '压测',
  }
}

async function login(member) {
  const env = await call(member, '/wx/member/login', { body: { type: 1, memberPhone: member.phone, memberPassword: DEMO_PASSWORD, memberRole: 1 } })
  if (env?.code === 0) {
    member.token = env.data.token
    member.id = Number(env.data.memberId)
  }
}

/** One member's next step, by weight: mostly reading, as a shipper's phone does. */
const STEPS = [
  [30, async (m) => {
    const env = await call(m, '/app/orders/selectOrdersListByMemberDriverAndStatus', {
      body: { memberId: m.id, pageNum: 1 + Math.floor(Math.random() * 2), pageSize: 10, ordersStatus: pick(['', '', 1, 2, 4]) },
    })
    for (const o of env?.data?.list ?? []) if (o.ordersStatus === 1 && !m.orders.includes(o.ordersId) && !m.cancelled.has(o.ordersId)) m.orders.push(o.ordersId)
  }],
  [10, async (m) => {
    if (m.orders.length) await call(m, '/app/orders/selectOrderDetailsByOrdersId', { method: 'GET', query: { ordersId: pick(m.orders) } })
  }],
  [8, async (m) => {
    const env = await call(m, '/app/orders/memberSaveOrders', { body: orderDraft(m, Math.random() < 0.5) })
    if (env?.code === 0) m.orders.push(env.data.ordersId)
  }],
  [2, async (m) => {
    const id = m.orders.shift()
    if (id !== undefined) m.cancelled.add(id)
    if (id !== undefined) await call(m, '/app/orders/cancleOrdersByOrdersId', { method: 'GET', query: { ordersId: id } })
  }],
  [6, (m) => call(m, '/app/orders/selectMyOrdersCountByMemberAndStatus', { method: 'GET', query: { memberId: m.id } })],
  [8, async (m) => {
    const env = await call(m, '/app/notice/selectNoticeList', { body: { pageNum: 1, pageSize: 10 } })
    const unread = (env?.data?.list ?? []).filter((n) => n.noticeStatus === 1).map((n) => n.noticeId)
    if (unread.length) {
      const form = new URLSearchParams({ noticeIdList: unread.join(','), noticeStatus: '2' })
      await call(m, '/app/notice/updateNoticeByNoticeId', { form })
    }
  }],
  [5, (m) => call(m, '/app/notice/selectIsHaveNoticeByMember', { method: 'GET', query: { memberId: m.id, noticeType: 1 } })],
  [4, async (m) => {
    const form = new FormData()
    form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'photo.jpg')
    await call(m, '/upload/img', { form })
  }],
  [3, (m) => call(m, '/wx/member/applyWithdrawal', { body: { memberId: m.id, withdrawalAmount: 100 + Math.floor(Math.random() * 50) } })],
  [3, (m) => call(m, '/wx/member/MyApplyWithdrawalList', { body: { memberId: m.id, pageNum: 1, pageSize: 10 } })],
  [3, (m) => call(m, '/app/memberRevenue/select', { body: { memberId: m.id, pageNum: 1, pageSize: 10 } })],
  [4, async (m) => {
    const addressType = pick([1, 2])
    if (Math.random() < 0.3) {
      await call(m, '/app/memberAddress/addMemberAddressByWx', {
        body: {
          province: '广东省', city: '深圳市', district: '南山区', addressDetails: `科技园 ${Math.floor(Math.random() * 999)} 号`,
          defaultStatus: 0, memberId: m.id, memberName: '张三', memberPhone: '13800001111', latitude: '22.54', longitude: '113.95', addressType,
        },
      })
    } else await call(m, '/app/memberAddress/selectMemberAddressByWx', { body: { memberId: m.id, pageNum: 1, pageSize: 10, addressType } })
  }],
  [4, (m) => call(m, '/wx/member/get_memberLoginInfo', { method: 'GET' })],
  [1, (m) => login(m)],
]
const TOTAL_WEIGHT = STEPS.reduce((n, [w]) => n + w, 0)
function nextStep() {
  let r = Math.random() * TOTAL_WEIGHT
  for (const [w, step] of STEPS) if ((r -= w) < 0) return step
  return STEPS[0][1]
}

// ---- the run ---------------------------------------------------------------------------------

const instances = []
let exitCode = 0
try {
  instances.push(await startInstance(0))
  const phones = await seedMembers()
  for (let i = 1; i < INSTANCES; i++) instances.push(await startInstance(i))
  console.log(`soak: ${MINUTES} min, ${MEMBERS} members, ${RATE} req/s, ${INSTANCES} instance(s) on ${PG_BASE ? 'PostgreSQL' : 'SQLite'}`)

  // members spread over the instances; sessions live in the store, so each works with any
  const members = phones.map((phone, i) => ({ phone, origin: instances[i % INSTANCES].origin, token: undefined, id: 0, orders: [], cancelled: new Set(), busy: false }))
  // logins go through the hashing queue (two at a time per instance): a few at once
  for (let i = 0; i < members.length; i += 4) await Promise.all(members.slice(i, i + 4).map(login))
  const loggedIn = members.filter((m) => m.token)
  if (loggedIn.length !== members.length) throw new Error(`only ${loggedIn.length} of ${members.length} members logged in`)

  startedAt = Date.now()
  const endAt = startedAt + MINUTES * 60_000
  const rss = instances.map(() => [])
  const sample = () => instances.forEach((s, i) => rss[i].push({ at: Math.round((Date.now() - startedAt) / 1000), mb: rssMb(s.child.pid) }))
  sample()
  const sampler = setInterval(sample, SAMPLE_MS)
  let lastReport = 0
  const inFlight = new Set()
  // a steady tick hands the next step to a member that is not busy: bounded rate, and no member races itself
  await new Promise((resolve) => {
    const interval = 1000 / RATE
    let due = performance.now()
    const tick = () => {
      if (Date.now() >= endAt) return resolve()
      const now = performance.now()
      while (due <= now) {
        due += interval
        const m = pick(members)
        if (m.busy) continue
        m.busy = true
        const p = nextStep()(m).finally(() => {
          m.busy = false
          inFlight.delete(p)
        })
        inFlight.add(p)
      }
      const minute = Math.floor((Date.now() - startedAt) / 60_000)
      if (minute > lastReport) {
        lastReport = minute
        const l = listLatency[minute - 1] ?? []
        console.log(`  minute ${minute}: ${stats.requests} requests, RSS ${instances.map((s) => rssMb(s.child.pid)).join(' / ')} MB, order list p99 ${p99(l)} ms (${l.length})`)
      }
      setTimeout(tick, Math.max(1, due - performance.now()))
    }
    tick()
  })
  await Promise.allSettled([...inFlight])
  clearInterval(sampler)
  sample()

  // ---- the verdict ----
  console.log(`\nrequests: ${stats.requests} in ${MINUTES} min`)
  for (const [path, n] of [...stats.byPath].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(7)}  ${path}`)
  if (stats.refused.size) {
    console.log('refusals (business answers, not failures):')
    for (const [key, n] of [...stats.refused].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(7)}  ${key}`)
  }
  const failures = []
  for (const [i, samples] of rss.entries()) {
    // Each figure is the median of a minute's samples: a login hashing at the moment of one
    // sample holds 128 MB for a fraction of a second, which says nothing about growth.
    const second = samples.filter((s) => s.at > 60 && s.at <= 120)
    const afterFirst = median((second.length ? second : samples.slice(0, 6)).map((s) => s.mb))
    const end = median(samples.slice(-6).map((s) => s.mb))
    const growth = (end - afterFirst) / afterFirst
    console.log(
      `instance ${i} RSS (median of a minute's samples): after the first minute ${afterFirst} MB, at the end ${end} MB (${(growth * 100).toFixed(1)} %); ` +
        `min ${Math.min(...samples.map((s) => s.mb))}, max ${Math.max(...samples.map((s) => s.mb))} MB`,
    )
    console.log(`  samples (MB, every ${SAMPLE_MS / 1000} s): ${samples.map((s) => s.mb).join(' ')}`)
    if (growth > 0.1) failures.push(`instance ${i}: RSS grew ${(growth * 100).toFixed(1)} % after the first minute`)
  }
  const perMinute = listLatency.map((l) => p99(l ?? []))
  console.log(`order list p99 per minute (ms): ${perMinute.join(', ')}`)
  const full = listLatency.filter((l, i) => l && (i + 1) * 60_000 <= MINUTES * 60_000).map((l) => p99(l))
  if (full.length >= 3) {
    const base = full[1]
    const last = full.at(-1)
    if (last > base * 1.5 + 5) failures.push(`order list p99 grew from ${base} ms (minute 2) to ${last} ms (last minute)`)
  }
  const internal = stats.transport + stats.http + stats.busy + serviceErrors
  console.log(`internal errors: ${internal} (transport ${stats.transport}, HTTP status ${stats.http}, 503 replies ${stats.busy}, errors logged ${serviceErrors})`)
  for (const line of errorLines) console.log(`  ${line}`)
  if (internal > 0) failures.push(`${internal} internal errors`)

  const books = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', 'check'], { cwd: ROOT, env, encoding: 'utf8' })
  console.log(`admin check: exit ${books.status}${books.stdout.trim() ? `\n${books.stdout.trim()}` : ''}${books.stderr.trim() ? `\n${books.stderr.trim()}` : ''}`)
  if (books.status !== 0) failures.push('the books do not hold after the soak')

  if (failures.length) {
    exitCode = 1
    console.log(`\nFAILED:\n  ${failures.join('\n  ')}`)
  } else console.log('\nsoak passed')
} catch (err) {
  exitCode = 1
  console.error(err)
} finally {
  await Promise.all(instances.map(({ child }) => stop(child)))
  await dropDatabase().catch((err) => console.error(`could not drop the soak database: ${err.message}`))
  rmSync(dir, { recursive: true, force: true })
}
process.exit(exitCode)

function median(xs) {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function p99(xs) {
  if (!xs.length) return 0
  const sorted = [...xs].sort((a, b) => a - b)
  return Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] * 10) / 10
}

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const t = setTimeout(() => child.kill('SIGKILL'), 12_000)
  return exited.then(() => clearTimeout(t))
}
