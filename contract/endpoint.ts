import type { TSchema, Static } from '@sinclair/typebox'

/** How the parameters travel: a GET query, a JSON body or form-encoded pairs. */
export type BodyKind = 'json' | 'form'

/**
 * One operation of the service: the service validates with `params`, the client reads only
 * `path`, `method` and `body` and takes the types. Schemas are plain JSON-schema objects.
 */
export interface Endpoint<P extends TSchema = TSchema, D extends TSchema = TSchema> {
  path: string
  method: 'GET' | 'POST'
  body: BodyKind
  /** true when the operation needs a logged-in member */
  auth: boolean
  params: P
  data: D
  /**
   * Each call is one intent of the member that creates something or moves money. The phone
   * sends it with an `Idempotency-Key` made for that intent and may send it again with the same
   * key when the reply was lost; the service answers a repeat with the first reply.
   */
  intent?: boolean
  /**
   * A reply made of the member's own records: the phone keeps the last one, per member, and
   * shows it while there is no network.
   */
  offline?: boolean
}

export type ParamsOf<E> = E extends Endpoint<infer P, TSchema> ? Static<P> : never
export type DataOf<E> = E extends Endpoint<TSchema, infer D> ? Static<D> : never

export interface Envelope<D = unknown> {
  code?: number
  msg?: string
  data?: D
}

/** `endpoint()` only fixes the literal types; it adds nothing at run time. */
export function endpoint<P extends TSchema, D extends TSchema>(e: Endpoint<P, D>): Endpoint<P, D> {
  return e
}
