// Loopback load test of the service next to a bare Fastify route that answers a constant, in
// the same run: settings read, order list (page 1 and a deep page, for a member with 1k and
// one with 100k orders), an address book of 10k, login; a settings read while a deep list
// page is loaded; `npm start` to first reply against a bare Fastify start, and the idle
// memory of the started process tree.
//
// Usage: node scripts/bench-service.mjs [seconds per target, default 10] [--before <checkout>]
// With --before, the same figures are taken for another checkout of this repository (with
// its node_modules and a built client), one after the other in this run.
//
// node scripts/bench-service.mjs [seconds] --instances   (needs HALVORA_TEST_PG, e.g. run it as
//   scripts/pg-test-cluster.sh node scripts/bench-service.mjs 10 --instances)
// instead measures the order list and login for one instance on SQLite, one on PostgreSQL and
// two on PostgreSQL (the load split evenly over both), in one run.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const beforeAt = args.indexOf('--before')
const BEFORE = beforeAt >= 0 ? resolve(args[beforeAt + 1]) : undefined
const seconds = Math.min(60, Math.max(1, Number(args.find((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--before')) || 10))

const BARE = `
import Fastify from 'fastify'
const app = Fastify()
app.get('/const', async () => ({ code: 0, msg: '操作成功', data: { settingCode: '3002', settingName: '0.6' } }))
await app.listen({ port: Number(process.env.PORT || 0), host: '127.0.0.1' })
console.log('listening at http://127.0.0.1:' + app.server.address().port + '/')
`

const SMALL = 1000
const LARGE = 100_000
const ADDRESSES = 10_000
const PAGE = 10
const DRAFT = JSON.stringify({
  setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '南山区', setOutAddress: '科技园 1 号',
  setOutLatitude: 22.54, setOutLongitude: 113.95, destinationProvince: '广东省', destinationCity: '广州市',
  destinationArea: '天河区', destinationAddress: '体育西路 2 号', destinationLatitude: 23.13, destinationLongitude: 113.32,
  cargoInfoName: '钢材', cargoInfoPacking: '托盘', cargoInfoWeight: '12', cargoInfoVolume: '', carType: '整车',
  carConductor: '9.6米', carModel: '厢式', driverId: '',
})

function waitForAddress(child, what) {
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`${what} did not start in 120 s: ${out}`)), 120_000)
    const onData = (c) => {
      out += c
      const m = /listening at (http:\/\/[^\s/]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (c) => (out += c))
    child.on('exit', (code) => reject(new Error(`${what} exited with ${code}: ${out}`)))
  })
}

function start(cmd, argv, cwd, env, what) {
  const child = spawn(cmd, argv, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  return waitForAddress(child, what).then((origin) => ({ child, origin }))
}

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const exited = new Promise((r) => child.once('exit', r))
  // a detached child leads its own group, which holds what it started
  const signal = (sig) => (child.spawnargs && isGroupLeader(child) ? process.kill(-child.pid, sig) : child.kill(sig))
  signal('SIGTERM')
  const t = setTimeout(() => signal('SIGKILL'), 12_000)
  return exited.then(() => clearTimeout(t))
}

function isGroupLeader(child) {
  try {
    const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === child.pid
  } catch {
    return false
  }
}

/**
 * The resident memory of a process and all its descendants, in MB: summed RSS, and the
 * proportional share (PSS), which counts pages the processes share (the node binary, mapped
 * by npm and the service alike) once instead of in each of them.
 */
function treeMemoryMb(pid) {
  const children = new Map()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (!children.has(ppid)) children.set(ppid, [])
      children.get(ppid).push(Number(entry))
    } catch {
      /* gone meanwhile */
    }
  }
  let rssKb = 0
  let pssKb = 0
  const visit = (p) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))
      if (m) rssKb += Number(m[1])
      const s = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))
      if (s) pssKb += Number(s[1])
    } catch {
      /* gone meanwhile */
    }
    for (const c of children.get(p) ?? []) visit(c)
  }
  visit(pid)
  return { rss: Math.round(rssKb / 1024), pss: Math.round(pssKb / 1024) }
}

async function firstReply(url, deadline) {
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`no reply from ${url}`)
}

/** Milliseconds from spawning a command to the first good reply on its port; the process is then left running. */
async function timedStart(cmd, argv, cwd, env, url) {
  const t0 = performance.now()
  // its own process group: npm does not pass a SIGTERM on to the script it runs
  const child = spawn(cmd, argv, { cwd, env: { ...process.env, ...env }, stdio: 'ignore', detached: true })
  await firstReply(url, Date.now() + 120_000)
  return { ms: Math.round(performance.now() - t0), child }
}

let nextPort = 18_300 + Math.floor(Math.random() * 500)

async function measureStart(root) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-start-'))
  const env = { HOST: '127.0.0.1', HALVORA_DB: join(dir, 'db.sqlite'), HALVORA_UPLOADS: join(dir, 'up') }
  try {
    // first start migrates and seeds; the figure is a start on an existing database
    let port = nextPort++
    let run = await timedStart('npm', ['start'], root, { ...env, PORT: String(port) }, `http://127.0.0.1:${port}/`)
    await stop(run.child)
    await new Promise((r) => setTimeout(r, 300))
    const starts = []
    let memory = { rss: 0, pss: 0 }
    for (let i = 0; i < 3; i++) {
      port = nextPort++
      run = await timedStart('npm', ['start'], root, { ...env, PORT: String(port) }, `http://127.0.0.1:${port}/`)
      starts.push(run.ms)
      await new Promise((r) => setTimeout(r, 1500))
      memory = treeMemoryMb(run.child.pid)
      await stop(run.child)
      await new Promise((r) => setTimeout(r, 300))
    }
    return { ms: median(starts), ...memory }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function measureBareStart() {
  const starts = []
  let memory = { rss: 0, pss: 0 }
  for (let i = 0; i < 3; i++) {
    const port = nextPort++
    const run = await timedStart(process.execPath, ['--input-type=module', '-e', BARE], ROOT, { PORT: String(port) }, `http://127.0.0.1:${port}/const`)
    starts.push(run.ms)
    // idle after the same pause as the service's tree
    await new Promise((r) => setTimeout(r, 1500))
    memory = treeMemoryMb(run.child.pid)
    await stop(run.child)
  }
  return { ms: median(starts), ...memory }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Members with 1k and with 100k orders, 10k loading addresses for the first; returns their tokens. */
function seedLoad(dbFile) {
  const db = new BetterSqlite3(dbFile)
  db.pragma('busy_timeout = 10000')
  const now = Date.now()
  const tokens = {}
  const insertMember = db.prepare('insert into members (phone, password_hash, member_type, created_at) values (?, ?, 1, ?)')
  const insertSession = db.prepare('insert into sessions (token_hash, member_id, created_at, expires_at) values (?, ?, ?, ?)')
  const insertOrder = db.prepare(
    'insert into orders (ordres_num, member_id, status, pay_type, amount_fen, draft, created_at, updated_at) values (?, ?, ?, 1, 120000, ?, ?, ?)',
  )
  const insertAddress = db.prepare(
    "insert into addresses (member_id, address_type, contact_name, contact_phone, province, city, district, address, latitude, longitude, default_status, created_at) values (?, 1, '张三', '13800001111', '广东省', '深圳市', '南山区', '科技园', '22.54', '113.95', ?, ?)",
  )
  db.transaction(() => {
    for (const [name, orders, phone] of [['small', SMALL, '13700000001'], ['large', LARGE, '13700000002']]) {
      const id = Number(insertMember.run(phone, '', now).lastInsertRowid)
      const token = randomBytes(24).toString('base64url')
      insertSession.run(createHash('sha256').update(token).digest('hex'), id, now, now + 86_400_000)
      for (let i = 0; i < orders; i++) insertOrder.run(`B${name}${i}`, id, (i % 6) + 1, DRAFT, now - orders + i, now)
      if (name === 'small') for (let i = 0; i < ADDRESSES; i++) insertAddress.run(id, i === 17 ? 1 : 0, now - i)
      tokens[name] = { token, id }
    }
  })()
  db.close()
  return tokens
}

async function load(opts, connections = 10) {
  const r = await autocannon({ connections, duration: seconds, ...opts })
  return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts, total: r.requests.total }
}

const json = (url, token, body) => ({
  url,
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: token, 'accept-encoding': 'gzip, br' },
  body: JSON.stringify(body),
})

async function benchService(root, label, bare) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-'))
  const dbFile = join(dir, 'bench.sqlite')
  // as `npm start` runs it: node with its flags, or the TypeScript loader
  const script = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start
  const argv = /^node\s/.test(script) ? script.split(/\s+/).slice(1) : ['--import', 'tsx', 'service/src/main.ts']
  const env = { PORT: '0', HOST: '127.0.0.1', HALVORA_DB: dbFile, HALVORA_UPLOADS: join(dir, 'uploads'), HALVORA_BUILD: '0' }
  const service = await start(process.execPath, argv, root, env, label)
  const rows = []
  try {
    const t = seedLoad(dbFile)
    const o = service.origin
    const list = `${o}/app/orders/selectOrdersListByMemberDriverAndStatus`
    const page = (who, pageNum) => json(list, t[who].token, { pageNum, pageSize: PAGE, ordersStatus: '' })
    // warm up the service's caches and the database pages
    await load({ ...page('large', 1), amount: 10 }, 1)
    // the base is looked up when printing: bare Fastify is measured once more after the service
    const row = (name, r, base) => rows.push({ name, ...r, base: base ? Object.keys(bare).find((k) => bare[k] === base) : undefined })

    row('settings read (10 conn)', await load({ url: `${o}/app/setting/getSettingByCode?settingCode=3002` }), bare.c10)
    row('orders 1k, page 1 (100 conn)', await load(page('small', 1), 100), bare.c100)
    row('orders 1k, page 100 (100 conn)', await load(page('small', 100), 100), bare.c100)
    // Every read after a change to one of the member's orders, written from this process as the
    // admin command would: no kept reply is ever good, so each page is built.
    {
      const writer = new BetterSqlite3(dbFile)
      writer.pragma('busy_timeout = 10000')
      const touch = writer.prepare('update orders set updated_at = updated_at + 1 where id = (select max(id) from orders where member_id = ?)')
      let touched = 0
      const setupRequest = (req) => {
        touch.run(t.small.id)
        touched++
        return req
      }
      try {
        const r = await load({ ...page('small', 1), requests: [{ setupRequest }] }, 100)
        if (touched < r.total) throw new Error(`only ${touched} changes for ${r.total} reads`)
        row('orders 1k, page 1, changed before every read (100 conn)', r, bare.c100)
      } finally {
        writer.close()
      }
    }
    row('orders 100k, page 1 (1 conn)', await load(page('large', 1), 1), bare.c1)
    row('orders 100k, page 500 (1 conn)', await load(page('large', 500), 1), bare.c1)
    const [deep, settings] = await Promise.all([
      load(page('large', 500), 1),
      load({ url: `${o}/app/setting/getSettingByCode?settingCode=3002` }, 1),
    ])
    row('  meanwhile: orders 100k, page 500', deep)
    row('  meanwhile: settings read (1 conn)', settings, bare.c1)
    row(
      'address book 10k, page 1 (10 conn)',
      await load(json(`${o}/app/memberAddress/selectMemberAddressByWx`, t.small.token, { memberId: t.small.id, pageNum: 1, pageSize: PAGE, addressType: 1 })),
      bare.c10,
    )
    row(
      'login (10 conn)',
      await load({
        url: `${o}/wx/member/login`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 1, memberPhone: '13800000000', memberPassword: 'halvora123', memberRole: 1 }),
      }),
      bare.c10,
    )
  } finally {
    await stop(service.child)
    rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

function print(label, rows) {
  console.log(`\n${label}`)
  for (const r of rows) {
    const ratio = r.base === undefined ? '' : `  = ${(r.rps / bare[r.base].rps).toFixed(3)} of bare`
    console.log(`  ${r.name.padEnd(56)} ${String(r.rps).padStart(6)} req/s  p50 ${String(r.p50).padStart(5)} ms  p99 ${String(r.p99).padStart(5)} ms  errors ${r.errors}${ratio}`)
  }
}

/** The same members, sessions and orders as seedLoad, on PostgreSQL (after the service migrated it). */
async function seedLoadPg(address) {
  const client = new pg.Client({ connectionString: address })
  await client.connect()
  const now = Date.now()
  const tokens = {}
  try {
    for (const [name, orders, phone] of [['small', SMALL, '13700000001'], ['large', LARGE, '13700000002']]) {
      const { rows } = await client.query('insert into members (phone, password_hash, member_type, created_at) values ($1, $2, 1, $3) returning id', [phone, '', now])
      const id = Number(rows[0].id)
      const token = randomBytes(24).toString('base64url')
      await client.query('insert into sessions (token_hash, member_id, created_at, expires_at) values ($1, $2, $3, $4)', [createHash('sha256').update(token).digest('hex'), id, now, now + 86_400_000])
      await client.query(
        `insert into orders (ordres_num, member_id, status, pay_type, amount_fen, draft, created_at, updated_at)
         select 'B' || $1 || i, $2, (i % 6) + 1, 1, 120000, $3, $4::bigint - $5::bigint + i, $4::bigint from generate_series(0, $5::int - 1) as i`,
        [name, id, DRAFT, now, orders],
      )
      tokens[name] = { token, id }
    }
    await client.query('analyze')
  } finally {
    await client.end()
  }
  return tokens
}

/** Load split over several instances at once: summed req/s, the worst p99. */
async function loadSpread(origins, opts, connections) {
  const parts = await Promise.all(origins.map((o) => load({ ...opts, url: o + opts.path }, Math.max(1, Math.round(connections / origins.length)))))
  return {
    rps: parts.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...parts.map((r) => r.p50)),
    p99: Math.max(...parts.map((r) => r.p99)),
    errors: parts.reduce((n, r) => n + r.errors, 0),
  }
}

async function benchInstances() {
  const base = process.env.HALVORA_TEST_PG
  if (!base) throw new Error('--instances needs HALVORA_TEST_PG (run it through scripts/pg-test-cluster.sh)')
  const script = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.start
  const argv = /^node\s/.test(script) ? script.split(/\s+/).slice(1) : ['--import', 'tsx', 'service/src/main.ts']
  const setups = [
    ['1 instance, SQLite', 'sqlite', 1],
    ['1 instance, PostgreSQL', 'pg', 1],
    ['2 instances, PostgreSQL', 'pg', 2],
  ]
  const results = []
  for (const [label, kind, count] of setups) {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-'))
    let address = join(dir, 'bench.sqlite')
    if (kind === 'pg') {
      const name = `bench_${randomBytes(4).toString('hex')}`
      const admin = new pg.Client({ connectionString: base })
      await admin.connect()
      await admin.query(`create database ${name}`)
      await admin.end()
      const url = new URL(base)
      url.pathname = `/${name}`
      address = url.toString()
    }
    const env = { PORT: '0', HOST: '127.0.0.1', HALVORA_DB: address, HALVORA_UPLOADS: join(dir, 'uploads'), HALVORA_BUILD: '0', HALVORA_OCR: 'none' }
    const services = []
    try {
      // the first migrates and seeds; the second starts on the ready store, as a deployment scales out
      services.push(await start(process.execPath, argv, ROOT, env, label))
      const t = kind === 'pg' ? await seedLoadPg(address) : seedLoad(address)
      for (let i = 1; i < count; i++) services.push(await start(process.execPath, argv, ROOT, env, label))
      const origins = services.map((s) => s.origin)
      const list = json('', t.small.token, { pageNum: 1, pageSize: PAGE, ordersStatus: '' })
      const listOpts = { ...list, path: '/app/orders/selectOrdersListByMemberDriverAndStatus' }
      await loadSpread(origins, { ...listOpts, amount: 200 }, 10)
      const loginOpts = {
        path: '/wx/member/login',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 1, memberPhone: '13800000000', memberPassword: 'halvora123', memberRole: 1 }),
      }
      results.push([label, [
        { name: 'orders 1k, page 1 (100 conn)', ...(await loadSpread(origins, listOpts, 100)) },
        // 4 connections per instance stay inside its hashing queue (2 running, 6 waiting), so
        // every login is a real one rather than a quick "busy" refusal
        { name: `login (${4 * count} conn)`, ...(await loadSpread(origins, loginOpts, 4 * count)) },
      ]])
    } finally {
      for (const s of services) await stop(s.child)
      rmSync(dir, { recursive: true, force: true })
    }
  }
  for (const [label, rows] of results) print(`${label}:`, rows)
  const one = results[1][1][0].rps
  const two = results[2][1][0].rps
  console.log(`\norder list, 2 instances on PostgreSQL / 1 instance on PostgreSQL: ${(two / one).toFixed(2)}×`)
}

if (args.includes('--instances')) {
  await benchInstances()
  process.exit(0)
}

async function measureBare() {
  const bareProc = await start(process.execPath, ['--input-type=module', '-e', BARE], ROOT, {}, 'bare Fastify')
  const figures = {}
  try {
    for (const c of [1, 10, 100]) figures[`c${c}`] = await load({ url: `${bareProc.origin}/const` }, c)
  } finally {
    await stop(bareProc.child)
  }
  return figures
}

// Bare Fastify is measured before and after the service and the higher figure is the base: a
// machine that got busier meanwhile then cannot make the service look better than it is.
// The ratios are filled in once both are known.
const bareBefore = await measureBare()
const bare = { ...bareBefore }
const targets = [...(BEFORE ? [[BEFORE, 'before']] : []), [ROOT, 'this checkout']]
const results = []
for (const [root, label] of targets) results.push([label, await benchService(root, label, bare), root])
const bareAfter = await measureBare()
for (const c of ['c1', 'c10', 'c100']) if (bareAfter[c].rps > bare[c].rps) bare[c] = bareAfter[c]
const show = (b) => `${b.c1.rps} req/s (1 conn), ${b.c10.rps} (10 conn), ${b.c100.rps} (100 conn)`
console.log(`bare Fastify constant, before: ${show(bareBefore)}; after: ${show(bareAfter)}`)
for (const [label, rows] of results) print(`${label}:`, rows)

const bareStart = await measureBareStart()
console.log(`\nbare Fastify start to first reply: ${bareStart.ms} ms; idle RSS ${bareStart.rss} MB (PSS ${bareStart.pss} MB)`)
for (const [label, , root] of results) {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log(`${label}: no built client, start not measured`)
    continue
  }
  const s = await measureStart(root)
  console.log(`${label}: npm start to first reply ${s.ms} ms = ${(s.ms / bareStart.ms).toFixed(1)}× bare; idle RSS of the process tree ${s.rss} MB (PSS ${s.pss} MB)`)
}
