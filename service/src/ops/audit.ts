import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

/**
 * Appends one line to the audit log. Called with the transaction of the change itself, so
 * that a change and its line are stored together or not at all.
 */
export async function writeAudit(
  trx: Db,
  entry: { operatorId: number; action: string; target: string; before: unknown; after: unknown; now: number },
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId,
      at: entry.now,
      action: entry.action,
      target: entry.target,
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
    })
    .execute()
}

/** A page of the log, newest first (a walk of audit_log_at, or audit_log_operator for one operator). */
export async function readAudit(db: Db, opts: { operatorId?: number; pageNum: number; pageSize: number }) {
  let q = db.selectFrom('audit_log').innerJoin('operators', 'operators.id', 'audit_log.operator_id')
  if (opts.operatorId !== undefined) q = q.where('audit_log.operator_id', '=', opts.operatorId)
  const [{ n }] = [await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()]
  const list = await q
    .select(['audit_log.id', 'operators.name as operator', 'audit_log.at', 'audit_log.action', 'audit_log.target', 'audit_log.before', 'audit_log.after'])
    .orderBy('audit_log.at', 'desc')
    .orderBy('audit_log.id', 'desc')
    .limit(opts.pageSize)
    .offset((opts.pageNum - 1) * opts.pageSize)
    .execute()
  return { list: list.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) })), total: Number(n), pageNum: opts.pageNum, pageSize: opts.pageSize }
}
