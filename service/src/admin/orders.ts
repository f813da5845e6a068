/*
 * Turns operator commands into calls on the driver's side of an order, on balances and on
 * certification. Apart from the listing, each command runs inside attempt: an ApiError from the
 * rules prints as a refusal with exit code 1, and the text returned by the work is printed on
 * success. An order is named by its number or id, which is passed on as text for the called
 * function to resolve.
 */
import type { AdminCommand } from './command'
import { attempt, UsageError } from './command'
import { readConfig } from '../config'
import { openPictureStore } from '../pictures/store'
import { fenText } from '../../../contract/money'
import { statusText } from '../orders/record'
import * as driver from '../orders/driverSide'
import { driveOrder } from '../orders/drive'

/*
 * The driver's side of an order, played by the operator. The rules live in
 * orders/driverSide.ts; this file only reads arguments and prints outcomes.
 */

function need(value: string | undefined, what: string): string {
  // Called inside attempt, which rethrows UsageError because it is not an ApiError; runAdmin then
  // prints the usage line and exits with 2.
  if (!value || !value.trim()) throw new UsageError(`${what} is needed`)
  return value.trim()
}

/**
 * A function, so that the configuration is read and the store opened when a photo command runs,
 * not when this module is imported.
 */
const pictureStore = () => openPictureStore(readConfig().uploadsDir)

export const orderCommands: AdminCommand[] = [
  {
    name: 'orders:list',
    args: '[shipperPhone]',
    summary: 'lists the newest 50 orders (of one shipper)',
    async run([phone], { db, out }) {
      // An empty phone counts as none and lists the orders of all shippers. This command does not
      // use attempt, so an error here goes straight to the caller.
      const lines = await driver.orderLines(db, phone || undefined)
      if (lines.length === 0) out('no orders')
      for (const l of lines) {
        const fill = l.fillPriceFen > 0 ? `  差价 ${fenText(l.fillPriceFen)}` : ''
        out(`#${l.id}  ${l.ordresNum}  ${l.shipperPhone}  ${l.status} ${statusText(l.status)}  ￥${fenText(l.amountFen)}${fill}  driver ${l.driverPhone ?? '-'}  ${new Date(l.createdAt).toISOString()}`)
      }
      return 0
    },
  },
  {
    name: 'orders:take',
    args: '<ordresNum|id> [driverPhone]',
    summary: "a driver takes a waiting order (1 待接单 → 2 待确认): the designated one, the given one, or the first whose truck fits the order's",
    run: ([ref, phone], { db, clock, out }) =>
      attempt(out, async () => {
        // A blank driver phone becomes undefined, which leaves the choice of driver to takeOrder;
        // its answer says how the driver was found.
        const r = await driver.takeOrder(db, clock.now(), need(ref, 'an order'), phone?.trim() || undefined)
        const how = { designated: 'the designated driver', named: 'the driver named', picked: "picked for the order's truck" }[r.how]
        // A truck that does not fit only adds a note, since the order is already taken at this
        // point.
        const warning = r.fits ? '' : `; note: this truck is not one the order asks for, so "再来一单" with this driver will be refused`
        return `order ${ref} taken by driver ${r.driverName} ${r.driverPhone} (member ${r.driverId}, truck ${r.truck || '-'}, ${how})${warning}`
      }),
  },
  {
    name: 'orders:confirm',
    args: '<ordresNum|id>',
    summary: 'confirms a taken order (2 待确认 → 3 运输中)',
    run: ([ref], { db, clock, out }) =>
      attempt(out, async () => {
        await driver.confirmTaken(db, clock.now(), need(ref, 'an order'))
        return `order ${ref} is in transport`
      }),
  },
  {
    name: 'orders:drive',
    args: '<ordresNum|id> [minutes]',
    summary: "drives the truck of an order in transport (3) from the loading to the unloading place over the minutes (10), a position every few seconds",
    run: ([ref, minutes], { db, clock, out }) =>
      attempt(out, async () => {
        // Text that is no number gives NaN and an empty argument gives 0; the check below refuses
        // both. 1440, a full day, is still accepted.
        const m = minutes === undefined ? 10 : Number(minutes)
        if (!Number.isFinite(m) || m <= 0 || m > 24 * 60) throw new UsageError('minutes must be a number above 0, at most 1440')
        const made = await driveOrder(db, need(ref, 'an order'), {
          minutes: m,
          // Passed as a function because the drive goes on for minutes and needs the current time
          // again, not the moment the command started.
          now: () => clock.now(),
          // Waits in real time, so the command keeps running until the drive is over.
          wait: (ms) => new Promise((r) => setTimeout(r, ms)),
          told: (t, i, steps) => {
            // A step without a position prints nothing. Otherwise the line shows the step out of
            // all steps, the place to 5 decimals, the distance left and the arrival time in UTC.
            if (t) out(`${i}/${steps}  ${t.latitude.toFixed(5)},${t.longitude.toFixed(5)}  ${t.remainingKm} km left  arrives ${new Date(t.arriveAt).toISOString()}`)
          },
        })
        return `order ${ref}: ${made} position(s) reported`
      }),
  },
  {
    name: 'orders:load',
    args: '<ordresNum|id> [picture files or URLs...]',
    summary: 'adds loading photos to an order in transport (3); a demo photo when none is given',
    run: ([ref, ...pics], { db, clock, out }) =>
      attempt(out, async () => {
        // An empty list is passed on as it is; the demo photo is chosen behind this call, not
        // here.
        const added = await driver.addLoadingPhotos(db, clock.now(), pictureStore(), need(ref, 'an order'), pics)
        return `order ${ref}: ${added.length} loading photo(s) added: ${added.join(' ')}`
      }),
  },
  {
    name: 'orders:deliver',
    args: '<ordresNum|id> [picture files or URLs...]',
    summary: 'delivers an order in transport with unloading photos (3 → 4 已送达); a demo photo when none is given',
    run: ([ref, ...pics], { db, clock, out }) =>
      attempt(out, async () => {
        const added = await driver.deliverOrder(db, clock.now(), pictureStore(), need(ref, 'an order'), pics)
        return `order ${ref} delivered with ${added.length} unloading photo(s): ${added.join(' ')}`
      }),
  },
  {
    name: 'orders:fill',
    args: '<ordresNum|id> <yuan>',
    summary: 'asks the shipper a price difference (orders in 2, 3 or 4)',
    run: ([ref, yuan], { db, clock, out }) =>
      attempt(out, async () => {
        // The amount travels as typed text and comes back in fen. The message prints that returned
        // value, so the operator sees what was understood rather than what was typed.
        const fen = await driver.askDifference(db, clock.now(), need(ref, 'an order'), need(yuan, 'an amount in yuan'))
        return `order ${ref}: price difference ${fenText(fen)} yuan asked`
      }),
  },
  {
    name: 'balance:credit',
    args: '<phone> <yuan>',
    summary: "credits a member's balance, with a balance record",
    run: ([phone, yuan], { db, clock, out }) =>
      attempt(out, async () => {
        // The balance printed is the one creditBalance answers, so no second read is needed.
        const r = await driver.creditBalance(db, clock.now(), need(phone, 'a phone'), need(yuan, 'an amount in yuan'))
        return `${phone}: credited ${fenText(r.creditedFen)}, balance now ${fenText(r.balanceFen)} yuan`
      }),
  },
  {
    name: 'member:certify',
    args: '<phone>',
    summary: "approves a member's certification (personal or enterprise, by member type) and tells the member in a notice",
    run: ([phone], { db, clock, out }) =>
      attempt(out, async () => {
        // The operator does not name the kind of certification; it comes back from the call and is
        // only printed here.
        const kind = await driver.certifyMember(db, need(phone, 'a phone'), clock.now())
        return `${phone}: ${kind} certification approved`
      }),
  },
]
