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
