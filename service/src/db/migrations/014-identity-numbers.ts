import { sql, type Kysely } from 'kysely'
import { idNumberProblem, normaliseIdNumber } from '../../../../contract/idNumber'
import { isPostgres } from '../dialect'

/*
 * One identity number certifies one member, held by the store itself: `members.id_number` is
 * the record's identity number as it is compared (normalised; null when there is none), and a
 * unique index over it covers the certified members only. The reviews cannot hold the rule:
 * members certified before reviews existed, and the demo shipper, have none.
 *
 * Existing records are brought to the rule: each stored number is normalised in the record as
 * well (a number with a blank or a full-width digit in it is the same number). Where several
 * certified members hold one number, the one certified first keeps the certification (a member
 * without a certified review was certified before reviews existed, so before any member with
 * one; then the lower id); each other loses it as a refused review, with a notice telling
 * why. Both, and certified members whose number is no valid identity number (left certified
 * for the operator to look at), are reported on the console.
 */

const CERTIFIED = 3
const REFUSED = 2
const REASON = '该身份证号已被其他会员认证，请核对身份证号'

interface Tables {
  members: {
    id: number
    member_type: number
    personal_cert_status: number
    enterprise_cert_status: number
    profile: string
    id_number: string | null
  }
  certification_reviews: {
    member_id: number
    kind: string
    status: number
    id_number: string
    reason: string
    submitted_at: number
    decided_at: number | null
  }
  notices: { member_id: number; title: string; content: string; created_at: number }
}

const masked = (n: string) => (n.length > 10 ? `${n.slice(0, 6)}********${n.slice(-4)}` : '****')

export async function up(raw: Kysely<unknown>): Promise<void> {
  const db = raw as Kysely<Tables>
  const now = Date.now()
  await db.schema.alterTable('members').addColumn('id_number', 'text').execute()

  const members = await db
    .selectFrom('members')
    .select(['id', 'member_type', 'personal_cert_status', 'enterprise_cert_status', 'profile'])
    .where('profile', 'like', '%memberIdNumber%')
    .execute()
  const holders = new Map<string, Array<{ id: number; column: 'personal_cert_status' | 'enterprise_cert_status' }>>()
  for (const m of members) {
    let profile: Record<string, unknown>
    try {
      profile = JSON.parse(m.profile) as Record<string, unknown>
    } catch {
      continue
    }
    if (!profile || typeof profile !== 'object' || typeof profile.memberIdNumber !== 'string') continue
    const number = normaliseIdNumber(profile.memberIdNumber)
    const changed = number !== profile.memberIdNumber
    profile.memberIdNumber = number
    await db
      .updateTable('members')
      .set({ id_number: number || null, ...(changed ? { profile: JSON.stringify(profile) } : {}) })
      .where('id', '=', m.id)
      .execute()
    const column = m.member_type === 2 ? 'enterprise_cert_status' : 'personal_cert_status'
    if (!number || m[column] !== CERTIFIED) continue
    const problem = idNumberProblem(number, now)
    if (problem) console.warn(`014-identity-numbers: member ${m.id} is certified with ${masked(number)}, which is refused now (${problem})`)
    holders.set(number, [...(holders.get(number) ?? []), { id: m.id, column }])
  }

  for (const [number, list] of holders) {
    if (list.length < 2) continue
    const certifiedAt = new Map<number, number>()
    for (const h of list) {
      const r = await db
        .selectFrom('certification_reviews')
        .select((eb) => eb.fn.max('decided_at').as('at'))
        .where('member_id', '=', h.id)
        .where('status', '=', CERTIFIED)
        .executeTakeFirst()
      certifiedAt.set(h.id, r?.at == null ? -Infinity : Number(r.at))
    }
    const [keeper, ...others] = [...list].sort((a, b) => certifiedAt.get(a.id)! - certifiedAt.get(b.id)! || a.id - b.id)
    for (const o of others) {
      await db.updateTable('members').set({ [o.column]: REFUSED }).where('id', '=', o.id).execute()
      await db
        .insertInto('certification_reviews')
        .values({
          member_id: o.id,
          kind: o.column === 'enterprise_cert_status' ? 'enterprise' : 'personal',
          status: REFUSED,
          id_number: number,
          reason: REASON,
          submitted_at: now,
          decided_at: now,
        })
        .execute()
      await db
        .insertInto('notices')
        .values({
          member_id: o.id,
          title: '认证未通过',
          content: `您提交的认证资料未通过审核，原因：${REASON}。请修改后重新提交审核。`,
          created_at: now,
        })
        .execute()
      console.warn(`014-identity-numbers: member ${o.id} lost its certification: ${masked(number)} stays certified for member ${keeper!.id}, certified earlier`)
    }
  }

  // PostgreSQL builds no index on a table whose deferred triggers (the list marks) still wait.
  if (isPostgres(db)) await sql`set constraints all immediate`.execute(db)
  await db.schema
    .createIndex('members_certified_id_number')
    .unique()
    .on('members')
    .column('id_number')
    .where(sql.raw<boolean>(`(member_type = 2 and enterprise_cert_status = 3) or (member_type <> 2 and personal_cert_status = 3)`))
    .execute()
}
