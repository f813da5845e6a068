import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServiceBundle } from '../../scripts/build-service.mjs'
import { sharedStore, onPostgres, type TestStore } from './stores'

/*
 * SIGTERM in the middle of a burst of writes, against the built service as an operator runs
 * it: what is in flight finishes and is answered, a new connection is refused, the process is
 * gone within 10 s, and whatever was acknowledged is there after a restart.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
// A build of its own (dist/ is not committed): another test building service/dist meanwhile
// would take away the parts this one loads.
const buildDir = join(ROOT, 'service', 'dist', `shutdown-test-${process.pid}`)
const BUNDLE = join(buildDir, 'main.js')
const PHONE = '13800000000'
const PASSWORD = 'halvora123'

let store: TestStore
let work: string
const started: ChildProcess[] = []
beforeAll(async () => {
  await buildServiceBundle({ outfile: BUNDLE })
  store = await sharedStore()
  work = mkdtempSync(join(tmpdir(), 'halvora-shutdown-'))
}, 60_000)
afterAll(async () => {
  // a failed case leaves no service running
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  rmSync(buildDir, { recursive: true, force: true })
  rmSync(work ?? '', { recursive: true, force: true })
  await store?.drop()
})

interface Service {
  child: ChildProcess
  port: number
  out: () => string
  exited: Promise<{ code: number | null; at: number }>
}

async function start(): Promise<Service> {
  const child = spawn(process.execPath, [BUNDLE], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', HALVORA_DB: store.address, HALVORA_UPLOADS: join(work, 'uploads'), HALVORA_BUILD: '0', HALVORA_OCR: 'none', HALVORA_PAYMENTS: 'dev' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let out = ''
  child.stdout!.on('data', (d) => (out += String(d)))
  child.stderr!.on('data', (d) => (out += String(d)))
  const exited = new Promise<{ code: number | null; at: number }>((r) => child.once('exit', (code) => r({ code, at: Date.now() })))
  const deadline = Date.now() + 30_000
  while (!/listening at http:\/\/127\.0\.0\.1:(\d+)\//.test(out)) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the service did not start: ${out}`)
    await new Promise((r) => setTimeout(r, 20))
  }
  return { child, port: Number(/listening at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]), out: () => out, exited }
}

type Outcome = { answered: true; code: number; msg: string; data: unknown } | { answered: false; error: string }

/**
 * One request on a connection of its own. `hold` sends the headers and the first half of the
 * body, waits for the promise, then the rest: a request in flight across the signal.
 */
function send(port: number, path: string, body: object, token?: string, hold?: Promise<unknown>): { done: Promise<Outcome>; sent: Promise<void> } {
  const payload = Buffer.from(JSON.stringify(body))
  let markSent: () => void = () => undefined
  const sent = new Promise<void>((r) => (markSent = r))
  const done = new Promise<Outcome>((settle) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': payload.length, ...(token ? { authorization: token } : {}) } },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += String(d)))
        res.on('end', () => {
          try {
            const e = JSON.parse(text) as { code: number; msg: string; data: unknown }
            settle(res.statusCode === 200 ? { answered: true, ...e } : { answered: false, error: `HTTP ${res.statusCode}` })
          } catch {
            settle({ answered: false, error: `HTTP ${res.statusCode}: ${text.slice(0, 80)}` })
          }
        })
        res.on('error', (err) => settle({ answered: false, error: String((err as { code?: string }).code ?? err) }))
      },
    )
    req.on('error', (err) => settle({ answered: false, error: String((err as { code?: string }).code ?? err) }))
    if (!hold) {
      req.on('finish', markSent)
      return req.end(payload)
    }
    // "sent" here means the first half is written
    req.write(payload.subarray(0, payload.length >> 1), () => markSent())
    void hold.then(() => req.end(payload.subarray(payload.length >> 1)))
  })
  return { done, sent }
}

const address = (detail: string) => ({
  province: '广东省', city: '深圳市', district: '南山区', addressDetails: detail, defaultStatus: 0,
  memberName: '张三', memberPhone: '13800001111', latitude: '22.54', longitude: '113.95', addressType: 1,
})

async function login(port: number): Promise<{ token: string; memberId: number }> {
  const r = await send(port, '/wx/member/login', { type: 1, memberPhone: PHONE, memberPassword: PASSWORD, memberRole: 1 }).done
  if (!r.answered || r.code !== 0) throw new Error(`login failed: ${JSON.stringify(r)}`)
  const data = r.data as { token: string; memberId: number | string }
  return { token: data.token, memberId: Number(data.memberId) }
}

describe(`SIGTERM during a burst of writes${onPostgres ? ' (PostgreSQL)' : ''}`, () => {
  it('answers what is in flight, refuses new connections, exits within 10 s, and keeps everything it acknowledged', async () => {
    const first = await start()
    const { token, memberId } = await login(first.port)

    const writes: Array<{ detail: string; sentBeforeSignal: boolean; outcome?: Outcome }> = []
    let signalledAt = 0
    let stop = false
    // a request whose body is still on its way when the signal comes, finished 3 s later
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    const slow = send(first.port, '/app/memberAddress/addMemberAddressByWx', { ...address('慢请求'), memberId }, token, held)
    await slow.sent.catch(() => undefined)

    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const entry: (typeof writes)[number] = { detail: `连发 ${w}-${i}`, sentBeforeSignal: false }
        writes.push(entry)
        const r = send(first.port, '/app/memberAddress/addMemberAddressByWx', { ...address(entry.detail), memberId }, token)
        void r.sent.then(() => (entry.sentBeforeSignal = signalledAt === 0))
        entry.outcome = await r.done
        if (!entry.outcome.answered && signalledAt) return
      }
    }
    const burst = Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)))
    await new Promise((r) => setTimeout(r, 400))
    signalledAt = Date.now()
    first.child.kill('SIGTERM')
    setTimeout(release, 3000)

    // a moment later, while the slow request keeps the process alive, a new connection is turned away
    await new Promise((r) => setTimeout(r, 300))
    const late = await send(first.port, '/app/memberAddress/addMemberAddressByWx', { ...address('信号之后'), memberId }, token).done
    expect(first.child.exitCode).toBeNull()
    expect(late).toEqual({ answered: false, error: 'ECONNREFUSED' })

    const slowOutcome = await slow.done
    stop = true
    await burst
    const { code, at } = await first.exited
    expect(code).toBe(0)
    expect(at - signalledAt).toBeLessThan(10_000)
    expect(first.out()).toMatch(/SIGTERM: closing\s+closed/)

    expect(slowOutcome).toMatchObject({ answered: true, code: 0 })
    expect(writes.filter((w) => w.sentBeforeSignal).length).toBeGreaterThan(16)
    // A request is either answered with an envelope or its connection never got to the service
    // (still queued in the kernel, or not yet read when the listening socket closed): nothing
    // else, no half reply.
    const odd = writes.filter((w) => w.outcome && !w.outcome.answered && !['ECONNREFUSED', 'ECONNRESET'].includes(w.outcome.error))
    expect(odd.map((w) => [w.detail, w.outcome])).toEqual([])

    // after a restart, everything acknowledged is there, and nothing that was never sent
    const second = await start()
    try {
      const again = await login(second.port)
      const stored: string[] = []
      for (let page = 1; ; page++) {
        const r = await send(second.port, '/app/memberAddress/selectMemberAddressByWx', { memberId: again.memberId, pageNum: page, pageSize: 100, addressType: 1 }, again.token).done
        if (!r.answered || r.code !== 0) throw new Error(`address book: ${JSON.stringify(r)}`)
        const list = (r.data as { list: Array<{ addressDetails: string }> }).list
        stored.push(...list.map((a) => a.addressDetails))
        if (list.length < 100) break
      }
      const acknowledged = [...writes.filter((w) => w.outcome?.answered && w.outcome.code === 0).map((w) => w.detail), '慢请求'].sort()
      // everything acknowledged is stored, and everything stored was acknowledged: no request
      // the service carried out lost its answer to a connection cut short
      expect(stored.filter((d) => d.startsWith('连发') || d === '慢请求' || d === '信号之后').sort()).toEqual(acknowledged)
    } finally {
      second.child.kill('SIGTERM')
      await second.exited
    }
  }, 60_000)
})
