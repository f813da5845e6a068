/*
 * Checks how a running service behaves at its HTTP edge: when it drops slow or idle connections,
 * which host name it writes into the addresses it returns, and which security and cache headers go
 * with each kind of reply. The connection cases need a real listening port and a raw socket,
 * because an injected request opens no connection to time. Each group builds its service once in
 * beforeAll and closes it in afterAll, so the cases of a group share one service and whatever
 * state they leave in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readFileSync } from 'node:fs'
import { buildTestService, multipart, type TestService } from './helper'
import { tileSource } from '../src/http/security'

/* Connection limits, addresses that never follow a forged Host header, and security headers. */

const LOGO = readFileSync(new URL('../assets/logo.png', import.meta.url))

describe('connection time limits', () => {
  let t: TestService
  let port: number
  beforeAll(async () => {
    // The header, request and keep-alive limits lie well below the 1500 ms each case allows. The
    // idle limit of 2000 ms lies above it, so a connection that only that limit ended would fail
    // the case.
    t = await buildTestService({ timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 300, idleMs: 2000, checkMs: 50 } })
    // Port 0 makes the system pick a free port, so test files can run in parallel. The number is
    // known only once listen() has resolved, hence the read from the server's address afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(() => t.close())

  /** Sends `text` and answers how long the service kept the connection open (ms), capped at 5 s. */
  function heldFor(text: string): Promise<number> {
    return new Promise((resolve) => {
      const started = Date.now()
      const socket = connect(port, '127.0.0.1', () => socket.write(text))
      // Settles the promise when the service never hangs up. 5000 exceeds every bound in the
      // table, so such a connection cannot pass; the close event that destroy() causes later finds
      // the promise already resolved and changes nothing.
      const cap = setTimeout(() => {
        socket.destroy()
        resolve(5000)
      }, 5000)
      // Reading the reply, even to discard it, keeps the stream flowing. With unread data the
      // socket would not reach its end, and the close event that stops the measurement would not
      // come.
      socket.on('data', () => {})
      // A reset by the service is a valid way to drop the connection. Without a listener the error
      // would be thrown as uncaught; with one, the close event still follows and gives the time.
      socket.on('error', () => {})
      socket.on('close', () => {
        clearTimeout(cap)
        resolve(Date.now() - started)
      })
    })
  }

  // The first text lacks the blank line that ends a head. The second promises 100 body bytes and
  // sends 8. The third is a complete request, and HTTP/1.1 keeps its connection open by default,
  // so the wait there comes after the reply.
  it.each([
    ['a request head that never ends', 'GET /app/setting/getSettingByCode?settingCode=1002 HTTP/1.1\r\nHost: localhost\r\n', 1500],
    ['a body that never arrives', 'POST /wx/member/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"type":', 1500],
    ['a kept-alive connection left idle', 'GET /app/setting/getSettingByCode?settingCode=1002 HTTP/1.1\r\nHost: localhost\r\n\r\n', 1500],
  ])('drops %s', async (_name, text, within) => {
    expect(await heldFor(text)).toBeLessThan(within)
  })
})

describe('addresses handed out', () => {
  let t: TestService
  let token: string
  beforeAll(async () => {
    t = await buildTestService({ ownHosts: ['localhost', '127.0.0.1', '[::1]', 'halvora.lan'] })
    token = await t.login(5)
  })
  afterAll(() => t.close())

  const logo = async (host: string) =>
    (await t.call({ method: 'GET', url: '/app/setting/getSettingByCode?settingCode=1002', headers: { host } })).body.data.settingName as string
  const uploaded = async (host: string) => {
    const { payload, headers } = multipart(LOGO)
    // The host comes after the spread so that it wins over a host among the multipart headers,
    // while the content type with its boundary is kept.
    return (await t.call({ method: 'POST', url: '/upload/img', payload, headers: { ...headers, host }, token })).body.data[0].url as string
  }

  it.each([
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['HALVORA.LAN', 'http://halvora.lan'],
  ])('follow an own name: %s', async (host, origin) => {
    expect(await logo(host)).toBe(`${origin}/service-assets/logo.png`)
    expect((await uploaded(host)).startsWith(`${origin}/uploads/`)).toBe(true)
  })

  // Several of these contain an own name as a prefix, as the user part before "@" or as a path, so
  // a check by prefix or substring would let them through. The expected answer is an address on
  // localhost, not an error.
  it.each(['evil.example', 'evil.example:8080', 'localhost.evil.example', 'localhost@evil.example', 'evil.example/localhost', '127.0.0.1.evil.example'])(
    'never name a foreign host: %s',
    async (host) => {
      for (const address of [await logo(host), await uploaded(host)]) {
        expect(address).not.toContain('evil')
        expect(new URL(address).hostname).toBe('localhost')
      }
    },
  )

  it('name the public origin when one is set, whatever the Host', async () => {
    // The public origin is fixed when a service is built, so this case needs one of its own,
    // closed in finally even when the expectation fails.
    const fixed = await buildTestService({ publicOrigin: 'https://freight.example' })
    try {
      const r = await fixed.call({ method: 'GET', url: '/app/setting/getSettingByCode?settingCode=1002', headers: { host: 'evil.example' } })
      expect(r.body.data.settingName).toBe('https://freight.example/service-assets/logo.png')
    } finally {
      await fixed.close()
    }
  })
})

describe('security headers', () => {
  let t: TestService
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'halvora-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>')
    t = await buildTestService({
      clientDir: dist,
      publicOrigin: 'https://pics.example',
      security: { mapTiles: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
    })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Turns "script-src 'self'; object-src 'none'" into a record from directive name to its list of
  // values. The filter drops the empty piece after a trailing semicolon, and a directive without
  // values becomes an empty list.
  function directives(csp: string): Record<string, string[]> {
    return Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k!, v]))
  }

  it('give the app a policy that fits it, and no frame', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['worker-src']).toEqual(["'self'"])
    // The {s} of the tile template becomes a wildcard label and the public origin is added for
    // pictures. toEqual compares order as well, so reordering the sources in the policy breaks
    // this line.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example', 'https://pics.example'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // A directive that is present without values would parse to an empty list, so undefined proves
    // it is absent.
    expect(csp['upgrade-insecure-requests']).toBeUndefined()
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['permissions-policy']).toMatch(/geolocation=\(self\), camera=\(self\)/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  const PAGE_HEADERS = ['content-security-policy', 'permissions-policy', 'x-content-type-options', 'x-frame-options', 'strict-transport-security', 'cross-origin-resource-policy']

  it.each([
    ['a missing address', { method: 'GET', url: '/no/such/route' }],
    ['a missing picture', { method: 'GET', url: '/static/no-such.png' }],
  ] as const)('put the same security headers on %s as on the app', async (_name, req) => {
    const page = await t.app.inject({ method: 'GET', url: '/' })
    const res = await t.app.inject(req)
    for (const name of PAGE_HEADERS) {
      // Checked on the page first: if a header were missing from both replies, the comparison
      // below would pass on two undefined values.
      expect(page.headers[name], name).toBeTruthy()
      expect(res.headers[name], name).toBe(page.headers[name])
    }
  })

  it.each([
    ['an API reply', { method: 'GET', url: '/app/setting/getSettingByCode?settingCode=3002' }],
    ['a broken JSON body', { method: 'POST', url: '/wx/member/login', headers: { 'content-type': 'application/json' }, payload: '{' }],
    ['a refused session', { method: 'GET', url: '/wx/member/get_memberLoginInfo' }],
  ] as const)('let nothing run, load or frame %s, a JSON reply', async (_name, req) => {
    const page = await t.app.inject({ method: 'GET', url: '/' })
    const res = await t.app.inject(req)
    expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
    // Compared as a whole string, so one more directive or source in the JSON policy fails here.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    for (const name of ['strict-transport-security', 'cross-origin-resource-policy']) expect(res.headers[name], name).toBe(page.headers[name])
    expect(res.headers['permissions-policy']).toBeUndefined()
  })

  // The last column is the exact header value, and undefined means the header must be absent. The
  // member record appears with and without a session, because the refusal must not be stored
  // either.
  it.each([
    ['a login', 'POST', '/wx/member/login', { type: 1, memberRole: 1, memberPhone: '13800000000', memberPassword: 'halvora123' }, false, 'no-store'],
    ['the member record', 'GET', '/wx/member/get_memberLoginInfo', undefined, true, 'no-store'],
    ['a refusal for lack of a session', 'GET', '/wx/member/get_memberLoginInfo', undefined, false, 'no-store'],
    ['the order list', 'POST', '/app/orders/selectOrdersListByMemberDriverAndStatus', { pageNum: 1, pageSize: 10 }, true, 'no-store'],
    ['a public option list', 'GET', '/app/home/selectOrdersCarInfoByParameterType?parameterType=1', undefined, false, undefined],
  ] as const)('cache-control of %s', async (_name, method, url, payload, withSession, expected) => {
    const token = withSession ? await t.login(7) : undefined
    const res = await t.app.inject({ method, url, payload, headers: token ? { authorization: token } : {} })
    expect(res.headers['cache-control']).toBe(expected)
  })

  // Only scheme, host and port survive, with {s} turned into "*". A template that is missing,
  // unparsable or not http(s) yields undefined instead of throwing.
  it.each([
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['https://tiles.example:8443/{z}/{x}/{y}.png', 'https://tiles.example:8443'],
    ['http://10.0.0.5/tiles/{z}/{x}/{y}.png', 'http://10.0.0.5'],
    ['javascript:alert(1)//{z}', undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ])('tile source of %s', (template, source) => {
    expect(tileSource(template)).toBe(source)
  })
})
