import type { KeyValueStore } from '../platform/types'
import type { Member } from '../records/member'

/** The order draft: a flat record of texts (see the publish screen). */
export type OrderDraft = Record<string, string>

/** The three stored entries the app keeps between runs, and nothing else. */
export function createSession(store: KeyValueStore) {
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
    login(token: string, userInfo: Member) {
      store.set('token', token)
      store.set('userInfo', userInfo)
    },
    setUserInfo(userInfo: Member) {
      store.set('userInfo', userInfo)
    },
    logout() {
      store.remove('token')
      store.remove('userInfo')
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
