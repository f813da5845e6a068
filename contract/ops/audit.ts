import { Type } from '@sinclair/typebox'
import { OPS_PREFIX, PageParams, opsEndpoint, page } from './frame'

/** The audit log: every change an operator made, newest first; read only. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  /** ms since the epoch */
  at: Type.Integer(),
  action: Type.String(),
  target: Type.String(),
  /** JSON texts of what the change touched, before and after */
  before: Type.String(),
  after: Type.String(),
})

export const auditList = opsEndpoint({
  path: `${OPS_PREFIX}/audit`,
  method: 'GET',
  roles: ['admin'],
  params: Type.Object({ ...PageParams, operator: Type.Optional(Type.String({ maxLength: 64, title: '操作员' })) }),
  data: page(AuditEntry),
})
