/**
 * Money is held as integer fen in the database and travels as yuan numbers. Converting through
 * text (not by multiplying floats) keeps 0.1 + 0.2 style errors out of stored balances.
 */

/** Yuan (number or numeric text, at most two decimals) → integer fen; undefined when it is not an amount. */
export function toFen(yuan: number | string): number | undefined {
  const text = typeof yuan === 'number' ? (Number.isFinite(yuan) ? yuanText(yuan) : '') : yuan.trim()
  const m = /^(-)?(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) return undefined
  return m[1] ? -fen : fen
}

/** Integer fen → yuan number, exact to the fen (12345 → 123.45). */
export function toYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an amount in fen: ${fen}`)
  return Number(fenText(fen))
}

/** Integer fen → "123.45" (always two decimals), for texts shown to members. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// A float such as 0.1 + 0.2 prints as 0.30000000000000004; amounts with more than two decimals
// after rounding to 15 significant digits are refused rather than silently cut.
function yuanText(n: number): string {
  const s = String(Number(n.toPrecision(15)))
  return s.includes('e') ? n.toFixed(2) : s
}
