import type { KeptReplies, Network } from '../types'

const DB_NAME = 'halvora-kept'
const STORE = 'replies'

interface Row {
  id: string
  member: string
  key: string
  text: string
  at: number
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/**
 * The kept replies in IndexedDB: a phone in a warehouse keeps the lists it last saw across a
 * restart without a network. Where IndexedDB is refused (a private window), nothing is kept.
 */
export function createKeptReplies(): KeptReplies {
  let opened: Promise<IDBDatabase> | undefined
  function db(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(DB_NAME, 1)
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id' })
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    }).catch((err) => {
      opened = undefined
      throw err
    })
    return opened
  }
  const id = (member: string, key: string) => `${member}\n${key}`
  return {
    async get(member, key) {
      try {
        const row = (await request((await db()).transaction(STORE).objectStore(STORE).get(id(member, key)))) as Row | undefined
        return row && row.member === member ? { at: row.at, text: row.text } : undefined
      } catch {
        return undefined
      }
    },
    async put(member, key, text, at) {
      try {
        const row: Row = { id: id(member, key), member, key, text, at }
        await request((await db()).transaction(STORE, 'readwrite').objectStore(STORE).put(row))
      } catch {
        // a full or refused store keeps nothing: the app still works online
      }
    },
    async clear() {
      try {
        await request((await db()).transaction(STORE, 'readwrite').objectStore(STORE).clear())
      } catch {
        // nothing could be kept either
      }
    },
  }
}

export const network: Network = {
  online: () => navigator.onLine,
  onChange(listener) {
    const on = () => listener(true)
    const off = () => listener(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
}
