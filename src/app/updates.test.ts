/*
 * Tests the offer of a waiting build and the page reload after a failed chunk. The offer runs
 * against the test app's ui, whose dialogs the test answers itself. The reload handler gets a
 * clock moved by hand, a variable for the last reload time and a list that records reloads.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../platform/testing/app'
import { CHUNK_RELOAD_GAP_MS, createUpdateOffer, reloadForChunk } from './updates'

describe('a new build', () => {
  it.each([
    ['立即更新 hands over to it', true, 1],
    ['稍后 keeps the running one', false, 0],
  ])('is offered in one dialog however often the worker says so; %s', async (_name, answer, applied) => {
    const t = createTestApp()
    let taken = 0
    const offer = createUpdateOffer(t.ui, () => taken++)
    offer()
    offer()
    await flush()
    expect(t.ui.dialogs.map((d) => [d.title, d.confirmText, d.showCancel])).toEqual([['发现新版本', '立即更新', true]])
    t.ui.answer(answer)
    await flush()
    expect(taken).toBe(applied)
    // Either answer clears the open flag, so a later offer asks again. The list keeps answered
    // dialogs, hence 2.
    offer()
    await flush()
    expect(t.ui.dialogs).toHaveLength(2)
  })
})

describe('a chunk that fails to load', () => {
  function setup(online = true) {
    let now = 1_000_000
    let stored: number | undefined
    const reloads: number[] = []
    const failed = reloadForChunk({
      online: () => online,
      now: () => now,
      lastReload: { get: () => stored, set: (at) => void (stored = at) },
      reload: () => reloads.push(now),
    })
    return { failed, reloads, later: (ms: number) => void (now += ms) }
  }

  it('reloads the page once, not again for a failure right after, and again much later', () => {
    const s = setup()
    expect(s.failed(new Error('Failed to fetch dynamically imported module'))).toBe(true)
    // The first reload was stored at 1,000,000. At 1,029,999 the gap is 29,999, below 30,000, so
    // nothing reloads and the stored time stays; one more ms makes it exactly 30,000, which is
    // enough.
    s.later(CHUNK_RELOAD_GAP_MS - 1)
    expect(s.failed(new Error('again'))).toBe(false)
    s.later(1)
    expect(s.failed(new Error('a later build'))).toBe(true)
    expect(s.reloads).toHaveLength(2)
  })

  it('does not reload without a network: the page would be lost, the screen can be opened again', () => {
    const s = setup(false)
    expect(s.failed(new Error('offline'))).toBe(false)
    expect(s.reloads).toEqual([])
  })
})
