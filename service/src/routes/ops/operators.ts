/*
 * Lists the operator accounts and adds, resets or disables them. Each change is made by a function
 * that is handed a callback; the callback gets that function's transaction and the account's id
 * and writes the audit line with them. Names are trimmed before use, and an admin can neither
 * reset nor disable their own account here.
 */
import type { FastifyInstance } from 'fastify'
import * as ops from '../../../../contract/ops/operators'
import { Codes, fail, ok } from '../../http/route'
import { addOperator, disableOperator, resetOperator } from '../../ops/operators'
import { writeAudit } from '../../ops/audit'
import { defineOpsRoute } from './frame'

/*
 * Operators managed by admins, through the command line's account changes, each with its audit
 * line in the change's transaction. One-time passwords go to the admin's screen, never into the log.
 */
export function opsOperatorRoutes(app: FastifyInstance): void {
  defineOpsRoute(app, ops.operators, async ({ svc }) => {
    // Columns are named one by one, so nothing else in an operator's row can reach the reply.
    const rows = await svc.db.selectFrom('operators').select(['id', 'name', 'role', 'totp_enrolled_at', 'created_at', 'disabled_at']).orderBy('id').execute()
    return ok(
      rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        role: r.role,
        enrolled: r.totp_enrolled_at !== null,
        createdAt: Number(r.created_at),
        disabledAt: r.disabled_at === null ? null : Number(r.disabled_at),
      })),
    )
  })

  defineOpsRoute(app, ops.addOperator, async ({ params, svc, operator }) => {
    const now = svc.clock.now()
    // The new account's id is known only inside the callback. The audit line holds name and role,
    // not the password.
    const { password } = await addOperator(svc.db, params.name.trim(), params.role, now, (trx, id) =>
      writeAudit(trx, { operatorId: operator.id, action: 'operator.add', target: `operator:${id}`, before: null, after: { name: params.name.trim(), role: params.role }, now }),
    )
    return ok({ password }, '已添加，请把一次性密码交给该操作员')
  })

  defineOpsRoute(app, ops.resetOperator, async ({ params, svc, operator }) => {
    // Trimmed just as in the call below, so spaces around one's own name do not get past this
    // check.
    if (params.name.trim() === operator.name) return fail(Codes.badParams, '不能重置自己的账号')
    const now = svc.clock.now()
    const password = await resetOperator(svc.db, params.name.trim(), (trx, id) =>
      writeAudit(trx, { operatorId: operator.id, action: 'operator.reset', target: `operator:${id}`, before: null, after: { stage: 'setup' }, now }),
    )
    return ok({ password }, '已重置，请把一次性密码交给该操作员')
  })

  defineOpsRoute(app, ops.disableOperator, async ({ params, svc, operator }) => {
    if (params.name.trim() === operator.name) return fail(Codes.badParams, '不能停用自己的账号')
    const now = svc.clock.now()
    // The same `now` goes to the change and to its audit line, so the two agree on the time.
    await disableOperator(svc.db, params.name.trim(), now, (trx, id) =>
      writeAudit(trx, { operatorId: operator.id, action: 'operator.disable', target: `operator:${id}`, before: { disabled: false }, after: { disabled: true }, now }),
    )
    return ok(null, '已停用')
  })
}
