/**
 * A bounded queue in front of costly work: at most `concurrency` tasks run at once and at most
 * `waiting` wait for a turn; a task beyond that is refused at once instead of piling up.
 *
 * Waiting tasks are grouped by whom they serve (a client address). A free turn goes to the
 * group with the fewest tasks running, and among those to the one whose last turn is longest
 * ago; when the queue is full, a newcomer whose group holds fewer places than the largest takes
 * the newest place of that group, which is refused. One address flooding the queue so slows
 * itself, not everyone else.
 */
export interface WorkQueue {
  /** runs `task` when a turn is free; rejects with `onFull()`'s error when the queue is full */
  run<T>(task: () => Promise<T>, who?: string): Promise<T>
  readonly running: number
  readonly queued: number
}

interface Waiter {
  wake(): void
  refuse(err: Error): void
}

export function workQueue({ concurrency, waiting, onFull }: { concurrency: number; waiting: number; onFull: () => Error }): WorkQueue {
  let running = 0
  let queued = 0
  let turns = 0
  const groups = new Map<string, Waiter[]>()
  /** tasks running per group, and the number of the turn each last started; only for groups with running or waiting tasks */
  const active = new Map<string, number>()
  const lastTurn = new Map<string, number>()

  const start = (who: string) => {
    running++
    active.set(who, (active.get(who) ?? 0) + 1)
    lastTurn.set(who, turns++)
  }

  const finish = (who: string) => {
    running--
    const left = active.get(who)! - 1
    if (left) active.set(who, left)
    else {
      active.delete(who)
      if (!groups.has(who)) lastTurn.delete(who)
    }
    let chosen: string | undefined
    for (const g of groups.keys()) {
      if (chosen === undefined) chosen = g
      else {
        const [a, b] = [active.get(g) ?? 0, active.get(chosen) ?? 0]
        if (a < b || (a === b && (lastTurn.get(g) ?? -1) < (lastTurn.get(chosen) ?? -1))) chosen = g
      }
    }
    if (chosen === undefined) return
    const list = groups.get(chosen)!
    const waiter = list.shift()!
    if (!list.length) groups.delete(chosen)
    queued--
    start(chosen)
    waiter.wake()
  }

  /** Makes room for `who` by refusing the newest waiter of the largest other group, when that is fairer. */
  const makeRoom = (who: string): boolean => {
    const mine = groups.get(who)?.length ?? 0
    let largest: string | undefined
    let most = 0
    for (const [g, list] of groups) {
      if (list.length > most) [largest, most] = [g, list.length]
    }
    if (largest === undefined || largest === who || most <= mine + 1) return false
    const list = groups.get(largest)!
    const evicted = list.pop()!
    if (!list.length) {
      groups.delete(largest)
      if (!active.has(largest)) lastTurn.delete(largest)
    }
    queued--
    evicted.refuse(onFull())
    return true
  }

  return {
    async run<T>(task: () => Promise<T>, who = ''): Promise<T> {
      if (running >= concurrency) {
        if (queued >= waiting && !makeRoom(who)) throw onFull()
        // Woken by `finish`, which has already counted this task as running.
        await new Promise<void>((wake, refuse) => {
          const list = groups.get(who)
          if (list) list.push({ wake, refuse })
          else groups.set(who, [{ wake, refuse }])
          queued++
        })
      } else {
        start(who)
      }
      try {
        return await task()
      } finally {
        finish(who)
      }
    },
    get running() {
      return running
    },
    get queued() {
      return queued
    },
  }
}
