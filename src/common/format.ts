const pad = (n: number) => String(n).padStart(2, '0')

function toDate(moment: number | string): Date {
  if (typeof moment === 'number') return new Date(moment)
  const text = moment.trim()
  if (/^\d+$/.test(text)) return new Date(Number(text))
  // The service writes date-times as "YYYY-MM-DD HH:mm:ss" in local time; Safari
  // refuses the blank separator, so give it the ISO "T".
  return new Date(text.replace(' ', 'T'))
}

/** Local time as "YYYY-MM-DD HH:mm:ss". Empty text for a moment that is not a date. */
export function happenTimeFun(moment: number | string): string {
  const d = toDate(moment)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** A moment of exactly 10 characters counts as seconds, any other as milliseconds. */
export function timestampToTime(moment: number | string): string {
  const text = String(moment)
  const ms = text.length === 10 ? Number(text) * 1000 : Number(text)
  return happenTimeFun(ms)
}

/** China Standard Time has no summer time: it is UTC+8 all year. */
const CHINA_OFFSET_MS = 8 * 3600_000

/**
 * A stored timestamp (10 characters: seconds, else ms) as China's time "YYYY-MM-DD HH:mm:ss",
 * whatever zone the phone is set to: certificate dates are days in China, and the service reads
 * a date-time sent without a zone as China's. Empty text for a moment that is not a date.
 */
export function chinaTime(moment: number | string): string {
  const text = String(moment).trim()
  const ms = text.length === 10 ? Number(text) * 1000 : Number(text)
  if (text === '' || !Number.isFinite(ms)) return ''
  const d = new Date(ms + CHINA_OFFSET_MS)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The instant of a date-time in China's time, as ms since the epoch. */
export function chinaInstant(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): number {
  return Date.UTC(year, month - 1, day, hours, minutes, seconds) - CHINA_OFFSET_MS
}

/** "13812345678" → "138****5678"; a text not starting with eight digits stays as it is. */
export function coverPhone(phone: string): string {
  const text = String(phone ?? '')
  if (!/^\d{8}/.test(text)) return text
  return text.slice(0, 3) + '****' + text.slice(7)
}

/**
 * Identity numbers on a summary: first 6, "********", last 4. A number too short for that
 * (under 10 characters) keeps only its first half, and the stars hide the rest and its length.
 */
export function coverIdNumber(id: string): string {
  const chars = [...String(id ?? '')]
  if (chars.length === 0) return ''
  if (chars.length < 10) return chars.slice(0, Math.min(6, Math.floor(chars.length / 2))).join('') + '********'
  return chars.slice(0, 6).join('') + '********' + chars.slice(-4).join('')
}
