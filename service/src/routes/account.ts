/*
 * Lets a logged-in member leave: one endpoint texts a code, a second spends it to cancel the
 * account, and a third exports the member's data. The first two share the 'cancel' purpose, which
 * ties the code that is sent to the one that is checked. Both call checkCancellable, because the
 * account can change between the two requests.
 */
import type { FastifyInstance } from 'fastify'
import * as api from '../../../contract/account'
import { ApiError, defineRoute, fail, guarded, ok } from '../http/route'
import { checkImageCode, checkMemberCode, closeCode, sendSmsCode } from '../member/codes'
import { cancelAccount, checkCancellable, exportMemberData, removePictures } from '../member/cancellation'
import { AccountCodes } from '../member/rules'

export function accountRoutes(app: FastifyInstance): void {
  defineRoute(app, api.sendCancellationCode, ({ params, svc, req, requireMember }) =>
    guarded(async () => {
      const memberId = requireMember()
      // Refused before a picture code or a message is spent on an account that cannot go yet.
      await checkCancellable(svc.db, memberId)
      await checkImageCode(svc.db, params.codeId, params.validateCode, svc.clock.now())
      // The number comes from the member's row, not from the request, so the code goes to the
      // account's own phone.
      const { phone } = await svc.db.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirstOrThrow()
      return ok(await sendSmsCode(svc, { phone, purpose: 'cancel', memberId, address: req.ip }), '验证码发送成功')
    }),
  )

  defineRoute(app, api.cancelAccount, ({ params, svc, req, requireMember }) =>
    guarded(async () => {
      const memberId = requireMember()
      if (!params.uuid.trim()) return fail(AccountCodes.badParams, '请先获取短信验证码')
      if (!params.smscode.trim()) return fail(AccountCodes.badParams, '请输入短信验证码')
      const now = svc.clock.now()
      await checkCancellable(svc.db, memberId)
      await checkMemberCode(svc.db, { id: params.uuid.trim(), purpose: 'cancel', memberId, typed: params.smscode, now })
      const pictures = await svc.db.transaction().execute(async (trx) => {
        // Closing the code and cancelling share one transaction: a code that no longer closes
        // throws before cancelAccount runs, and a failed cancellation undoes the closing too.
        if (!(await closeCode(trx, params.uuid.trim(), now))) throw new ApiError(AccountCodes.codeGone, '短信验证码已失效，请重新获取')
        return cancelAccount(trx, memberId, now)
      })
      // Runs after the commit, since removed pictures could not be rolled back with the rows.
      await removePictures(svc.pictures, pictures, (line) => req.log.warn(line))
      return ok(null, '账号已注销')
    }),
  )

  defineRoute(app, api.exportMyData, async ({ svc, requireMember }) =>
    ok(await exportMemberData(svc.db, requireMember(), svc.clock.now())),
  )
}
