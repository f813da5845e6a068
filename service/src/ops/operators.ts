import { randomBytes } from 'node:crypto'
import * as OTPAuth from 'otpauth'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ApiError, Codes } from '../http/route'
import { hashPassword } from '../member/passwords'
import { ROLES, type Role } from '../../../contract/ops/frame'
import { writeAudit } from './audit'

type Db = Kysely<Database> | Transaction<Database>

/*
 * Operators' accounts. A new operator gets a one-time password that opens only the setup,
 * where the operator chooses a password and enrols an authenticator; from then on a login
 * needs the password and the authenticator's current code (RFC 6238: SHA-1, 6 digits, 30 s).
 */

export const TOTP_ISSUER = 'Halvora 运营后台'
export const TOTP_PERIOD_S = 30
/** codes of one step before or after are taken too: phones' clocks drift */
export const TOTP_WINDOW = 1

export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,64}$/

export function isRole(r: string): r is Role {
  return (ROLES as readonly string[]).includes(r)
}

function totpOf(name: string, secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: TOTP_ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S, secret: OTPAuth.Secret.fromBase32(secret) })
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32
}

export function totpUri(name: string, secret: string): string {
  return totpOf(name, secret).toString()
}

/** The current code of a secret (what the operator's authenticator shows at `now`). */
export function totpCode(secret: string, now: number): string {
  return OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S, timestamp: now })
}

/** The time step a code belongs to, or undefined when it is no code of the window around `now`. */
export function totpStep(name: string, secret: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const delta = totpOf(name, secret).validate({ token: code, timestamp: now, window: TOTP_WINDOW })
  if (delta === null) return undefined
  return Math.floor(now / 1000 / TOTP_PERIOD_S) + delta
}

/**
 * Takes a code once: the step must be later than the last one taken, so that a code seen over
 * a shoulder or in a log cannot be replayed within its minute. One statement, so that two
 * logins racing with one code cannot both take it.
 */
export async function takeStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const r = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operatorId).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A password nobody typed: 16 characters of letters and digits that are not easily confused. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(16)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

/**
 * Adds an operator with a one-time password, which is answered once and only its hash kept.
 * An existing name is refused.
 */
/** Runs in the account change's transaction, after it (the console's audit line). */
export type Within = (trx: Transaction<Database>, operatorId: number) => Promise<void>

export async function addOperator(db: Kysely<Database>, name: string, role: string, now: number, within?: Within): Promise<{ id: number; password: string }> {
  if (!OPERATOR_NAME.test(name)) throw new ApiError(Codes.badParams, '账号只能由2-64位字母、数字、点、横线或下划线组成')
  if (!isRole(role)) throw new ApiError(Codes.badParams, `角色只能是 ${ROLES.join('、')}`)
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  const id = await db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (taken) throw new ApiError(Codes.badParams, `账号 ${name} 已存在`)
    const row = await trx
      .insertInto('operators')
      .values({ name, role, password_hash: hash, must_change_password: 1, totp_secret: null, totp_enrolled_at: null, created_at: now, disabled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await within?.(trx, Number(row.id))
    return Number(row.id)
  })
  return { id, password }
}

/**
 * A new one-time password for an operator who lost theirs or the authenticator: the account
 * goes back to the setup (a new secret is enrolled) and every session of it ends.
 */
export async function resetOperator(db: Kysely<Database>, name: string, within?: Within): Promise<string> {
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (!op) throw new ApiError(Codes.notFound, `没有账号 ${name}`)
    await trx
      .updateTable('operators')
      .set({ password_hash: hash, must_change_password: 1, totp_secret: null, totp_enrolled_at: null, totp_last_step: 0 })
      .where('id', '=', op.id)
      .execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
    await within?.(trx, Number(op.id))
  })
  return password
}

/** Ends an operator's access for good: the row stays, for the audit log names it. */
export async function disableOperator(db: Kysely<Database>, name: string, now: number, within?: Within): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (!op) throw new ApiError(Codes.notFound, `没有账号 ${name}`)
    await trx.updateTable('operators').set({ disabled_at: now }).where('id', '=', op.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
    await within?.(trx, Number(op.id))
  })
}

/** The secret being enrolled: kept across reloads of the setup so the QR code stays the same. */
export async function pendingSecret(db: Kysely<Database>, operatorId: number): Promise<string> {
  const op = await db.selectFrom('operators').select(['totp_secret', 'totp_enrolled_at']).where('id', '=', operatorId).executeTakeFirstOrThrow()
  if (op.totp_secret && op.totp_enrolled_at === null) return op.totp_secret
  if (op.totp_enrolled_at !== null) throw new ApiError(Codes.forbidden, '动态验证码已绑定')
  const secret = newTotpSecret()
  await db.updateTable('operators').set({ totp_secret: secret }).where('id', '=', operatorId).where('totp_secret', 'is', null).execute()
  const again = await db.selectFrom('operators').select('totp_secret').where('id', '=', operatorId).executeTakeFirstOrThrow()
  return again.totp_secret!
}


/** Records the setup as done: new password, enrolled code; written to the audit log with it. */
export async function finishSetup(db: Kysely<Database>, operatorId: number, passwordHash: string, step: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 0, totp_enrolled_at: now, totp_last_step: step })
      .where('id', '=', operatorId)
      .where('totp_enrolled_at', 'is', null)
      .where('totp_last_step', '<', step)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await writeAudit(trx, { operatorId, action: 'operator.setup', target: `operator:${operatorId}`, before: { stage: 'setup' }, after: { stage: 'full' }, now })
    return true
  })
}
