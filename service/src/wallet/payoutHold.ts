import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { NoticeMold } from '../../../contract/content'
import { chinaMinute } from '../content/time'
import { addNotice } from '../content/notices'
import type { SmsSender } from '../providers/sms'

/**
 * A card bound or changed takes no withdrawal for a day. A session token alone can change the
 * card; the day gives the account's owner, told by a notice and an SMS to the account's own
 * phone, the time to notice a card that is not theirs before any money leaves.
 */
export const PAYOUT_HOLD_MS = 24 * 3600_000

/** The end of a hold as a China-time minute, rounded up: never a minute at which it still holds. */
export const holdEnd = (until: number) => chinaMinute(Math.ceil(until / 60_000) * 60_000)

export const heldMessage = (until: number) => `新绑定的银行卡24小时内不能提现，请于 ${holdEnd(until)} 后再试`

const lastDigits = (card: string) => card.slice(-4)

/**
 * Starts the hold for a newly bound card, in the binding's transaction, with the member's
 * notice. Answers what the SMS to the account's phone needs, to be sent once the binding holds.
 */
export async function holdPayouts(trx: Transaction<Database>, { memberId, card, now }: { memberId: number; card: string; now: number }) {
  const until = now + PAYOUT_HOLD_MS
  const { phone } = await trx
    .updateTable('members')
    .set({ payout_hold_until: until })
    .where('id', '=', memberId)
    .returning('phone')
    .executeTakeFirstOrThrow()
  await addNotice(trx, {
    memberId,
    title: '银行卡绑定提醒',
    content: `您的账户于 ${chinaMinute(now)} 绑定了尾号${lastDigits(card)}的银行卡。为保障资金安全，新绑定的银行卡24小时内不能提现，${holdEnd(until)} 后可以提现。如非本人操作，请立即修改登录密码并重新绑定银行卡。`,
    mold: NoticeMold.account,
    now,
  })
  return { phone, card, now, until }
}

/** The SMS to the account's own phone (not the card's, which whoever binds it names). */
export async function textCardBound(sms: SmsSender, b: Awaited<ReturnType<typeof holdPayouts>>): Promise<void> {
  await sms.send({
    phone: b.phone,
    text: `【Halvora】您的账户于 ${chinaMinute(b.now)} 绑定了尾号${lastDigits(b.card)}的银行卡，${holdEnd(b.until)} 前不能提现。如非本人操作，请立即修改登录密码并重新绑定银行卡。`,
  })
}

/** The operator's release of a hold; answers the hold that was running (null: none), or undefined for no such member. */
export async function releaseHold(db: Kysely<Database>, phone: string, now: number): Promise<{ heldUntil: number | null } | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('members').select(['id', 'payout_hold_until']).where('phone', '=', phone).executeTakeFirst()
    if (!row) return undefined
    const running = row.payout_hold_until !== null && row.payout_hold_until > now ? row.payout_hold_until : null
    if (running !== null) await trx.updateTable('members').set({ payout_hold_until: null }).where('id', '=', row.id).execute()
    return { heldUntil: running }
  })
}
