/**
 * A bounded queue in front of costly work: at most `concurrency` tasks run at once and at most
 * `waiting` wait for a turn; a task beyond that is refused at once instead of piling up.
 */
export interface WorkQueue {
  /** runs `task` when a turn is free; rejects with `onFull()`'s error when the queue is full */
  run<T>(task: () => Promise<T>): Promise<T>
  readonly running: number
  readonly queued: number
}

export function workQueue({ concurrency, waiting, onFull }: { concurrency: number; waiting: number; onFull: () => Error }): WorkQueue {
  let running = 0
  const queue: Array<() => void> = []
  const next = () => {
    running--
    const wake = queue.shift()
    if (wake) {
      running++
      wake()
    }
  }
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (queue.length >= waiting) throw onFull()
        await new Promise<void>((resolve) => queue.push(resolve))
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
      return queue.length
    },
  }
}
