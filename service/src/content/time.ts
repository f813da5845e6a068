/** China has one time zone and no daylight saving: local time is UTC+8 all year. */
const CHINA_OFFSET_MS = 8 * 3600_000

/** "YYYY-MM-DD HH:MM:SS" in China's local time. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD HH:MM" in China's local time. */
export function chinaMinute(ms: number): string {
  return chinaTime(ms).slice(0, 16)
}

/** The China calendar day of a moment, "YYYY-MM-DD". */
export function chinaDay(ms: number): string {
  return chinaTime(ms).slice(0, 10)
}

/** The first moment of the China calendar day a moment falls on. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / 86_400_000) * 86_400_000 - CHINA_OFFSET_MS
}
