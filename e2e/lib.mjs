// Helpers for browser journeys: the real service on a free port with a throw-away database,
// and Debian's Chromium driven through playwright-core in a phone-sized touch viewport.
import { execFile, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

/**
 * Starts the service (its JavaScript build, service/dist/main.js) on a port the system picks
 * (PORT=0), with a fresh database and uploads folder, and resolves once it prints its address.
 * The client and the service are built first if stale.
 */
export async function startService({ env = {}, timeoutMs = 180_000 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-e2e-'))
  // the service as it runs in production: the plain JavaScript build, made first when stale
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      HALVORA_DB: join(dir, 'halvora.sqlite'),
      HALVORA_UPLOADS: join(dir, 'uploads'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const origin = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start within ${timeoutMs} ms:\n${output}`)), timeoutMs)
    const onData = (chunk) => {
      output += chunk
      const m = /listening at (http:\/\/[^\s/]+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited (code ${code}) before listening:\n${output}`))
    })
  })
  return {
    origin,
    pid: child.pid,
    dir,
    output: () => output,
    /** stops this service (SIGTERM, then SIGKILL after 12 s, past its own 10 s limit), removes its data; true when it shut down cleanly */
    async stop() {
      let clean = false
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', (code) => r(code)))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 12000)
        clean = (await exited) === 0
        clearTimeout(timer)
      }
      rmSync(dir, { recursive: true, force: true })
      return clean
    },
  }
}

export function chromiumPath() {
  return process.env.CHROME_PATH || '/usr/bin/chromium'
}

/** Launches Chromium with a 375×812 touch phone context; throws a plain message when it is missing. */
export async function launchPhone() {
  const executablePath = chromiumPath()
  if (!existsSync(executablePath)) {
    throw new Error(`Chromium not found at ${executablePath}: install Debian's "chromium" or set CHROME_PATH`)
  }
  const { chromium } = await import('playwright-core')
  // Playwright turns the sandbox off itself; the flag is only spelled out for root, where Chromium needs it.
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  return { browser, context, page }
}

/**
 * Runs `npm run admin -- …` against a journey's own database and uploads; resolves with the
 * exit code, its standard output and everything it printed.
 */
export function admin(service, ...args) {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'service/src/admin.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, HALVORA_DB: join(service.dir, 'halvora.sqlite'), HALVORA_UPLOADS: join(service.dir, 'uploads') },
      },
      (err, stdout, stderr) => resolve({ code: err ? (err.code ?? 1) : 0, stdout: stdout.trim(), out: `${stdout}${stderr}` }),
    )
  })
}

/** `admin` that must succeed; resolves with its standard output. */
export async function adminOk(service, ...args) {
  const r = await admin(service, ...args)
  assert(r.code === 0, `admin ${args.join(' ')} exited ${r.code}: ${r.out}`)
  return r.stdout
}

/** GET/POST to the service as the client does, returning the parsed envelope. */
export async function api(origin, path, { method = 'GET', params = {}, token = '', form = false } = {}) {
  let url = origin + path
  let body
  const pairs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, v == null ? '' : String(v)])).toString()
  if (method === 'GET' && pairs) url += '?' + pairs
  else if (method !== 'GET') body = form ? pairs : JSON.stringify(params)
  const res = await fetch(url, {
    method,
    headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json', authorization: token },
    body,
  })
  return res.json()
}

export function assert(condition, message) {
  if (!condition) throw new Error(message)
}

/**
 * Defines a journey: `run` gets a fresh service and phone and may add its own steps; both are
 * torn down whatever happens.
 */
export function journey(name, run) {
  return {
    name,
    async run() {
      const service = await startService()
      let phone
      try {
        phone = await launchPhone()
        await run({ service, ...phone })
      } finally {
        await phone?.browser.close().catch(() => {})
        await service.stop()
      }
    },
  }
}
