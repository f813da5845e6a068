/** Time source of the service; tests pass a fixed one so expiries and stamps are predictable. */
export interface Clock {
  /** milliseconds since the Unix epoch */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that only moves when told to. */
export interface FixedClock extends Clock {
  set(ms: number): void
  advance(ms: number): void
}

export function fixedClock(start = Date.UTC(2024, 4, 1, 2, 0, 0)): FixedClock {
  let t = start
  return {
    now: () => t,
    set: (ms) => {
      t = ms
    },
    advance: (ms) => {
      t += ms
    },
  }
}
