import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { buildTestService, type TestService } from './helper'
import { clientBuildIsStale } from '../src/client'

const dist = mkdtempSync(join(tmpdir(), 'halvora-dist-'))
const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
let t: TestService
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Halvora</title>')
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), script)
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

  it('serves hashed assets compressed and cached for good', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-3f2a9c.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(res.rawPayload).toString()).toBe(script)
  })

  it('compresses long API replies too', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/setting/getSettingByCode?settingCode=1003', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).code).toBe(0)
  })

  it.each(['/.env', '/assets/', '/nothing.js', '/app/unknown'])('answers %s with the envelope', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(404)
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
      const past = new Date(Date.now() - 60_000)
      utimesSync(join(root, 'src', 'pages', 'a.vue'), past, past)
      utimesSync(join(root, 'index.html'), past, past)
      expect(clientBuildIsStale(root)).toBe(false)
      utimesSync(join(root, 'src', 'pages', 'a.vue'), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000))
      expect(clientBuildIsStale(root)).toBe(true)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
