// Login flood on loopback: 16 parallel wrong-password logins keep going while a static file and
// an API read are timed one after another; then password guesses against one phone.
// Prints p99 (and max) latency of the static file and the API read during the flood, the
// service's peak resident memory, how the flood's logins were answered, the guesses against one
// phone that were answered by a password check (per minute), and whether the right password
// was accepted right after, from the guessing address, from the owner's phone that logged in
// before and from one that never did; then the owner's phone behind an address that made 50
// wrong tries; then, during a flood of logins from one address, how logins from other
// addresses are answered (p50, p99). Target: both p99 below 50 ms.
// Usage: node scripts/bench-login-flood.mjs [seconds of flood, default 10]
import { spawn } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const seconds = Math.min(60, Math.max(2, Number(process.argv[2]) || 10))
const FLOOD = 16
const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = 'halvora123'
const BAD_LOGIN = '手机号或密码错误'
const dir = mkdtempSync(join(tmpdir(), 'halvora-flood-'))

function start() {
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    HALVORA_DB: join(dir, 'bench.sqlite'),
    HALVORA_UPLOADS: join(dir, 'uploads'),
    HALVORA_BUILD: '0',
    HALVORA_DEMO_PHONE: DEMO_PHONE,
    HALVORA_DEMO_PASSWORD: DEMO_PASSWORD,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('did not start in 60 s')), 60_000)
    child.stdout.on('data', (c) => {
      out += c
      const m = /listening at http:\/\/[^\s:]+:(\d+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, port: Number(m[1]) })
      }
    })
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
  })
}

function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Math.round(Number(m[1]) / 1024) : NaN
  } catch {
    return NaN
  }
}

/** One request; resolves with the status, the body text and the time it took in ms. */
function request(port, { method = 'GET', path, body, agent }) {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
  const started = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {},
      },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - started }))
      },
    )
    req.on('error', (err) => resolve({ status: 0, text: String(err), ms: performance.now() - started }))
    req.end(payload)
  })
}

const msgOf = (text) => {
  try {
    return JSON.parse(text).msg ?? ''
  } catch {
    return '(not JSON)'
  }
}

function percentile(values, p) {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

const service = await start()
const { port, child } = service
try {
  // Warm up the targets so the first measurement is not a cold start. The app's index is
  // measured too when a client build (dist/) is there to serve.
  await request(port, { path: '/service-assets/logo.png' })
  await request(port, { path: '/app/home/selectOrdersCarInfoByParameterType?parameterType=1' })
  const index = await request(port, { path: '/' })
  const withIndex = index.status === 200 && index.text.includes('<div id="app">')

  // ---- the flood: each worker its own loopback address, a new unknown phone per try
  let flooding = true
  const answers = new Map()
  let peakRss = rssMb(child.pid)
  const workers = Array.from({ length: FLOOD }, async (_, i) => {
    const agent = new http.Agent({ keepAlive: true, localAddress: `127.0.0.${10 + i}` })
    while (flooding) {
      const r = await request(port, {
        method: 'POST',
        path: '/wx/member/login',
        agent,
        body: { type: 1, memberRole: 1, memberPhone: randomPhone(), memberPassword: 'wrong-password' },
      })
      const m = msgOf(r.text)
      answers.set(m, (answers.get(m) ?? 0) + 1)
      // A refusal that comes at once would make this loop spin; a phone retries after a moment.
      if (r.ms < 5) await new Promise((res) => setTimeout(res, 20))
    }
    agent.destroy()
  })

  await new Promise((r) => setTimeout(r, 1000))
  const staticMs = []
  const apiMs = []
  const indexMs = []
  const until = Date.now() + seconds * 1000
  while (Date.now() < until) {
    staticMs.push((await request(port, { path: '/service-assets/logo.png' })).ms)
    apiMs.push((await request(port, { path: '/app/home/selectOrdersCarInfoByParameterType?parameterType=1' })).ms)
    if (withIndex) indexMs.push((await request(port, { path: '/' })).ms)
    peakRss = Math.max(peakRss, rssMb(child.pid))
    await new Promise((r) => setTimeout(r, 10))
  }
  flooding = false
  await Promise.all(workers)

  const f = (n) => n.toFixed(1)
  console.log(`during ${FLOOD} parallel wrong-password logins (${seconds} s):`)
  console.log(`  static file  /service-assets/logo.png: p99 ${f(percentile(staticMs, 99))} ms, max ${f(Math.max(...staticMs))} ms (${staticMs.length} requests)`)
  console.log(`  API read     parameter list:           p99 ${f(percentile(apiMs, 99))} ms, max ${f(Math.max(...apiMs))} ms (${apiMs.length} requests)`)
  if (withIndex) console.log(`  app index    /:                        p99 ${f(percentile(indexMs, 99))} ms, max ${f(Math.max(...indexMs))} ms (${indexMs.length} requests)`)
  console.log(`  service peak RSS: ${peakRss} MB`)
  console.log(`  flood logins answered: ${[...answers].map(([m, n]) => `${n}× "${m}"`).join(', ')}`)

  // ---- a flood of logins from one address: how logins from other addresses are served meanwhile
  const quietMs = []
  for (let i = 0; i < 5; i++) {
    const agent = new http.Agent({ keepAlive: false, localAddress: `127.0.2.${1 + i}` })
    const r = await request(port, {
      method: 'POST',
      path: '/wx/member/login',
      agent,
      body: { type: 1, memberRole: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD },
    })
    agent.destroy()
    quietMs.push(r.ms)
  }
  const floodAgent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.60' })
  let oneFlooding = true
  const floodAnswers = new Map()
  const oneFlood = Array.from({ length: FLOOD }, async () => {
    while (oneFlooding) {
      // Right passwords: an address never locks on those, so every try costs a hash.
      const r = await request(port, {
        method: 'POST',
        path: '/wx/member/login',
        agent: floodAgent,
        body: { type: 1, memberRole: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD },
      })
      const m = msgOf(r.text)
      floodAnswers.set(m, (floodAnswers.get(m) ?? 0) + 1)
      if (r.ms < 5) await new Promise((res) => setTimeout(res, 20))
    }
  })
  await new Promise((r) => setTimeout(r, 500))
  const otherMs = []
  const otherAnswers = new Map()
  const otherUntil = Date.now() + seconds * 1000
  let n = 0
  while (Date.now() < otherUntil) {
    const agent = new http.Agent({ keepAlive: false, localAddress: `127.0.1.${1 + (n++ % 200)}` })
    const r = await request(port, {
      method: 'POST',
      path: '/wx/member/login',
      agent,
      body: { type: 1, memberRole: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD },
    })
    agent.destroy()
    const m = msgOf(r.text)
    otherAnswers.set(m, (otherAnswers.get(m) ?? 0) + 1)
    if (JSON.parse(r.text).code === 0) otherMs.push(r.ms)
  }
  oneFlooding = false
  await Promise.all(oneFlood)
  floodAgent.destroy()
  console.log(`during ${FLOOD} parallel logins from one address (${seconds} s), logins from other addresses one after another:`)
  console.log(`  (one login with nobody else logging in: p50 ${f(percentile(quietMs, 50))} ms)`)
  console.log(`  answered: ${[...otherAnswers].map(([m, k]) => `${k}× "${m}"`).join(', ')}`)
  console.log(`  served: p50 ${f(percentile(otherMs, 50))} ms, p99 ${f(percentile(otherMs, 99))} ms`)
  console.log(`  the flooding address was answered: ${[...floodAnswers].map(([m, k]) => `${k}× "${m}"`).join(', ')}`)
  // ---- the owner's own phone logs in once, keeping what a login hands to a known device
  const ownerAddress = '127.0.0.100'
  const natAddress = '127.0.0.101'
  let deviceToken
  const ownerLogin = async (address, { withDevice = true } = {}) => {
    const agent = new http.Agent({ keepAlive: false, localAddress: address })
    const r = await request(port, {
      method: 'POST',
      path: '/wx/member/login',
      agent,
      body: {
        type: 1,
        memberRole: 1,
        memberPhone: DEMO_PHONE,
        memberPassword: DEMO_PASSWORD,
        ...(withDevice && deviceToken ? { deviceToken } : {}),
      },
    })
    agent.destroy()
    return r
  }
  const first = await ownerLogin(ownerAddress)
  deviceToken = JSON.parse(first.text).data?.deviceToken
  const verdict = (r) => (JSON.parse(r.text).code === 0 ? 'accepted' : `refused ("${msgOf(r.text)}")`)

  // ---- a carrier NAT: one address makes 50 wrong tries for other phones; the owner is behind it
  const natAgent = new http.Agent({ keepAlive: true, localAddress: natAddress })
  for (let i = 0; i < 50; i++) {
    await request(port, {
      method: 'POST',
      path: '/wx/member/login',
      agent: natAgent,
      body: { type: 1, memberRole: 1, memberPhone: randomPhone(), memberPassword: 'wrong-password' },
    })
  }
  natAgent.destroy()
  console.log(`behind a NAT address that made 50 wrong tries for other phones:`)
  console.log(`  a phone that logged in before, right password: ${verdict(await ownerLogin(natAddress))}`)
  console.log(`  a phone that never logged in, right password: ${verdict(await ownerLogin(natAddress, { withDevice: false }))}`)


  // ---- guesses against one phone, from one address
  const guessSeconds = 15
  const guessAgent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.200' })
  let checked = 0
  let refused = 0
  const guessUntil = Date.now() + guessSeconds * 1000
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (Date.now() < guessUntil) {
        const r = await request(port, {
          method: 'POST',
          path: '/wx/member/login',
          agent: guessAgent,
          body: { type: 1, memberRole: 1, memberPhone: DEMO_PHONE, memberPassword: `guess-${Math.random()}` },
        })
        if (msgOf(r.text) === BAD_LOGIN) checked++
        else refused++
        if (r.ms < 5) await new Promise((res) => setTimeout(res, 20))
      }
    }),
  )
  const right = await request(port, {
    method: 'POST',
    path: '/wx/member/login',
    agent: guessAgent,
    body: { type: 1, memberRole: 1, memberPhone: DEMO_PHONE, memberPassword: DEMO_PASSWORD },
  })
  guessAgent.destroy()
  console.log(`guesses against one phone (${guessSeconds} s, 4 in parallel):`)
  // Without a lock the pace goes on; with one, what was checked is all a 15-minute window gives.
  const locked = refused > 0
  console.log(`  answered by a password check: ${checked} in ${guessSeconds} s${locked ? ', then locked' : ` (${Math.round((checked * 60) / guessSeconds)} a minute)`}, refused unchecked: ${refused}`)
  console.log(`  right password right after (from the guessing address): ${verdict(right)}`)
  console.log(`  right password from a phone that never logged in (another address): ${verdict(await ownerLogin('127.0.0.102', { withDevice: false }))}`)
  console.log(`  right password from the owner's phone, which logged in before: ${verdict(await ownerLogin(ownerAddress))}`)
  console.log(`  then again from the phone that never logged in: ${verdict(await ownerLogin('127.0.0.102', { withDevice: false }))}`)

} finally {
  child.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  rmSync(dir, { recursive: true, force: true })
}
