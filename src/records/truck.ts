import type { Static } from '@sinclair/typebox'
import type { TruckPosition } from '../../contract/live'

/** Where an order's truck is, as the service tells it. */
export type Truck = Static<typeof TruckPosition>

/** the states in which an order's truck is followed on its details */
export const followsTruck = (status: number) => status === 2 || status === 3

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** A truck record from a reply or an event, or undefined when it is not one. */
export function readTruck(v: unknown): Truck | undefined {
  if (!v || typeof v !== 'object') return undefined
  const t = v as Record<string, unknown>
  if (![t.ordersId, t.latitude, t.longitude, t.at, t.remainingKm, t.arriveAt].every(finite)) return undefined
  return {
    ordersId: t.ordersId as number,
    latitude: t.latitude as number,
    longitude: t.longitude as number,
    at: t.at as number,
    remainingKm: t.remainingKm as number,
    speedKmh: finite(t.speedKmh) ? t.speedKmh : null,
    arriveAt: t.arriveAt as number,
  }
}

const CHINA_OFFSET_MS = 8 * 3600_000
const pad = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" in China's time, whatever the phone's zone. */
export function chinaHourMinute(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

export const arrivalText = (t: Truck) => `预计 ${chinaHourMinute(t.arriveAt)} 到达`
export const updatedText = (t: Truck) => `位置更新于 ${chinaHourMinute(t.at)}`
export const remainingText = (t: Truck) => `剩余 ${t.remainingKm} 公里`

/** A zoom at which the way from the truck to the unloading place fits a card about 340 px wide. */
export function truckZoom(t: Truck, to: { latitude: number; longitude: number }): number {
  const span = Math.max(Math.abs(to.latitude - t.latitude), Math.abs(to.longitude - t.longitude), 0.005)
  // one tile of 256 px spans 360° at zoom 0; the card shows the span about 1.2 tiles wide
  return Math.max(4, Math.min(15, Math.floor(Math.log2((360 * 1.2) / (span * 2)))))
}
