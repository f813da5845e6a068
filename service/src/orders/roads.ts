/*
 * Road distances and arrival times, estimated from coordinates alone: the great-circle
 * distance times a road factor, and a stated average speed where the truck's own is not
 * known. This is the one place that knows how; a routing provider replaces these functions.
 */

export interface Point {
  latitude: number
  longitude: number
}

/** roads wind: a road is taken as this much longer than the straight line */
export const ROAD_FACTOR = 1.3
/** a truck's speed when its recent reports do not tell one, km/h */
export const AVERAGE_SPEED_KMH = 60
/** a truck goes no faster than this; a faster figure is a jump of the phone's position */
export const MAX_TRUCK_KMH = 100
/** speeds below this (a stop, a jam, a truck not yet moving) say nothing of the way ahead */
const MOVING_KMH = 5

const EARTH_KM = 6371.0088

export function greatCircleKm(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The road distance between two places, rounded to 0.1 km. */
export function roadKm(a: Point, b: Point): number {
  return Math.round(greatCircleKm(a, b) * ROAD_FACTOR * 10) / 10
}

export interface Fix extends Point {
  /** ms since the epoch */
  at: number
}

/** km/h over the given reports (oldest first), or undefined when they do not show a moving truck. */
export function recentSpeedKmh(fixes: Fix[]): number | undefined {
  if (fixes.length < 2) return undefined
  let km = 0
  for (let i = 1; i < fixes.length; i++) km += greatCircleKm(fixes[i - 1]!, fixes[i]!)
  const hours = (fixes.at(-1)!.at - fixes[0]!.at) / 3600_000
  if (hours <= 0) return undefined
  const kmh = (km * ROAD_FACTOR) / hours
  return kmh >= MOVING_KMH ? Math.min(kmh, MAX_TRUCK_KMH) : undefined
}

/** When the truck at `from` should reach `to`: ms since the epoch. */
export function arrivalAt(remainingKm: number, speedKmh: number | undefined, now: number): number {
  return Math.round(now + (remainingKm / (speedKmh ?? AVERAGE_SPEED_KMH)) * 3600_000)
}
