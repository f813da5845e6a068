import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { ArticleRecord } from '../../../contract/content'
import { ApiError, Codes } from '../http/route'
import { chinaDay, chinaDayStart, chinaTime } from './time'
import { absolute } from './stations'
import { sanitizeRichText, sanitizeVideoList, unsizedPictures, withPictureSizes } from './richText'
import type { PictureSizes } from './pictureSizes'

/** The phone takes its times at whole seconds, so its lengths may run up to a second ahead. */
const ROUNDING_SLACK_MS = 1000
export const NO_ARTICLE = '文章不存在'

export async function addArticle(
  db: Kysely<Database>,
  a: { title: string; content: string; video?: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('articles')
    .values({ title: a.title, content: sanitizeRichText(a.content), video: sanitizeVideoList(a.video ?? ''), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Counts a view of the article: a viewer (a member, or a client address without a session)
 * counts once a China day, however often the article is opened. Answers the views so far.
 */
export async function countView(db: Kysely<Database>, articleId: number, viewer: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const article = await trx.selectFrom('articles').select('uv').where('id', '=', articleId).executeTakeFirst()
    if (!article) throw new ApiError(Codes.notFound, NO_ARTICLE)
    const day = chinaDay(now)
    const counted = await trx
      .insertInto('article_views')
      .values({ article_id: articleId, viewer, day })
      .onConflict((oc) => oc.columns(['article_id', 'viewer']).doUpdateSet({ day }).where('article_views.day', '<>', day))
      .executeTakeFirst()
    if (Number(counted.numInsertedOrUpdatedRows ?? 0) === 0) return article.uv
    const row = await trx
      .updateTable('articles')
      .set((eb) => ({ uv: eb('uv', '+', 1) }))
      .where('id', '=', articleId)
      .returning('uv')
      .executeTakeFirstOrThrow()
    return row.uv
  })
}

/** The article as the phone shows it; a logged-in reader's opening is noted (it bounds the reading records). */
export async function openArticle(
  db: Kysely<Database>,
  articleId: number,
  reader: number | undefined,
  now: number,
  origin: string,
  sizes?: PictureSizes,
): Promise<ArticleRecord> {
  const a = await db.selectFrom('articles').selectAll().where('id', '=', articleId).executeTakeFirst()
  if (!a) throw new ApiError(Codes.notFound, NO_ARTICLE)
  if (reader !== undefined) {
    await db
      .insertInto('article_readings')
      .values({ member_id: reader, article_id: articleId, opened_at: now, studied_ms: 0 })
      .onConflict((oc) => oc.columns(['member_id', 'article_id']).doUpdateSet({ opened_at: now, studied_ms: 0 }))
      .execute()
  }
  // stored clean; cleaned again in case a row was written some other way
  let content = sanitizeRichText(a.content)
  if (sizes) {
    const srcs = [...new Set(unsizedPictures(content))]
    const found = await Promise.all(srcs.map((src) => sizes(src)))
    content = withPictureSizes(content, new Map(srcs.map((src, i) => [src, found[i]])))
  }
  const video = sanitizeVideoList(a.video)
  const videos = video ? (JSON.parse(video) as Array<{ url: string; poster?: string }>) : []
  return {
    articleId: a.id,
    articleTitle: a.title,
    articleContent: content,
    articleVideoUrl: videos.length
      ? JSON.stringify(videos.map((v) => ({ url: absolute(v.url, origin), ...(v.poster ? { poster: absolute(v.poster, origin) } : {}) })))
      : '',
    articleUv: a.uv,
    createTime: chinaTime(a.created_at),
  }
}

/**
 * A reading record: what was recorded since the member opened the article may not exceed
 * the time since the opening. The check and the addition are one conditional update.
 */
export async function recordReading(
  db: Kysely<Database>,
  q: { memberId: number; articleId: number; lengthMs: number; now: number },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const reading = await trx
      .selectFrom('article_readings')
      .select(['opened_at', 'studied_ms'])
      .where('member_id', '=', q.memberId)
      .where('article_id', '=', q.articleId)
      .executeTakeFirst()
    if (!reading) throw new ApiError(Codes.badParams, '请先打开文章再记录学习时长')
    const bound = q.now - reading.opened_at + ROUNDING_SLACK_MS
    const res = await trx
      .updateTable('article_readings')
      .set((eb) => ({ studied_ms: eb('studied_ms', '+', q.lengthMs) }))
      .where('member_id', '=', q.memberId)
      .where('article_id', '=', q.articleId)
      .where((eb) => eb(eb('studied_ms', '+', q.lengthMs), '<=', bound))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(Codes.badParams, '学习时长超过了打开文章以来的时间')
    // One record per member, article and China day: the day's lengths add up in it, so that a
    // phone sending a length every second (or lengths of 0) adds no rows.
    const today = await trx
      .selectFrom('learning_records')
      .select(['id', 'created_at'])
      .where('member_id', '=', q.memberId)
      .where('article_id', '=', q.articleId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (today && today.created_at >= chinaDayStart(q.now)) {
      await trx
        .updateTable('learning_records')
        .set((eb) => ({ length_ms: eb('length_ms', '+', q.lengthMs) }))
        .where('id', '=', today.id)
        .execute()
      return today.id
    }
    const row = await trx
      .insertInto('learning_records')
      .values({ member_id: q.memberId, article_id: q.articleId, length_ms: q.lengthMs, created_at: q.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}
