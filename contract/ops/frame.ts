import { Type, type TSchema } from '@sinclair/typebox'
import type { Endpoint } from '../endpoint'

/*
 * The console's HTTP interface lives under /ops/api/. Every operation needs an operator's
 * session (a cookie the console never reads) and names the roles that may use it; `admin`
 * may use them all. Every POST carries the session's CSRF token in the `x-csrf-token` header.
 * Replies are the same envelopes as the phone's: `{ code, msg, data }`.
 */

export const OPS_PREFIX = '/ops/api'
export const CSRF_HEADER = 'x-csrf-token'

export const ROLES = ['reviewer', 'finance', 'content', 'admin'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_LABELS: Record<Role, string> = { reviewer: '审核', finance: '财务', content: '内容', admin: '管理员' }

/**
 * One console operation. `roles` empty: any operator with a full session. `stage` 'setup':
 * also open to a session that has still to change its password and enrol its code.
 */
export interface OpsEndpoint<P extends TSchema = TSchema, D extends TSchema = TSchema> extends Endpoint<P, D> {
  roles: readonly Role[]
  stage?: 'setup'
}

export function opsEndpoint<P extends TSchema, D extends TSchema>(e: Omit<OpsEndpoint<P, D>, 'auth' | 'body'> & { body?: 'json' }): OpsEndpoint<P, D> {
  return { body: 'json', auth: true, ...e }
}

export const Empty = Type.Object({})

/** Failure codes the console acts on (the service's own, never multiples of 100). */
export const OpsCodes = { notLoggedIn: 401, forbidden: 403, setupFirst: 428 } as const

export function page<T extends TSchema>(record: T) {
  return Type.Object({
    list: Type.Array(record),
    total: Type.Integer({ minimum: 0 }),
    pageNum: Type.Integer({ minimum: 1 }),
    pageSize: Type.Integer({ minimum: 1 }),
  })
}

export const PageParams = {
  // bounded, so that no page's offset leaves the integers a store can take
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })),
}
