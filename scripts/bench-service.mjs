// Loopback load test: getSettingByCode on the real service next to a bare Fastify route that
// answers a constant, in the same run, plus the service's resident memory after start.
// Usage: node scripts/bench-service.mjs [seconds per target, default 10]
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const seconds = Math.min(60, Math.max(1, Number(process.argv[2]) || 10))
const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-'))

const BARE = `
import Fastify from 'fastify'
const app = Fastify()
app.get('/const', async () => ({ code: 0, msg: '操作成功', data: { settingCode: '3002', settingName: '0.6' } }))
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('listening at http://127.0.0.1:' + app.server.address().port + '/')
`

function start(args, env) {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('did not start in 60 s')), 60_000)
    child.stdout.on('data', (c) => {
      out += c
      const m = /listening at (http:\/\/[^\s/]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, origin: m[1] })
      }
    })
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
  })
}

function rssMb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}

async function load(url) {
  const r = await autocannon({ url, connections: 10, duration: seconds })
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx }
}

const service = await start(['--import', 'tsx', 'service/src/main.ts'], {
  PORT: '0',
  HOST: '127.0.0.1',
  HALVORA_DB: join(dir, 'bench.sqlite'),
  HALVORA_UPLOADS: join(dir, 'uploads'),
  HALVORA_BUILD: '0',
})
const bare = await start(['--input-type=module', '-e', BARE], {})
try {
  await new Promise((r) => setTimeout(r, 1000))
  const rssStart = rssMb(service.child.pid)
  const base = await load(`${bare.origin}/const`)
  const svc = await load(`${service.origin}/app/setting/getSettingByCode?settingCode=3002`)
  const rssAfter = rssMb(service.child.pid)
  console.log(`bare Fastify constant:      ${base.rps} req/s (p99 ${base.p99} ms, errors ${base.errors})`)
  console.log(`getSettingByCode (service): ${svc.rps} req/s (p99 ${svc.p99} ms, errors ${svc.errors})`)
  console.log(`ratio service / bare:       ${(svc.rps / base.rps).toFixed(2)}`)
  console.log(`service RSS after start: ${rssStart} MB; after the load: ${rssAfter} MB`)
} finally {
  service.child.kill('SIGTERM')
  bare.child.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  rmSync(dir, { recursive: true, force: true })
}
