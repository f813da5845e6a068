/*
 * Handles an operator's session from login through first-time setup to logout. Login checks the
 * throttle, the password and, for enrolled operators, a time-based code, then sets a session
 * cookie whose stage is 'full' or 'setup'. A 'setup' session fetches a secret and its QR code,
 * then sends a new password with a code made from that secret. Success replaces the session by a
 * 'full' one. Login failures are counted in the database under both the name and the address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import * as auth from '../../../../contract/ops/auth'
import { Codes, fail, ok } from '../../http/route'
import { ADDRESS_FAILURES, PHONE_FAILURES, addressKey, clearKeys, lockedKey, recordFailure } from '../../limits/throttle'
import { hashPassword, spendVerifyTime, verifyPassword } from '../../member/passwords'
import { finishSetup, pendingSecret, takeStep, totpStep, totpUri } from '../../ops/operators'
import { clearedCookie, createOperatorSession, csrfOf, endOperatorSession, endOtherSessions, sessionCookie, type OperatorSession } from '../../ops/sessions'
import { defineOpsRoute } from './frame'

export const BAD_OPERATOR_LOGIN = '账号、密码或动态验证码错误'
export const BAD_SETUP_CODE = '动态验证码不正确，请核对手机时间后重试'

const operatorKey = (name: string) => `op:${name}`
const secure = (req: FastifyRequest) => req.protocol === 'https'

/**
 * The csrf value is computed from the token, so an answer that goes with a new cookie must be
 * built from that same new token.
 */
const answer = (s: Pick<OperatorSession, 'name' | 'role' | 'stage'>, token: string) => ({ name: s.name, role: s.role, stage: s.stage, csrf: csrfOf(token) })

export function opsAuthRoutes(app: FastifyInstance): void {
  defineOpsRoute(
    app,
    auth.login,
    async ({ params, svc, req, reply }) => {
      const now = svc.clock.now()
      const name = params.name.trim()
      const keys = [
        { key: operatorKey(name), limit: PHONE_FAILURES },
        { key: addressKey(req.ip), limit: ADDRESS_FAILURES },
      ]
      const locked = await lockedKey(svc.db, keys.map((k) => k.key), now)
      if (locked) return fail(Codes.tooMany, locked)
      const op = await svc.db
        .selectFrom('operators')
        .select(['id', 'name', 'role', 'password_hash', 'must_change_password', 'totp_secret', 'totp_enrolled_at'])
        .where('name', '=', name)
        .where('disabled_at', 'is', null)
        .executeTakeFirst()
      // For a missing or disabled name the comma expression spends the verification time and still
      // yields false, so this path does password work too before it is refused.
      const right = op ? await verifyPassword(params.password, op.password_hash) : (await spendVerifyTime(params.password), false)
      const enrolled = !!op && op.totp_enrolled_at !== null && !!op.totp_secret
      // A code is asked of every enrolled operator; a one-time password alone opens only the setup.
      let codeRight = right && !enrolled
      if (right && enrolled) {
        // The clock is read again because the password check takes time. A matching code is not
        // enough: takeStep must also accept its step for this operator.
        const step = totpStep(op.name, op.totp_secret!, (params.code ?? '').trim(), svc.clock.now())
        codeRight = step !== undefined && (await takeStep(svc.db, Number(op.id), step))
      }
      // Attempts running in parallel may have reached the limit during the password check, so the
      // lock is looked up again, and then even a right login is refused. It is read before
      // recordFailure so that this attempt's own failure does not change its answer.
      const lockedMeanwhile = await lockedKey(svc.db, keys.map((k) => k.key), svc.clock.now())
      if (!codeRight) await recordFailure(svc.db, keys, svc.clock.now())
      if (lockedMeanwhile) return fail(Codes.tooMany, lockedMeanwhile)
      if (!op || !codeRight) return fail(Codes.forbidden, BAD_OPERATOR_LOGIN)
      // Only the name's count is cleared; the address keeps its failures, which may come from
      // tries at other names.
      await clearKeys(svc.db, [operatorKey(name)])
      // An enrolled operator with must_change_password set still gets 'setup', although the code
      // was checked.
      const stage = enrolled && !op.must_change_password ? 'full' : 'setup'
      const token = await createOperatorSession(svc.db, Number(op.id), stage, now)
      reply.header('set-cookie', sessionCookie(token, secure(req)))
      return ok(answer({ name: op.name, role: op.role as OperatorSession['role'], stage }, token), '登录成功')
    },
    { open: true },
  )

  defineOpsRoute(app, auth.me, ({ operator }) => ok(answer(operator, operator.token)))

  defineOpsRoute(app, auth.logout, async ({ operator, svc, req, reply }) => {
    await endOperatorSession(svc.db, operator.token)
    reply.header('set-cookie', clearedCookie(secure(req)))
    return ok(null, '已退出登录')
  })

  defineOpsRoute(app, auth.setupInfo, async ({ operator, svc }) => {
    if (operator.stage === 'full') return fail(Codes.forbidden, '已完成设置')
    const secret = await pendingSecret(svc.db, operator.id)
    const uri = totpUri(operator.name, secret)
    return ok({ uri, secret, qr: await QRCode.toDataURL(uri, { margin: 1, width: 240 }) })
  })

  defineOpsRoute(app, auth.setup, async ({ operator, params, svc, req, reply }) => {
    if (operator.stage === 'full') return fail(Codes.forbidden, '已完成设置')
    const now = svc.clock.now()
    const op = await svc.db.selectFrom('operators').select(['totp_secret', 'password_hash']).where('id', '=', operator.id).executeTakeFirstOrThrow()
    if (!op.totp_secret) return fail(Codes.badParams, '请先扫描二维码')
    // The stored hash still belongs to the current password, so a match means the new one is
    // unchanged.
    if (await verifyPassword(params.password, op.password_hash)) return fail(Codes.badParams, '新密码不能与一次性密码相同')
    const step = totpStep(operator.name, op.totp_secret, params.code, now)
    if (step === undefined) return fail(Codes.badParams, BAD_SETUP_CODE)
    // The password, the step and the time go to finishSetup in one call; when it declines, the
    // operator sees the same message as for a wrong code.
    if (!(await finishSetup(svc.db, operator.id, await hashPassword(params.password), step, now))) return fail(Codes.badParams, BAD_SETUP_CODE)
    // A new token for the new rights; the sessions of the one-time password end.
    const token = await createOperatorSession(svc.db, operator.id, 'full', now)
    // The new session has to exist first, since its token marks the one to keep.
    await endOtherSessions(svc.db, operator.id, token)
    reply.header('set-cookie', sessionCookie(token, secure(req)))
    return ok(answer({ ...operator, stage: 'full' }, token), '设置完成')
  })

}
