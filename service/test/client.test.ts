/*
 * Builds a service over a temporary client directory and checks the bytes and headers it sends for
 * the page, for hashed assets and for paths it will not serve. The first group shares one service,
 * built once the files are on disk and closed before the directory goes. The test of a client that
 * leaves needs a real socket, so it starts a service of its own on a free port and collects the
 * log lines in memory. The last group starts no service and passes clientBuildIsStale a small tree
 * whose file times it sets by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { buildTestService, type TestService } from './helper'
import { clientBuildIsStale } from '../src/http/client'

const dist = mkdtempSync(join(tmpdir(), 'halvora-dist-'))
/**
 * Long and repetitive, so compressing it would clearly pay; a reply without content-encoding is
 * then not explained by a tiny body.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
let t: TestService
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Halvora</title>')
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), script)
  // the build's own copies; marked so the test sees they are sent as they are
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js.br'), brotliCompressSync(script + '//br'))
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js.gz'), gzipSync(script + '//gz'))
  // Has no .br or .gz beside it, unlike the other script, so the deflate test covers an asset with
  // copies and one without.
  writeFileSync(join(dist, 'assets', 'plain-77aa01.js'), script)
  // A file that does exist in the served directory, so the code 404 expected for /.env is not
  // simply a missing file.
  writeFileSync(join(dist, '.env'), 'SECRET=1')
  t = await buildTestService({ clientDir: dist })
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('serving the built app', () => {
  it('serves index.html at / to be revalidated every time', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Halvora</title>')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('serves the build\'s own %s copy of a hashed asset, cached for good', async (encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-3f2a9c.js', headers: { 'accept-encoding': encoding } })
    // 31536000 seconds is 365 days; such a long life suits a name that carries a hash, while
    // index.html keeps its name and has to be revalidated.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Without vary, a shared cache could hand the brotli bytes to a client that asked for gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/)
    // Compressing the plain script on request would decode to the script without the trailing
    // marker, so equality shows that the file on disk was sent.
    expect(decode(res.rawPayload).toString()).toBe(script + (encoding === 'br' ? '//br' : '//gz'))
  })

  it('never compresses a static file per request', async () => {
    for (const url of ['/assets/plain-77aa01.js', '/assets/index-3f2a9c.js']) {
      // Neither script has a copy in this encoding, so both must arrive as plain bytes.
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'deflate' } })
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.body).toBe(script)
    }
  })

  it('compresses long API replies too', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/setting/getSettingByCode?settingCode=1003', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).code).toBe(0)
  })

  it('marks static replies nosniff like every other', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(['/.env', '/assets/', '/nothing.js', '/app/unknown'])('answers %s with the envelope', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    // The HTTP status stays 200 and the 404 stands in the JSON body, so checking the status alone
    // would not notice a wrong answer.
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(404)
  })
})

describe('a browser that goes away in the middle of a reply', () => {
  it('is no error in the log', async () => {
    const lines: Array<{ level: number; msg: string }> = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several lines; filter(Boolean) drops the empty string after the last
        // newline, which JSON.parse would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    const big = mkdtempSync(join(tmpdir(), 'halvora-dist-'))
    mkdirSync(join(big, 'assets'))
    writeFileSync(join(big, 'index.html'), '<!doctype html>')
    // too large for the socket's buffers, so the reply is still being written when the client leaves
    const body = randomBytes(8 * 1024 * 1024)
    writeFileSync(join(big, 'assets', 'big-1.js'), body)
    // Not real brotli, which does no harm here because the client leaves without decoding; it
    // gives the precompressed path a body as large as the plain one.
    writeFileSync(join(big, 'assets', 'big-1.js.br'), body)
    const s = await buildTestService({ clientDir: big, logger: { level: 'info', stream } })
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as { port: number }
      for (const encoding of ['br', 'identity']) {
        await new Promise<void>((resolve) => {
          const req = http.get({ host: '127.0.0.1', port, path: '/assets/big-1.js', headers: { 'accept-encoding': encoding } }, (res) => {
            res.once('data', () => req.destroy())
          })
          // The client closes first; the 100 ms let the server notice the lost socket and log it
          // before the next request or the shutdown.
          req.on('close', () => setTimeout(resolve, 100))
          // Without a listener, an error event on the torn-down request would be thrown and fail
          // the test.
          req.on('error', () => {})
        })
      }
    } finally {
      await s.close()
      rmSync(big, { recursive: true, force: true })
    }
    // One line for each of the two requests proves that the log was captured, so the empty list
    // expected next means something.
    expect(lines.filter((l) => l.msg === 'request completed' || /closed prematurely/.test(l.msg)).length).toBeGreaterThanOrEqual(2)
    expect(lines.filter((l) => l.level >= 40)).toEqual([])
  })
})

describe('deciding whether the client needs a build', () => {
  it('builds when dist is missing or older than any source, not otherwise', () => {
    const root = mkdtempSync(join(tmpdir(), 'halvora-root-'))
    try {
      mkdirSync(join(root, 'src', 'pages'), { recursive: true })
      writeFileSync(join(root, 'src', 'pages', 'a.vue'), '<template/>')
      writeFileSync(join(root, 'index.html'), '')
      expect(clientBuildIsStale(root)).toBe(true)
      mkdirSync(join(root, 'dist'))
      writeFileSync(join(root, 'dist', 'index.html'), '')
      // Moves the sources a minute back, so that dist is clearly newer even where files written
      // moments apart share a timestamp.
      const past = new Date(Date.now() - 60_000)
      utimesSync(join(root, 'src', 'pages', 'a.vue'), past, past)
      utimesSync(join(root, 'index.html'), past, past)
      expect(clientBuildIsStale(root)).toBe(false)
      // One newer file two levels down is enough, although the root index.html is still older than
      // dist.
      utimesSync(join(root, 'src', 'pages', 'a.vue'), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000))
      expect(clientBuildIsStale(root)).toBe(true)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
