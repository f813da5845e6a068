/*
 * Stores a member's feedback once its text, its pictures and the day's allowance have been
 * checked, in that order. A refused check throws an ApiError before the insert, so nothing is
 * written. Picture addresses are turned into stored names on the way, and only those names are
 * kept.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { FEEDBACK_MAX_CHARS, FEEDBACK_MAX_PICS, FEEDBACK_PER_DAY } from '../../../contract/content'
import { chinaDayStart } from './time'
import { ApiError, Codes } from '../http/route'
import { ownUploadName } from '../pictures/uploads'

/** Characters as a member counts them: code points, so an emoji is one. */
export const charCount = (s: string) => [...s].length

export async function addFeedback(
  db: Kysely<Database>,
  f: { memberId: number; content: string; pics: string[]; origin: string; now: number },
): Promise<number> {
  // Trimming serves this test only: the text is measured and stored untrimmed, so outer blanks
  // count toward the limit.
  if (f.content.trim() === '') throw new ApiError(Codes.badParams, '请描述具体问题')
  if (charCount(f.content) > FEEDBACK_MAX_CHARS) throw new ApiError(Codes.badParams, `反馈内容最多${FEEDBACK_MAX_CHARS}个字`)
  if (f.pics.length > FEEDBACK_MAX_PICS) throw new ApiError(Codes.badParams, `反馈图片最多${FEEDBACK_MAX_PICS}张`)
  const names: string[] = []
  for (const url of f.pics) {
    const name = await ownUploadName(db, f.memberId, url, f.origin)
    if (!name) throw new ApiError(Codes.badParams, '反馈图片只能是您在本平台上传的图片')
    // Addresses that resolve to one name are kept once, though the limit above counted each.
    if (!names.includes(name)) names.push(name)
  }
  // The member's latest few, newest first (an index walk): the day is full when the oldest of them is from today.
  const latest = await db
    .selectFrom('feedback')
    .select('created_at')
    .where('member_id', '=', f.memberId)
    .orderBy('id', 'desc')
    .limit(FEEDBACK_PER_DAY)
    .execute()
  // With a limit of 3 and two rows from today, the third newest is older, so the insert goes
  // ahead.
  if (latest.length === FEEDBACK_PER_DAY && latest[FEEDBACK_PER_DAY - 1]!.created_at >= chinaDayStart(f.now)) {
    throw new ApiError(Codes.tooMany, `今日反馈已达上限（${FEEDBACK_PER_DAY}条），请明天再试`)
  }
  const row = await db
    .insertInto('feedback')
    .values({ member_id: f.memberId, content: f.content, pics: JSON.stringify(names), created_at: f.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
