import { sql } from 'kysely'
import type { DB } from './index'

/*
 * The store going away and coming back. While the database cannot be reached every request
 * that needs it is answered at once with "系统繁忙，请稍后再试" (no stack per request); the
 * service says once that the store is lost and once that it is back, and needs no restart: the
 * pool opens new connections as soon as the server answers again.
 */

export const STORE_BUSY = '系统繁忙，请稍后再试'
export const DISK_FULL = '存储空间不足，暂时无法保存，请稍后再试'

/** Network and server-side errors that mean the database is not there, rather than a bad query. */
const GONE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  // PostgreSQL: admin_shutdown, crash_shutdown, cannot_connect_now, and the connection exceptions
  '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006',
])
const GONE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed|Connection ended/i

export function isStoreGone(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; errors?: unknown; $metadata?: unknown }
  // the picture bucket's client: its failures are the bucket's, not the database's
  if (e?.$metadata !== undefined) return false
  if (typeof e?.code === 'string' && GONE_CODES.has(e.code)) return true
  if (typeof e?.message === 'string' && GONE_MESSAGES.test(e.message)) return true
  // node's net gives an AggregateError when every address of a host refused
  return Array.isArray(e?.errors) && e.errors.some(isStoreGone)
}

/** SQLite's file or a picture folder on a file system that is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100'
}

/** Answers within this, reachable or not, so a load balancer's check never hangs. */
export const REACH_TIMEOUT_MS = 800

export async function storeReachable(db: DB, timeoutMs = REACH_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((settle) => {
    timer = setTimeout(() => settle(false), timeoutMs)
    timer.unref()
  })
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      late,
    ])
  } finally {
    clearTimeout(timer)
  }
}

export interface StoreWatch {
  /** a request met an error that means the store is gone */
  lost(err: unknown): void
  /** true from a loss until the store answered again */
  readonly down: boolean
  stop(): void
}

/**
 * Tells the log once when the store is lost and once when it answers again, probing it every
 * `probeMs` in between (and only then).
 */
export function watchStore(db: DB, log: (line: string) => void, probeMs = 1000): StoreWatch {
  let down = false
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const probe = async () => {
    timer = undefined
    if (stopped) return
    if (await storeReachable(db, probeMs)) {
      down = false
      log('store reachable again')
      return
    }
    if (!stopped) schedule()
  }
  const schedule = () => {
    timer = setTimeout(() => void probe(), probeMs)
    timer.unref()
  }
  return {
    get down() {
      return down
    },
    lost(err) {
      if (down || stopped) return
      down = true
      const e = err as { code?: unknown; message?: unknown }
      log(`store unreachable (${String(e?.code ?? '')} ${String(e?.message ?? err)}); answering 503 until it is back`.replace('( ', '('))
      schedule()
    },
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
    },
  }
}
