import type { KeyValueStore } from '../platform/types'
import type { Member } from '../records/member'

/** The order draft: a flat record of texts (see the publish screen). */
export type OrderDraft = Record<string, string>

/**
 * Why the logged-in member changed: a login (possibly of another member on the same phone), a
 * logout (also after a phone-number change), or the service answering 401 (the service client
 * has already cleared the store).
 */
export type SessionChange = 'login' | 'logout' | 'expired'

/** Where the phone keeps the device token of each account it logged in to, by phone number. */
export const DEVICE_TOKENS = 'deviceTokens'
/** accounts whose device token a phone keeps; a new one beyond them drops the longest unused */
const MAX_DEVICE_TOKENS = 5

/** [phone, token] pairs, the account used last at the end */
function deviceTokens(store: KeyValueStore): Array<[string, string]> {
  const kept = store.get<unknown>(DEVICE_TOKENS)
  if (!Array.isArray(kept)) return []
  return kept.filter((e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string')
}

/**
 * The three stored entries the app keeps between runs, and the device tokens. A device token
 * is not member data: it says that this phone logged in to an account before, so that wrong
 * passwords typed elsewhere do not lock its owner out. It outlives logout and is only ever
 * sent with a login to the account it came from.
 */
export function createSession(store: KeyValueStore) {
  const listeners = new Set<(change: SessionChange) => void>()
  let generation = 0

  function changed(change: SessionChange) {
    generation++
    for (const fn of [...listeners]) fn(change)
  }

  return {
    get token(): string {
      const t = store.get<string>('token')
      return typeof t === 'string' ? t : ''
    },
    get userInfo(): Member | undefined {
      const u = store.get<Member>('userInfo')
      return u && typeof u === 'object' ? u : undefined
    },
    /** `memberId` of the stored record, or "" when nobody is stored (the service then answers 401) */
    get memberId(): number | string {
      return this.userInfo?.memberId ?? ''
    },
    get orderData(): OrderDraft | undefined {
      const d = store.get<OrderDraft>('orderData')
      return d && typeof d === 'object' ? d : undefined
    },
    /**
     * Counts the changes of member. A reply that left under one generation and arrives under
     * another belongs to a member who is gone and must not be shown or stored.
     */
    get generation(): number {
      return generation
    },
    /** Every live screen hears of each change (through the navigator) and drops what was the old member's. */
    onChange(fn: (change: SessionChange) => void): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    login(token: string, userInfo: Member) {
      store.set('token', token)
      store.set('userInfo', userInfo)
      changed('login')
    },
    setUserInfo(userInfo: Member) {
      store.set('userInfo', userInfo)
    },
    logout() {
      store.remove('token')
      store.remove('userInfo')
      // The stored draft names the member's addresses and contacts; a shared phone must not keep it.
      store.remove('orderData')
      changed('logout')
    },
    /** The service client met a 401 and cleared the store. */
    expired() {
      changed('expired')
    },
    /** The device token kept for logins to this phone number, or "" when there is none. */
    deviceToken(phone: string): string {
      const key = phone.trim()
      return deviceTokens(store).find(([p]) => p === key)?.[1] ?? ''
    },
    keepDeviceToken(phone: string, token: string) {
      const key = phone.trim()
      if (!key || !token) return
      const others = deviceTokens(store).filter(([p]) => p !== key)
      store.set(DEVICE_TOKENS, [...others.slice(-(MAX_DEVICE_TOKENS - 1)), [key, token]])
    },
    /** The account moved to another number: its token follows, and the old number, which someone else may register, gets none. */
    moveDeviceToken(from: string, to: string) {
      const token = this.deviceToken(from)
      if (!token) return
      store.set(DEVICE_TOKENS, deviceTokens(store).filter(([p]) => p !== from.trim()))
      this.keepDeviceToken(to, token)
    },
    setOrderData(draft: OrderDraft) {
      store.set('orderData', draft)
    },
    removeOrderData() {
      store.remove('orderData')
    },
  }
}

export type Session = ReturnType<typeof createSession>
