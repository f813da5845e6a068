/*
 * Runs the web platform's `http.send` against a stubbed fetch that records each init, checking
 * that the keepalive flag reaches fetch and the Authorization header is the same with or without
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './index'

afterEach(() => vi.unstubAllGlobals())

describe('the web transport', () => {
  it('sends a request that must outlive the page with keepalive, carrying its headers like any other', async () => {
    const seen: RequestInit[] = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => (seen.push(init), new Response('{"code":0}')))
    const { http } = createWebPlatform({ baseUrl: 'http://127.0.0.1' })
    const call = { url: 'http://127.0.0.1/app/learningRecord/add', method: 'POST' as const, headers: { Authorization: 't' }, body: '{}', timeoutMs: 60000 }
    await http.send({ ...call, keepalive: true })
    await http.send(call)
    // The second call leaves keepalive out; send compares with `=== true`, so fetch gets false
    // rather than undefined.
    expect(seen.map((i) => [i.keepalive, (i.headers as Record<string, string>).Authorization])).toEqual([[true, 't'], [false, 't']])
  })
})
