/*
 * Adds notices, stations and articles from the command line. Each command checks and trims its
 * arguments before it writes, throwing UsageError for malformed ones, and stamps the new row with
 * the context's clock. A well-formed phone or order id that matches nothing prints a line and
 * exits with 1 instead.
 */
import type { AdminCommand } from './command'
import { UsageError } from './command'
import { NoticeMold } from '../../../contract/content'
import { addNotice } from '../content/notices'
import { addStation, STATION_PICS } from '../content/stations'
import { addArticle } from '../content/articles'

const coordinate = (v: string | undefined, limit: number, what: string): number => {
  const n = Number(v)
  // The pattern looks at the raw text because Number alone would also take "", " 5 " or "1e1".
  // With limit 90, "-31.5" passes, while "120" fits the pattern but is refused by the range.
  if (v === undefined || !/^-?\d{1,3}(\.\d+)?$/.test(v) || Math.abs(n) > limit) throw new UsageError(`${what} must be a number within ±${limit}`)
  return n
}

export const contentCommands: AdminCommand[] = [
  {
    name: 'notices:send',
    args: '<phone> <title> <text> [ordersId]',
    summary: "sends a notice to the member with <phone>; with [ordersId] (one of that member's orders) it opens that order",
    async run([phone, title, text, ordersId], { db, clock, out }) {
      if (!phone || !title?.trim() || !text?.trim()) throw new UsageError('a phone, a title and a text are needed')
      const member = await db.selectFrom('members').select('id').where('phone', '=', phone.trim()).executeTakeFirst()
      if (!member) {
        out(`no member with phone ${phone}`)
        return 1
      }
      let orderId: number | null = null
      if (ordersId !== undefined) {
        // At most 15 digits keeps the value below Number.MAX_SAFE_INTEGER, so the conversion in
        // the query is exact.
        if (!/^[1-9]\d{0,14}$/.test(ordersId)) throw new UsageError('ordersId must be a positive integer')
        // The member condition keeps a notice from pointing at another member's order; such an id
        // is answered like an unknown one.
        const order = await db.selectFrom('orders').select('id').where('id', '=', Number(ordersId)).where('member_id', '=', member.id).executeTakeFirst()
        if (!order) {
          out(`member ${phone} has no order ${ordersId}`)
          return 1
        }
        orderId = order.id
      }
      // The kind of notice follows from the order: with an order id it is an order notice, without
      // one an announcement.
      await addNotice(db, {
        memberId: member.id,
        title: title.trim(),
        content: text.trim(),
        orderId,
        mold: orderId === null ? NoticeMold.announcement : NoticeMold.order,
        now: clock.now(),
      })
      out(`notice sent to ${phone}${orderId === null ? '' : ` about order ${orderId}`}`)
      return 0
    },
  },
  {
    name: 'stations:add',
    args: '<parking|fuel> <latitude> <longitude> <name> <address> [phone]',
    summary: 'adds a parking lot or a filling station at a GCJ-02 position (no phone when [phone] is left out)',
    async run([kind, lat, lng, name, address, phone], { db, clock, out }) {
      const type = kind === 'parking' ? 1 : kind === 'fuel' ? 2 : undefined
      if (!type) throw new UsageError('the kind is "parking" or "fuel"')
      const latitude = coordinate(lat, 90, 'latitude')
      const longitude = coordinate(lng, 180, 'longitude')
      if (!name?.trim() || !address?.trim()) throw new UsageError('a name and an address are needed')
      // The picture follows from the type, so the operator does not choose one.
      const id = await addStation(
        db,
        { type, name: name.trim(), address: address.trim(), phone: phone?.trim() ?? '', pic: STATION_PICS[type], latitude, longitude },
        clock.now(),
      )
      out(`station #${id} added`)
      return 0
    },
  },
  {
    name: 'articles:add',
    args: '<title> <html> [videoUrl]',
    summary: 'adds an article (its rich text is cleaned of scripts and the like); prints its articleId',
    async run([title, html, video], { db, clock, out }) {
      if (!title?.trim() || !html?.trim()) throw new UsageError('a title and a text are needed')
      // A video is stored as JSON text, a list holding one object with its url; without a video
      // the field is an empty string.
      const id = await addArticle(db, { title: title.trim(), content: html, video: video ? JSON.stringify([{ url: video }]) : '' }, clock.now())
      out(`article #${id} added`)
      return 0
    },
  },
]
