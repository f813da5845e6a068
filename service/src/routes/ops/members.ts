/*
 * Lets operators search members, open one member with ledger, orders and reviews, and credit or
 * debit a balance by hand. Search and detail select the same columns and pass them through the
 * same line builder, so a member reads alike in both. Amounts are held in fen and become yuan on
 * their way into the reply. A balance adjustment and its audit line share one transaction, so
 * neither is kept without the other.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import * as members from '../../../../contract/ops/members'
import { fenText, toFen, toYuan } from '../../../../contract/money'
import { Codes, fail, ok } from '../../http/route'
import { FIELD_LABELS } from '../../http/fieldLabels'
import { BalanceKind, moveBalance } from '../../wallet/balance'
import { PROFILE_TEXTS, readProfile } from '../../member/record'
import { writeAudit } from '../../ops/audit'
import { defineOpsRoute } from './frame'

/**
 * The ten columns that lineOf's parameter type names: a new field of a line has to be added to
 * both. `as const` keeps the names literal, which kysely needs to type the rows.
 */
const LINE_COLUMNS = ['id', 'phone', 'profile', 'member_type', 'member_role', 'balance_fen', 'personal_cert_status', 'enterprise_cert_status', 'created_at', 'cancelled_at'] as const

/**
 * The name is taken out of the profile's JSON text. A null cancelled_at is passed on as null,
 * because Number(null) is 0 and would read as a cancellation in 1970.
 */
function lineOf(r: { id: number; phone: string; profile: string; member_type: number; member_role: number; balance_fen: number; personal_cert_status: number; enterprise_cert_status: number; created_at: number; cancelled_at: number | null }) {
  return {
    id: Number(r.id),
    phone: r.phone,
    name: readProfile(r.profile).memberName ?? '',
    memberType: Number(r.member_type),
    memberRole: Number(r.member_role),
    balance: toYuan(Number(r.balance_fen)),
    personalStatus: Number(r.personal_cert_status),
    enterpriseStatus: Number(r.enterprise_cert_status),
    createdAt: Number(r.created_at),
    cancelledAt: r.cancelled_at === null ? null : Number(r.cancelled_at),
  }
}

/** The next text after every text that starts with `prefix`, for a range walk of an index. */
const afterPrefix = (prefix: string) => prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)

export function opsMemberRoutes(app: FastifyInstance): void {
  defineOpsRoute(app, members.memberSearch, async ({ params, svc }) => {
    const pageNum = params.pageNum ?? 1
    const pageSize = params.pageSize ?? 20
    const q = (params.q ?? '').trim()
    let base = svc.db.selectFrom('members')
    // One to eleven digits count as the beginning of a phone: 138 walks from "138" up to "139",
    // and 139 up to "13:", since ":" follows "9" in character order. Twelve digits are searched as
    // a name.
    const byPhone = /^\d{1,11}$/.test(q)
    // In the name search, slicing off the closing quote of the JSON string leaves "memberName":"张
    // for 张, so it finds names that begin with the text, not names that hold it further on.
    if (byPhone) {
      // phones by their beginning: a range of the phone's unique index
      base = base.where('phone', '>=', q).where('phone', '<', afterPrefix(q))
    } else if (q) {
      // Names live in the profile's JSON text, which no index covers: this one search reads the
      // members table through. instr() rather than LIKE, so that % and _ stay plain characters.
      base = base.where(sql<boolean>`instr(profile, ${`"memberName":${JSON.stringify(q).slice(0, -1)}`}) > 0`)
    }
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Both sort keys are unique, so pages do not overlap through ties. Page 3 of 20 skips (3 - 1)
    // * 20 = 40 rows.
    const rows = await base
      .select(LINE_COLUMNS)
      .orderBy(byPhone ? 'phone' : 'id', 'asc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute()
    return ok({ list: rows.map(lineOf), total: Number(n), pageNum, pageSize })
  })

  defineOpsRoute(app, members.memberDetail, async ({ params, svc }) => {
    const m = await svc.db.selectFrom('members').select(LINE_COLUMNS).where('id', '=', params.id).executeTakeFirst()
    if (!m) return fail(Codes.notFound, '没有这个会员')
    const profile = readProfile(m.profile)
    // SUM over no rows is null, hence the coalesce to 0. The sum covers the member's whole ledger,
    // while the list below stops at 50 records, so the two need not add up.
    const [{ sum }] = [
      await svc.db
        .selectFrom('balance_records')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('sum'))
        .where('member_id', '=', params.id)
        .executeTakeFirstOrThrow(),
    ]
    const ledger = await svc.db
      .selectFrom('balance_records')
      .select(['id', 'kind', 'amount_fen', 'balance_after_fen', 'remark', 'created_at'])
      .where('member_id', '=', params.id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute()
    const orders = await svc.db
      .selectFrom('orders')
      .select(['id', 'ordres_num', 'status', 'amount_fen', 'created_at'])
      .where('member_id', '=', params.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(20)
      .execute()
    const reviews = await svc.db
      .selectFrom('certification_reviews')
      .select(['id', 'kind', 'status', 'reason', 'submitted_at'])
      .where('member_id', '=', params.id)
      .orderBy('id', 'desc')
      .limit(20)
      .execute()
    // Of the profile's texts only the filled-in ones are shown, without picture and address keys
    // such as those ending in Pic or Url. A key that has no label is shown under its own name.
    return ok({
      member: lineOf(m),
      fields: PROFILE_TEXTS.filter((k) => profile[k] && !/Pic$|Url$|^businessLicense$|^license(Home|Sub)Page$/.test(k)).map((k) => ({ key: k, label: FIELD_LABELS[k] ?? k, value: profile[k]! })),
      ledgerSum: toYuan(Number(sum)),
      ledger: ledger.map((r) => ({ id: Number(r.id), kind: Number(r.kind), amount: toYuan(Number(r.amount_fen)), balanceAfter: toYuan(Number(r.balance_after_fen)), remark: r.remark, createdAt: Number(r.created_at) })),
      orders: orders.map((o) => ({ id: Number(o.id), ordresNum: o.ordres_num, status: Number(o.status), amount: toYuan(Number(o.amount_fen)), createdAt: Number(o.created_at) })),
      reviews: reviews.map((r) => ({ id: Number(r.id), kind: r.kind, status: Number(r.status), reason: r.reason, submittedAt: Number(r.submitted_at) })),
    })
  })

  defineOpsRoute(app, members.adjustBalance, async ({ params, svc, operator }) => {
    // The sign comes from `direction` alone, so the amount must be above zero: a negative credit
    // would otherwise act as a debit.
    const fen = toFen(params.amount)
    if (fen === undefined || fen <= 0) return fail(Codes.badParams, '参数错误：金额必须大于0，最多两位小数')
    const reason = params.reason.trim()
    if (!reason) return fail(Codes.badParams, '参数错误：请填写原因')
    const now = svc.clock.now()
    const credit = params.direction === 'credit'
    // Gives either the new balance in fen or a refusal. Returning a refusal does not roll the
    // transaction back, only a throw does, so both refusals come before the audit line is written.
    const balanceFen = await svc.db.transaction().execute(async (trx) => {
      const found = await trx.selectFrom('members').select('id').where('id', '=', params.id).executeTakeFirst()
      if (!found) return fail(Codes.notFound, '没有这个会员')
      const delta = credit ? fen : -fen
      const after = await moveBalance(trx, {
        memberId: params.id,
        deltaFen: delta,
        kind: credit ? BalanceKind.operatorCredit : BalanceKind.operatorDebit,
        remark: credit ? `平台入账：${reason}` : `平台扣款：${reason}`,
        now,
      })
      if (after === undefined) return fail(409, '余额不足，无法扣款')
      // Example: a debit of 500 fen that leaves 1500 has a delta of -500, so the balance before is
      // 1500 - (-500) = 2000.
      await writeAudit(trx, {
        operatorId: operator.id,
        action: credit ? 'balance.credit' : 'balance.debit',
        target: `member:${params.id}`,
        // from the movement itself: a balance read before it may be another debit's past
        before: { balance: fenText(after - delta) },
        after: { balance: fenText(after), amount: fenText(fen), reason },
        now,
      })
      return after
    })
    // A number is the new balance; anything else is a refusal from inside the transaction and goes
    // out as it stands.
    if (typeof balanceFen !== 'number') return balanceFen
    return ok({ balance: toYuan(balanceFen) }, credit ? '已入账' : '已扣款')
  })
}
