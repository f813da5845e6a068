/*
 * Checks fitWithin at its default limit of 1600; 10000×3 scales by 0.16, and the height 0.48
 * rounds to 0, then is raised to 1.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin } from './downscale'

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 3, 1600, 1],
  ])('%d×%d fits as %d×%d', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh })
  })
})
