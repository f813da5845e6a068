/*
 * Serves the audit list: an optional operator name is resolved to an id, then readAudit fetches
 * the requested page.
 */
import type { FastifyInstance } from 'fastify'
import { auditList } from '../../../../contract/ops/audit'
import { ok } from '../../http/route'
import { readAudit } from '../../ops/audit'
import { defineOpsRoute } from './frame'

export function opsAuditRoutes(app: FastifyInstance): void {
  defineOpsRoute(app, auditList, async ({ params, svc }) => {
    let operatorId: number | undefined
    if (params.operator) {
      const op = await svc.db.selectFrom('operators').select('id').where('name', '=', params.operator.trim()).executeTakeFirst()
      // An unknown name becomes -1, not undefined, which here means that no operator was asked
      // for.
      operatorId = op ? Number(op.id) : -1
    }
    return ok(await readAudit(svc.db, { operatorId, pageNum: params.pageNum ?? 1, pageSize: params.pageSize ?? 20 }))
  })
}
