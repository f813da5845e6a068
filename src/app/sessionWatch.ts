import type { Session } from './session'

/**
 * Tells a live screen whether the login it loaded for still stands: after a logout or a new
 * login (the token changes) what it shows belongs to someone else and must go.
 */
export function useSessionWatch(session: Session) {
  let seen = session.token
  return {
    /** true once when the session changed since the last `mark` */
    changed(): boolean {
      return session.token !== seen
    },
    mark() {
      seen = session.token
    },
    /** the session a request starts under; `current(s)` says whether its reply still counts */
    stamp(): string {
      return session.token
    },
    current(stamp: string): boolean {
      return stamp === session.token
    },
  }
}
