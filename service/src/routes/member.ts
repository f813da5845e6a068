import type { FastifyInstance } from 'fastify'
import { isUniqueViolation } from '../db/dialect'
import { Type } from '@sinclair/typebox'
import * as api from '../../../contract/member'
import { MemberId } from '../../../contract/member'
import { ApiError, defineRoute, fail, guarded, ok, requestToken } from '../http/route'
import { createSession, endMemberSessions, endSession, hashToken } from '../session'
import { checkImageCode, closeCode, consumeVerifiedCode, issueImageCode, requireVerifiedCode, sendSmsCode, useRegistrationCode, verifyUnifiedCode } from '../member/codes'
import { TOO_COMMON, hashPassword, spendVerifyTime, tooCommon, tooShort, verifyPassword, MIN_PASSWORD_LENGTH } from '../member/passwords'
import { deviceKey, deviceKeys, knownDevice, rememberDevice } from '../member/devices'
import { changeProfile, findByPhone, loadRecord, type ProfileField } from '../member/record'
import { certificationChanges, checkOwnPictures, moveAvatarFlag, withPictureAddresses } from '../member/certification'
import { AccountCodes, BANK_FIELDS, MemberRole, checkBankCard, checkBankPhone, checkIdNumber, checkPhone } from '../member/rules'
import { countOrdersByStatus, countUnreadNotices } from '../member/counts'
import { keepCertifiedIdentity } from '../member/bankBinding'
import { holdPayouts, textCardBound } from '../wallet/payoutHold'
import { ADDRESS_FAILURES, PHONE_FAILURES, addressKey, clearKeys, lockedKey, phoneKey, recordFailure } from '../limits/throttle'

const BAD_LOGIN = '手机号或密码错误'
const SHORT_PASSWORD = `密码长度不能少于${MIN_PASSWORD_LENGTH}位`

export function memberRoutes(app: FastifyInstance): void {
  defineRoute(app, api.login, ({ params, svc, req, pictures }) =>
    guarded(async () => {
      const now = svc.clock.now()
      if (params.type === 1) {
        // Every cheap refusal comes before the password hash, which is the costly part.
        const phone = checkPhone(params.memberPhone)
        const found = await findByPhone(svc.db, phone)
        // A phone the owner logged in from before counts its wrong passwords on its own, and is
        // not held back by what others typed for this account or from its address.
        const device = await knownDevice(svc.db, found?.id, params.deviceToken, now)
        const keys = device
          ? [{ key: deviceKey(device), limit: PHONE_FAILURES }]
          : [
              { key: phoneKey(phone), limit: PHONE_FAILURES },
              { key: addressKey(req.ip), limit: ADDRESS_FAILURES },
            ]
        const locked = await lockedKey(svc.db, keys.map((k) => k.key), now)
        if (locked) return fail(AccountCodes.tooMany, locked)
        const right = found
          ? await verifyPassword(params.memberPassword, found.password_hash, req.ip)
          : (await spendVerifyTime(params.memberPassword, req.ip), false)
        // Guesses that were hashing while the key got locked learn nothing from their hash.
        const lockedMeanwhile = await lockedKey(svc.db, keys.map((k) => k.key), svc.clock.now())
        if (!found || !right) await recordFailure(svc.db, keys, svc.clock.now())
        if (lockedMeanwhile) return fail(AccountCodes.tooMany, lockedMeanwhile)
        if (!found || !right) return fail(AccountCodes.refused, BAD_LOGIN)
        // The owner is back: the account's lock (put on it by tries from elsewhere) ends too.
        await clearKeys(svc.db, [phoneKey(phone), ...(device ? [deviceKey(device)] : [])])
        // Said only after the password checked out, so it tells a stranger nothing.
        if (found.member_role !== MemberRole.shipper) return fail(AccountCodes.refused, '该账号是司机账号，不能登录货主端')
        const token = await createSession(svc.db, found.id, { now, ttlMs: svc.sessionTtlMs })
        const deviceToken = await rememberDevice(svc.db, found.id, device ? { hash: device, token: params.deviceToken! } : undefined, now)
        const record = await loadRecord(svc.db, found.id)
        return ok({ ...(record && withPictureAddresses(record, pictures())), token, deviceToken }, '登录成功')
      }

      const phone = checkPhone(params.memberPhone)
      if (tooShort(params.memberPassword)) return fail(AccountCodes.badParams, SHORT_PASSWORD)
      if (tooCommon(params.memberPassword)) return fail(AccountCodes.badParams, TOO_COMMON)
      if (!params.smscode.trim()) return fail(AccountCodes.badParams, '请输入短信验证码')
      // Whether the phone is taken is said only to whoever holds a valid code for it.
      const codeId = await useRegistrationCode(svc.db, phone, { address: req.ip }, params.smscode, now)
      if (await findByPhone(svc.db, phone)) return fail(AccountCodes.conflict, '该手机号已注册，请直接登录')
      const hash = await hashPassword(params.memberPassword, req.ip)
      try {
        await svc.db.transaction().execute(async (trx) => {
          if (!(await closeCode(trx, codeId, now))) throw new ApiError(AccountCodes.codeGone, '短信验证码已失效，请重新获取')
          await trx
            .insertInto('members')
            .values({ phone, password_hash: hash, member_type: params.memberType, member_role: MemberRole.shipper, created_at: now })
            .execute()
        })
      } catch (err) {
        if (isUniqueViolation(err)) return fail(AccountCodes.conflict, '该手机号已注册，请直接登录')
        throw err
      }
      return ok(null, '注册成功')
    }),
  )

  defineRoute(app, api.vcode, async ({ svc }) => ok(await issueImageCode(svc.db, svc.clock.now())))

  defineRoute(app, api.clickSendVerificationCode, ({ params, svc, member, req }) =>
    guarded(async () => {
      const phone = checkPhone(params.memberPhone)
      await checkImageCode(svc.db, params.codeId, params.validateCode, svc.clock.now())
      // A registered number gets its code like any other: only a valid code is told that it is taken.
      await sendSmsCode(svc, { phone, purpose: 'register', memberId: member, address: req.ip })
      return ok(null, '验证码发送成功')
    }),
  )

  defineRoute(app, api.unifiedSendVerificationCode, ({ params, svc, member, requireMember, req }) =>
    guarded(async () => {
      const phone = checkPhone(params.memberPhone)
      // Logged-in changes (sendType 0) are bound to the session before anything is spent.
      const sessionMember = params.sendType === 0 ? requireMember() : undefined
      await checkImageCode(svc.db, params.codeId, params.validateCode, svc.clock.now())
      const owner = await findByPhone(svc.db, phone)
      if (sessionMember !== undefined) {
        if (owner && owner.id !== sessionMember) return fail(AccountCodes.conflict, '该手机号已被其他账号使用')
        const purpose = owner?.id === sessionMember ? 'safe' : 'phone'
        return ok(await sendSmsCode(svc, { phone, purpose, memberId: sessionMember, address: req.ip }), '验证码发送成功')
      }
      if (member !== undefined) {
        // Logged in without a sendType: the bank card's phone, which need not be a member's.
        return ok(await sendSmsCode(svc, { phone, purpose: 'bank', memberId: member, address: req.ip }), '验证码发送成功')
      }
      // The password reset answers alike whether or not the number is registered; a number
      // nobody registered gets no message, so no code for it can ever be verified.
      return ok(await sendSmsCode(svc, { phone, purpose: 'reset', address: req.ip, deliver: owner !== undefined }), '验证码发送成功')
    }),
  )

  defineRoute(app, api.unifiedVerificationVerificationCode, ({ params, svc, member, req }) =>
    guarded(async () => {
      if (!params.uuid.trim()) return fail(AccountCodes.badParams, '请先获取短信验证码')
      if (!params.smscode.trim()) return fail(AccountCodes.badParams, '请输入短信验证码')
      await verifyUnifiedCode(svc.db, params.uuid.trim(), params.smscode, svc.clock.now(), { memberId: member, address: req.ip })
      return ok(null, '验证成功')
    }),
  )

  defineRoute(app, api.updateMemberPassword, ({ params, svc, req }) =>
    guarded(async () => {
      const phone = checkPhone(params.memberPhone)
      if (tooShort(params.memberPassword)) return fail(AccountCodes.badParams, SHORT_PASSWORD)
      if (tooCommon(params.memberPassword)) return fail(AccountCodes.badParams, TOO_COMMON)
      const now = svc.clock.now()
      // The code first: without it nothing is hashed, and nothing is said about the number.
      const code = { phone, purpose: 'reset', by: { address: req.ip }, now } as const
      await requireVerifiedCode(svc.db, code)
      const owner = await findByPhone(svc.db, phone)
      if (!owner) return fail(AccountCodes.notFound, '该手机号未注册')
      const hash = await hashPassword(params.memberPassword, req.ip)
      await svc.db.transaction().execute(async (trx) => {
        await consumeVerifiedCode(trx, code)
        await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', owner.id).execute()
      })
      // Whoever knew the old password is logged out everywhere.
      await endMemberSessions(svc.db, owner.id)
      // Guesses at the old password say nothing about the new one: the owner may log in at once.
      await clearKeys(svc.db, [phoneKey(phone), ...(await deviceKeys(svc.db, owner.id))])
      return ok(null, '修改成功')
    }),
  )

  defineRoute(app, api.updateMemberPhone, ({ params, svc, req, requireMember }) =>
    guarded(async () => {
      const memberId = requireMember()
      const phone = checkPhone(params.memberPhone)
      const now = svc.clock.now()
      const current = await svc.db.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirstOrThrow()
      if (current.phone === phone) return fail(AccountCodes.badParams, '新手机号不能与原手机号相同')
      // Whether the number is taken is said only to whoever proved it is theirs with a code.
      const code = { phone, purpose: 'phone', by: { memberId, address: req.ip }, now } as const
      await requireVerifiedCode(svc.db, code)
      const owner = await findByPhone(svc.db, phone)
      if (owner) return fail(AccountCodes.conflict, '该手机号已被其他账号使用')
      try {
        await svc.db.transaction().execute(async (trx) => {
          await consumeVerifiedCode(trx, code)
          await trx.updateTable('members').set({ phone }).where('id', '=', memberId).execute()
        })
      } catch (err) {
        if (isUniqueViolation(err)) return fail(AccountCodes.conflict, '该手机号已被其他账号使用')
        throw err
      }
      // Other devices are logged out; this one logs out itself right after (its logout must still be accepted).
      await svc.db
        .deleteFrom('sessions')
        .where('member_id', '=', memberId)
        .where('token_hash', '!=', hashToken(requestToken(req)))
        .execute()
      return ok(null, '修改成功')
    }),
  )

  defineRoute(app, api.updateSecurityPassword, ({ params, svc, req, requireMember }) =>
    guarded(async () => {
      const memberId = requireMember()
      if (tooShort(params.securityPassword)) return fail(AccountCodes.badParams, `安全密码长度不能少于${MIN_PASSWORD_LENGTH}位`)
      const { phone } = await svc.db.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirstOrThrow()
      const now = svc.clock.now()
      const code = { phone, purpose: 'safe', by: { memberId, address: req.ip }, now } as const
      await requireVerifiedCode(svc.db, code)
      const hash = await hashPassword(params.securityPassword, req.ip)
      await svc.db.transaction().execute(async (trx) => {
        await consumeVerifiedCode(trx, code)
        await trx.updateTable('members').set({ security_password_hash: hash }).where('id', '=', memberId).execute()
      })
      return ok(null, '修改成功')
    }),
  )

  defineRoute(app, api.logout, async ({ svc, req }) => {
    await endSession(svc.db, requestToken(req))
    return ok(null, '已退出登录')
  })

  defineRoute(app, api.getMemberLoginInfo, async ({ svc, requireMember, pictures }) => {
    const record = await loadRecord(svc.db, requireMember())
    return record ? ok(withPictureAddresses(record, pictures())) : fail(AccountCodes.notFound, '会员不存在')
  })

  defineRoute(app, api.updateMemberInfo, ({ params, svc, req, requireMember }) =>
    guarded(async () => {
      const memberId = requireMember()
      const { memberId: _named, ...rest } = params
      const changes: Partial<Record<ProfileField, string>> = {}
      for (const [k, v] of Object.entries(rest)) if (typeof v === 'string') changes[k as ProfileField] = v.trim()
      if (changes.bankCard !== undefined) changes.bankCard = checkBankCard(changes.bankCard)
      if (changes.bankReservePhone !== undefined) changes.bankReservePhone = checkBankPhone(changes.bankReservePhone)
      const now = svc.clock.now()
      if (changes.memberIdNumber !== undefined) changes.memberIdNumber = checkIdNumber(changes.memberIdNumber, now)
      let bound: Awaited<ReturnType<typeof holdPayouts>> | undefined
      // The guard runs before the changes are written, so what it leaves out of them stays as stored.
      await changeProfile(svc.db, memberId, changes, async (trx, current) => {
        await keepCertifiedIdentity(trx, memberId, current, changes)
        // Where the money goes is proven by a code sent to the card's phone, verified by this member.
        if (!BANK_FIELDS.some((f) => changes[f] !== undefined && changes[f] !== (current[f] ?? ''))) return
        const phone = changes.bankReservePhone ?? current.bankReservePhone ?? ''
        if (!phone) throw new ApiError(AccountCodes.badParams, '请输入银行预留手机号')
        await consumeVerifiedCode(trx, { phone, purpose: 'bank', by: { memberId, address: req.ip }, now })
        // That phone is whoever binds the card: a new card also waits, and the account's own phone is told.
        if (changes.bankCard !== undefined && changes.bankCard !== (current.bankCard ?? '')) {
          bound = await holdPayouts(trx, { memberId, card: changes.bankCard, now })
        }
      })
      if (bound) await textCardBound(svc.sms, bound).catch((err: unknown) => req.log.warn({ err }, 'card binding SMS not sent'))
      return ok(null, '操作成功')
    }),
  )

  // The contract refuses unknown fields with a generic message; this reads the body itself so
  // that the refusal names them. The strictness is the same.
  const certification = { ...api.updateMemberCertification, params: Type.Object({ memberId: MemberId }, { additionalProperties: true }) }
  defineRoute(app, certification, ({ svc, req, requireMember, origin }) =>
    guarded(async () => {
      const changes = certificationChanges((req.body ?? {}) as Record<string, unknown>, svc.clock.now())
      await checkOwnPictures(svc.db, requireMember(), changes, origin())
      await changeProfile(svc.db, requireMember(), changes, (trx, current) =>
        moveAvatarFlag(trx, requireMember(), current.memberWechatUrl, changes.memberWechatUrl),
      )
      return ok(null, '操作成功')
    }),
  )

  defineRoute(app, api.selectMyOrdersCountByMemberAndStatus, async ({ svc, requireMember }) =>
    ok(await countOrdersByStatus(svc.db, requireMember())),
  )

  defineRoute(app, api.selectIsHaveNoticeByMember, async ({ svc, requireMember }) =>
    ok(await countUnreadNotices(svc.db, requireMember(), 1)),
  )
}
