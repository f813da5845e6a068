/**
 * A bounded queue in front of costly work: at most `concurrency` tasks run at once and at most
 * `waiting` wait for a turn; a task beyond that is refused at once instead of piling up.
 *
 * Waiting tasks are grouped by whom they serve (a client address): turns go round the groups
 * one task each, and when the queue is full a newcomer whose group holds fewer places than the
 * largest takes the newest place of that group, which is refused. One address flooding the
 * queue so slows itself, not everyone else.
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
  // Insertion order is the round: a group that was served moves to the end.
  const groups = new Map<string, Waiter[]>()

  const next = () => {
    running--
    const first = groups.entries().next()
    if (first.done) return
    const [who, list] = first.value
    const waiter = list.shift()!
    groups.delete(who)
    if (list.length) groups.set(who, list)
    queued--
    running++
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
    if (!list.length) groups.delete(largest)
    queued--
    evicted.refuse(onFull())
    return true
  }

  return {
    async run<T>(task: () => Promise<T>, who = ''): Promise<T> {
      if (running >= concurrency) {
        if (queued >= waiting && !makeRoom(who)) throw onFull()
        await new Promise<void>((wake, refuse) => {
          const list = groups.get(who)
          if (list) list.push({ wake, refuse })
          else groups.set(who, [{ wake, refuse }])
          queued++
        })
      } else {
        running++
      }
      try {
        return await task()
      } finally {
        next()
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
