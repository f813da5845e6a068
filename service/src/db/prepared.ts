import { createQueryId, type Compilable, type CompiledQuery } from 'kysely'
import type { DB } from './index'

/** Stands for a value in a query built once; replaced by the call's own value when it runs. */
class Slot {
  constructor(readonly name: string) {}
}

/*
 * Kysely builds a query anew on every call (immutable nodes, frozen on the way), which costs
 * more than running a small indexed query. A query whose text never changes is built and
 * compiled here once per database, with slots where the call's values go; a call only binds
 * them. Its text must not depend on the values (no lists of varying length, no optional parts).
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: DB, value: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>,
): PreparedQuery<A, R> {
  const compiled = new WeakMap<DB, { query: CompiledQuery<R>; slots: Array<string | undefined> }>()
  const compile = (db: DB) => {
    let c = compiled.get(db)
    if (!c) {
      const query = build(db, (name) => new Slot(name) as never).compile()
      c = { query, slots: query.parameters.map((p) => (p instanceof Slot ? p.name : undefined)) }
      compiled.set(db, c)
    }
    return c
  }
  const run = async (db: DB, args: A) => {
    const { query, slots } = compile(db)
    const parameters = query.parameters.map((p, i) => {
      const name = slots[i]
      return name === undefined ? p : args[name]
    })
    const { rows } = await db.executeQuery<R>({ ...query, parameters, queryId: createQueryId() })
    return rows
  }
  return Object.assign(run, { compiled: (db: DB) => compile(db).query })
}

export interface PreparedQuery<A, R> {
  (db: DB, args: A): Promise<R[]>
  /** the query as it runs on this database, with its slots as parameters (for query plans) */
  compiled(db: DB): CompiledQuery<R>
}
