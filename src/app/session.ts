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

/** The three stored entries the app keeps between runs, and nothing else. */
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
    setOrderData(draft: OrderDraft) {
      store.set('orderData', draft)
    },
    removeOrderData() {
      store.remove('orderData')
    },
  }
}

export type Session = ReturnType<typeof createSession>
