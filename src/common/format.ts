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
