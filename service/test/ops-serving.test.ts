/*
 * Checks that one service can deliver the phone app at the root, the console under `/ops/` and the
 * console's API beneath that. Two temporary folders stand for the built front ends, each with a
 * page title of its own by which the replies are told apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildTestService, type TestService } from './helper'

const phone = mkdtempSync(join(tmpdir(), 'halvora-dist-'))
const ops = mkdtempSync(join(tmpdir(), 'halvora-dist-ops-'))
let t: TestService
beforeAll(async () => {
  writeFileSync(join(phone, 'index.html'), '<!doctype html><title>phone</title>')
  mkdirSync(join(ops, 'assets'))
  writeFileSync(join(ops, 'index.html'), '<!doctype html><title>console</title>')
  writeFileSync(join(ops, 'assets', 'index-1a2b3c.js'), 'console.log(1)')
  t = await buildTestService({ clientDir: phone, consoleDir: ops })
})
afterAll(async () => {
  await t.close()
  rmSync(phone, { recursive: true, force: true })
  rmSync(ops, { recursive: true, force: true })
})

describe('serving the console beside the phone app', () => {
  it('answers /ops/ with the console, its hashed files for good, and leaves the phone at / and the API at /ops/api/', async () => {
    const bare = await t.app.inject({ method: 'GET', url: '/ops' })
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/ops/'])
    const page = await t.app.inject({ method: 'GET', url: '/ops/' })
    expect(page.body).toContain('<title>console</title>')
    // The page must be checked again on each visit so that a new build is noticed, while a file
    // with a hash in its name can be cached for good: changed content gets a new name.
    expect(page.headers['cache-control']).toBe('no-cache')
    const asset = await t.app.inject({ method: 'GET', url: '/ops/assets/index-1a2b3c.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await t.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>phone</title>')
    expect((await t.app.inject({ method: 'GET', url: '/ops/api/me' })).json().code).toBe(401)
    // An unknown API path must answer in JSON. If it fell back to the console's page, parsing the
    // body would throw.
    expect((await t.app.inject({ method: 'GET', url: '/ops/api/nothing-here' })).json().code).toBe(404)
  })
})
