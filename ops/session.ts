import { reactive } from 'vue'
import type { Static } from '@sinclair/typebox'
import type { Operator } from '../contract/ops/auth'
import type { Role } from '../contract/ops/frame'

/** The logged-in operator; null before the login and after a refusal for a missing session. */
export const session = reactive<{ operator: Static<typeof Operator> | null; checked: boolean }>({ operator: null, checked: false })

export function mayUse(roles: readonly Role[]): boolean {
  const role = session.operator?.role
  return !!role && (roles.length === 0 || role === 'admin' || roles.includes(role))
}
