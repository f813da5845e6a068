/*
 * Checks that the ref from shownOnce latches on the first true value of its getter; each change is
 * followed by nextTick because the watcher runs in a later flush, not inside the assignment.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { shownOnce } from './shownOnce'

describe('shownOnce', () => {
  it('turns true with the first opening and stays true after closing', async () => {
    const show = ref(false)
    const seen = shownOnce(() => show.value)
    expect(seen.value).toBe(false)
    show.value = true
    await nextTick()
    expect(seen.value).toBe(true)
    show.value = false
    await nextTick()
    expect(seen.value).toBe(true)
  })

  it('is true at once for a sheet that starts open', () => {
    expect(shownOnce(() => true).value).toBe(true)
  })
})
