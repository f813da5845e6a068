/*
 * Gives operators the console's content pages: notices, articles, stations, a few editable
 * settings and a dashboard. The writing routes trim or clean their input, refuse what is left
 * empty or malformed, and then store the change and its audit entry in one transaction, so neither
 * exists without the other. Article and rich setting text passes through sanitizeRichText before
 * it is stored, and the stored form is sent back. The dashboard only reads, counting its days from
 * midnight in China.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import * as content from '../../../../contract/ops/content'
import { NoticeMold } from '../../../../contract/content'
import { toFen, toYuan } from '../../../../contract/money'
import { Codes, fail, ok } from '../../http/route'
import { addNotice } from '../../content/notices'
import { sanitizeRichText } from '../../content/richText'
import { STATION_PICS } from '../../content/stations'
import { forgetSetting, getSetting, setSetting } from '../../settings'
import { writeAudit } from '../../ops/audit'
import { RechargeStatus, WithdrawalStatus } from '../../wallet/rules'
import { CertificationStatus } from '../../member/rules'
import { defineOpsRoute } from './frame'

const CHINA_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000
/**
 * Midnight in China, as UTC milliseconds. For 20:00 UTC on 1 January, adding 8 hours gives 28, the
 * remainder by 24 is 4, and taking 4 hours off gives 16:00 UTC, which is 00:00 on 2 January in
 * China.
 */
const dayStart = (now: number) => now - ((now + CHINA_OFFSET_MS) % DAY_MS)
/**
 * Expects a value from dayStart. The offset is added back before the ISO text is cut, otherwise
 * 16:00 UTC on the 1st would be labelled the 1st instead of the 2nd.
 */
const dayText = (start: number) => new Date(start + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/** A setting's value as the console may store it; the reason when it may not. */
function settingValue(code: string, raw: string): { value: string } | { refused: string } {
  // The code must be one of EDITABLE_SETTINGS; for another one the lookup gives undefined and the
  // next line throws.
  const spec = content.EDITABLE_SETTINGS.find((s) => s.code === code)!
  if (spec.rich) return { value: sanitizeRichText(raw) }
  const text = raw.trim()
  if (code === '3002') {
    // The pattern limits the form and the comparison limits the size: "100" and "0.1234" pass,
    // "100.01" fits the pattern but is above 100, and "-1" or "0.12345" fail the pattern.
    return /^\d{1,3}(\.\d{1,4})?$/.test(text) && Number(text) <= 100 ? { value: text } : { refused: '参数错误：手续费须为0到100之间的数，最多四位小数' }
  }
  // Plain settings other than 3002 are treated as amounts. The conversion to fen only checks the
  // text; what gets stored is the trimmed text itself.
  const fen = toFen(text)
  return fen !== undefined && fen >= 0 ? { value: text } : { refused: '参数错误：最低提现额度须为不小于0的金额，最多两位小数' }
}

export function opsContentRoutes(app: FastifyInstance): void {
  defineOpsRoute(app, content.sendNotice, async ({ params, svc, operator }) => {
    const title = params.title.trim()
    const text = params.content.trim()
    if (!title || !text) return fail(Codes.badParams, '参数错误：请填写标题和内容')
    // A phone that is absent or only spaces becomes empty, and an empty phone addresses every
    // member who has not cancelled.
    const phone = (params.phone ?? '').trim()
    const now = svc.clock.now()
    // Returning fail inside the callback does not roll back; it commits a transaction that has
    // written nothing yet. Only a thrown error undoes the notices together with their audit entry.
    return svc.db.transaction().execute(async (trx) => {
      let sent: number
      if (phone) {
        const m = await trx.selectFrom('members').select('id').where('phone', '=', phone).where('cancelled_at', 'is', null).executeTakeFirst()
        if (!m) return fail(Codes.notFound, '没有这个手机号的会员')
        await addNotice(trx, { memberId: m.id, title, content: text, mold: NoticeMold.announcement, now })
        sent = 1
      } else {
        // one row per member, in one statement
        const r = await trx
          .insertInto('notices')
          .columns(['member_id', 'title', 'content', 'notice_type', 'notice_source_mold', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('members')
              .select((s) => ['id', s.val(title).as('title'), s.val(text).as('content'), s.val(1).as('notice_type'), s.val(NoticeMold.announcement).as('notice_source_mold'), s.val(now).as('created_at')])
              .where('cancelled_at', 'is', null),
          )
          .executeTakeFirst()
        // Kysely reports the row count as a bigint, which JSON cannot encode, hence the
        // conversion.
        sent = Number(r.numInsertedOrUpdatedRows ?? 0)
      }
      // One entry covers the whole sending, however many members received it; the target tells a
      // single phone from all members.
      await writeAudit(trx, { operatorId: operator.id, action: 'notice.send', target: phone ? `phone:${phone}` : 'members:all', before: null, after: { title, content: text, sent }, now })
      return ok({ sent }, `已发送 ${sent} 条消息`)
    })
  })

  defineOpsRoute(app, content.articles, async ({ params, svc }) => {
    const pageNum = params.pageNum ?? 1
    const pageSize = params.pageSize ?? 20
    const { n } = await svc.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Highest id first, so a newly added article appears at the top of page 1.
    const rows = await svc.db.selectFrom('articles').select(['id', 'title', 'uv', 'created_at']).orderBy('id', 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute()
    return ok({ list: rows.map((r) => ({ id: Number(r.id), title: r.title, views: Number(r.uv), createdAt: Number(r.created_at) })), total: Number(n), pageNum, pageSize })
  })

  defineOpsRoute(app, content.addArticle, async ({ params, svc, operator }) => {
    const title = params.title.trim()
    const cleaned = sanitizeRichText(params.content)
    // Tags are stripped just for this test, to see whether text remains after cleaning. "<p> </p>"
    // is refused, and so is a body holding nothing but an image tag.
    if (!title || !cleaned.replace(/<[^>]*>/g, '').trim()) return fail(Codes.badParams, '参数错误：请填写标题和正文')
    const now = svc.clock.now()
    const id = await svc.db.transaction().execute(async (trx) => {
      // The id is returned by the insert because the audit entry names the article by it.
      const row = await trx.insertInto('articles').values({ title, content: cleaned, video: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
      await writeAudit(trx, { operatorId: operator.id, action: 'article.add', target: `article:${row.id}`, before: null, after: { title }, now })
      return Number(row.id)
    })
    return ok({ id, content: cleaned }, '文章已发布')
  })

  defineOpsRoute(app, content.stations, async ({ params, svc }) => {
    const pageNum = params.pageNum ?? 1
    const pageSize = params.pageSize ?? 20
    const { n } = await svc.db.selectFrom('stations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await svc.db
      .selectFrom('stations')
      .select(['id', 'station_type', 'contacts_name', 'address', 'contacts_phone', 'latitude', 'longitude'])
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute()
    return ok({
      list: rows.map((r) => ({ id: Number(r.id), type: Number(r.station_type), name: r.contacts_name, address: r.address, phone: r.contacts_phone, latitude: Number(r.latitude), longitude: Number(r.longitude) })),
      total: Number(n),
      pageNum,
      pageSize,
    })
  })

  defineOpsRoute(app, content.addStation, async ({ params, svc, operator }) => {
    const name = params.name.trim()
    const address = params.address.trim()
    if (!name || !address) return fail(Codes.badParams, '参数错误：请填写名称和地址')
    const now = svc.clock.now()
    // One object feeds both the row and the audit entry, so the log shows the trimmed values that
    // were stored. The picture is not part of it: it is looked up from the station type.
    const s = { type: params.type, name, address, phone: params.phone.trim(), latitude: params.latitude, longitude: params.longitude }
    const id = await svc.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('stations')
        .values({ station_type: s.type, contacts_name: s.name, address: s.address, contacts_phone: s.phone, pic: STATION_PICS[s.type], latitude: s.latitude, longitude: s.longitude, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await writeAudit(trx, { operatorId: operator.id, action: 'station.add', target: `station:${row.id}`, before: null, after: s, now })
      return Number(row.id)
    })
    return ok({ id }, '站点已添加')
  })

  defineOpsRoute(app, content.settings, async ({ svc }) => {
    const rows = await svc.db.selectFrom('settings').select(['code', 'value', 'updated_at']).where('code', 'in', content.EDITABLE_SETTINGS.map((s) => s.code)).execute()
    // The answer follows the order of EDITABLE_SETTINGS, not that of the rows. A setting that has
    // no row yet is still listed, with an empty value and an update time of 0.
    return ok(
      content.EDITABLE_SETTINGS.map((s) => {
        const row = rows.find((r) => r.code === s.code)
        return { code: s.code, label: s.label, rich: s.rich, value: row?.value ?? '', updatedAt: Number(row?.updated_at ?? 0) }
      }),
    )
  })

  defineOpsRoute(app, content.setSetting, async ({ params, svc, operator }) => {
    const checked = settingValue(params.code, params.value)
    if ('refused' in checked) return fail(Codes.badParams, checked.refused)
    const now = svc.clock.now()
    await svc.db.transaction().execute(async (trx) => {
      // The old value has to be read before the write, or the audit entry would show the new value
      // on both sides.
      const before = await getSetting(trx, params.code)
      await setSetting(trx, params.code, checked.value, now)
      await writeAudit(trx, { operatorId: operator.id, action: 'setting.set', target: `setting:${params.code}`, before: before ?? null, after: checked.value, now })
    })
    // Runs once the transaction has committed; if it failed, the error leaves before this line.
    // Forgetting earlier would let a read in between pick up the old value again.
    forgetSetting(svc.db, params.code)
    return ok({ value: checked.value }, '已保存')
  })

  defineOpsRoute(app, content.dashboard, async ({ svc }) => {
    const now = svc.clock.now()
    const today = dayStart(now)
    // Six days back plus today makes seven: with today the 10th, the week starts on the 4th.
    const weekStart = today - 6 * DAY_MS
    // The results are taken by position, so the queries must keep the order of the names on the
    // left. The sums need coalesce because SQL gives null for a sum over no rows. Money in is
    // dated by paid_at and money out by updated_at, both from today's midnight, while the last
    // three counts have no date limit.
    const [orders, moneyIn, moneyOut, reviews, inProgress, pending] = await Promise.all([
      // orders_created
      svc.db.selectFrom('orders').select(['created_at']).where('created_at', '>=', weekStart).execute(),
      // recharges_paid
      svc.db.selectFrom('recharges').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen')).where('status', '=', RechargeStatus.credited).where('paid_at', '>=', today).executeTakeFirstOrThrow(),
      // withdrawals_paid
      svc.db.selectFrom('withdrawals').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen')).where('status', '=', WithdrawalStatus.paid).where('updated_at', '>=', today).executeTakeFirstOrThrow(),
      svc.db.selectFrom('certification_reviews').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', CertificationStatus.underReview).executeTakeFirstOrThrow(),
      svc.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', WithdrawalStatus.inProgress).executeTakeFirstOrThrow(),
      svc.db.selectFrom('recharges').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', RechargeStatus.pending).executeTakeFirstOrThrow(),
    ])
    // The week's orders are fetched once and sorted into days here. A day includes its start and
    // excludes its end, so an order at exactly midnight counts once, for the new day. Index 6
    // starts at weekStart plus six days, which is today, and supplies ordersToday. Days without
    // orders stay in the list with 0.
    const week = Array.from({ length: 7 }, (_, i) => {
      const start = weekStart + i * DAY_MS
      return { day: dayText(start), orders: orders.filter((o) => o.created_at >= start && o.created_at < start + DAY_MS).length }
    })
    return ok({
      day: dayText(today),
      ordersToday: week[6]!.orders,
      moneyIn: toYuan(Number(moneyIn.fen)),
      moneyOut: toYuan(Number(moneyOut.fen)),
      openReviews: Number(reviews.n),
      withdrawalsInProgress: Number(inProgress.n),
      pendingRecharges: Number(pending.n),
      week,
    })
  })
}
