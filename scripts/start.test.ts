import { afterAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const dir = mkdtempSync(join(tmpdir(), 'halvora-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Running, that is neither gone nor an exited process left for a parent to collect. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    return true
  }
}

describe('npm start', () => {
  it.skipIf(process.platform === 'win32')('stops the service, closing it, when the shell npm ran it in is killed', async () => {
    // the shell npm runs a script in: it waits for the service and does not pass signals on
    const shell = spawn('sh', ['-c', 'node scripts/start.mjs & echo "pid $!"; wait'], {
      env: { ...process.env, npm_lifecycle_event: 'start', PORT: '0', HOST: '127.0.0.1', HALVORA_BUILD: '0', HALVORA_OCR: 'none', HALVORA_DB: join(dir, 'db.sqlite'), HALVORA_UPLOADS: join(dir, 'up'), HALVORA_PAYMENTS: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    shell.stdout.on('data', (d) => (out += String(d)))
    const deadline = Date.now() + 60_000
    while (!/listening at/.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    const pid = Number(/pid (\d+)/.exec(out)?.[1])
    expect(alive(pid)).toBe(true)
    // on loopback without HALVORA_PAYMENTS the simulated channel runs, and the start says so
    expect(out).toMatch(/listening at http:\/\/127\.0\.0\.1:\d+\/ （充值为模拟支付，不收款：HALVORA_PAYMENTS=dev）/)

    shell.kill('SIGTERM')
    const gone = Date.now() + 10_000
    while (alive(pid) && Date.now() < gone) await new Promise((r) => setTimeout(r, 50))
    const stopped = !alive(pid)
    if (!stopped) process.kill(pid, 'SIGKILL')
    expect(stopped).toBe(true)
    expect(out).toMatch(/SIGTERM: closing\s+closed/)
  }, 90_000)
})
