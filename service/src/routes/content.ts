/*
 * Connects notices, driver timetables, feedback and articles to the app. Handlers take the time
 * from svc.clock where they need it and leave the work to the content functions; paged answers
 * repeat the requested page beside the totals. Opening an article and counting its view work
 * without a member, while the other handlers call requireMember.
 */
import type { FastifyInstance } from 'fastify'
import * as api from '../../../contract/content'
import { Codes, defineRoute, fail, guarded, ok } from '../http/route'
import { markNotices, noticePage } from '../content/notices'
import { timetablePage } from '../content/timetable'
import { addFeedback } from '../content/feedback'
import { countView, openArticle, recordReading } from '../content/articles'
import { chinaDayWindow, countRequest } from '../limits/throttle'

/**
 * A part-filled last page counts as a page: 41 rows at 20 a page give 3, and no rows give 0.
 */
const pages = (total: number, pageSize: number) => Math.ceil(total / pageSize)

export function contentRoutes(app: FastifyInstance): void {
  defineRoute(app, api.selectNoticeList, async ({ params, svc, requireMember }) => {
    const { pageNum, pageSize } = params
    const { list, total } = await noticePage(svc.db, requireMember(), pageNum, pageSize)
    return ok({ list, total, pages: pages(total, pageSize), pageNum, pageSize })
  })

  defineRoute(app, api.updateNoticeByNoticeId, async ({ params, svc, requireMember }) => {
    // The empty text is handled apart, because splitting it gives one empty piece, which Number
    // would turn into id 0. Duplicates go before the limit is checked: "7,7,9" counts as two ids.
    const ids = params.noticeIdList === '' ? [] : [...new Set(params.noticeIdList.split(',').map(Number))]
    if (ids.length > api.MARK_MAX) return fail(Codes.badParams, `参数错误：一次最多标记${api.MARK_MAX}条消息`)
    return ok(await markNotices(svc.db, requireMember(), ids, params.noticeStatus))
  })

  defineRoute(app, api.selectDriverTimetable, async ({ params, svc, origin, requireMember }) => {
    const { pageNum, pageSize } = params
    // One reading of the clock serves both the counter's China-day window and the cut-off below,
    // so the two cannot disagree.
    const now = svc.clock.now()
    // The rows carry whole names and phones: one account does not get to copy them all.
    if ((await countRequest(svc.db, `timetable:${requireMember()}`, chinaDayWindow(now), now)) > api.TIMETABLE_PAGES_PER_DAY) {
      return fail(Codes.tooMany, `今日查看司机时刻表已达上限（${api.TIMETABLE_PAGES_PER_DAY}页），请明天再试`)
    }
    // A day is 86,400,000 ms, so the cut-off moves with the present moment and does not start at
    // midnight.
    const since = now - api.TIMETABLE_KEEP_DAYS * 86_400_000
    const { list, total } = await timetablePage(svc.db, { since, pageNum, pageSize, origin: origin() })
    return ok({ list, total, pages: pages(total, pageSize), pageNum, pageSize })
  })

  defineRoute(app, api.addFeedback, ({ params, svc, requireMember, origin }) =>
    guarded(async () => {
      const id = await addFeedback(svc.db, {
        memberId: requireMember(),
        content: params.feedbackContent,
        pics: params.feedbackPicList,
        origin: origin(),
        now: svc.clock.now(),
      })
      return ok(id, '反馈成功')
    }),
  )

  // A view is keyed by the member when there is one, otherwise by client address; the m: and a:
  // prefixes keep the two kinds of key apart.
  defineRoute(app, api.addUVForApp, ({ params, svc, member, req }) =>
    guarded(async () => ok(await countView(svc.db, Number(params.articleId), member !== undefined ? `m:${member}` : `a:${req.ip}`, svc.clock.now()))),
  )

  defineRoute(app, api.selectArticleDetailsForApp, ({ params, svc, member, origin }) =>
    guarded(async () => ok(await openArticle(svc.db, Number(params.articleId), member, svc.clock.now(), origin(), svc.pictureSizes))),
  )

  defineRoute(app, api.addLearningRecord, ({ params, svc, requireMember }) =>
    guarded(async () => {
      const id = await recordReading(svc.db, {
        memberId: requireMember(),
        articleId: Number(params.articleId),
        lengthMs: params.lengthOfStudy,
        now: svc.clock.now(),
      })
      return ok(id)
    }),
  )
}
