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

/**
 * What the card's map shows: the middle of the way left, at a zoom at which the truck and the
 * unloading place both fit its 170 px height (256 px tiles span 360° at zoom 0).
 */
export function truckView(t: Truck, to: { latitude: number; longitude: number }): { latitude: number; longitude: number; zoom: number } {
  const span = Math.max(Math.abs(to.latitude - t.latitude) * 1.2, Math.abs(to.longitude - t.longitude) / 2, 0.002)
  return {
    latitude: (t.latitude + to.latitude) / 2,
    longitude: (t.longitude + to.longitude) / 2,
    zoom: Math.max(4, Math.min(15, Math.floor(Math.log2((360 * 140) / (256 * span))))),
  }
}
