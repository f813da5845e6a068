import type { Generated } from 'kysely'

/** The console's operators, their sessions and the audit log (migration 022-operators). */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** reviewer, finance, content or admin */
  role: string
  password_hash: string
  /** 1 while the password is the one-time one handed out: it opens only the setup */
  must_change_password: Generated<number>
  /** base32 secret of the time-based codes; kept readable because every login checks a code with it */
  totp_secret: string | null
  /** ms since epoch; null until the operator proved the authenticator once */
  totp_enrolled_at: number | null
  /** the last time step whose code was taken: no code is taken twice */
  totp_last_step: Generated<number>
  created_at: number
  disabled_at: number | null
}

export interface OperatorSessionsTable {
  /** SHA-256 of the raw token; the raw token lives only in the operator's cookie */
  token_hash: string
  operator_id: number
  /** 'setup' (password and code still to be set) or 'full' */
  stage: string
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  at: number
  /** what was done, e.g. "certification.approve" */
  action: string
  /** what it was done to, e.g. "member:12" */
  target: string
  /** JSON texts */
  before: string
  after: string
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
}
