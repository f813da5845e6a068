import { constants as zlibConstants } from 'node:zlib'

/**
 * API replies compressed as they are sent: fast levels, a small brotli window (replies are far
 * below it), and in one synchronous call up to a size no API reply reaches, which costs much
 * less than a compression stream per reply.
 */
export const API_COMPRESSION = {
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1, [zlibConstants.BROTLI_PARAM_LGWIN]: 18 } },
  zlibOptions: { level: 1 },
  syncThreshold: 256 * 1024,
}

/** smaller replies go as they are: compressing them saves less than it costs */
export const COMPRESS_FROM_BYTES = 1024

/**
 * The encoding a reply goes in for this Accept-Encoding: brotli, else gzip, else none (as the
 * compression plugin chooses). A coding given q=0 is refused; `*` stands for any other.
 */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined
  const text = String(header)
  // a phone sends the same header on every request
  if (seen.has(text)) return seen.get(text)
  const chosen = chooseEncoding(text)
  if (seen.size >= 64) seen.clear()
  seen.set(text, chosen)
  return chosen
}

const seen = new Map<string, 'br' | 'gzip' | undefined>()

function chooseEncoding(header: string): 'br' | 'gzip' | undefined {
  const q = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...rest] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const given = rest.map((r) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(r)?.[1]).find((v) => v !== undefined)
    q.set(name, given === undefined ? 1 : Number(given))
  }
  const wanted = (coding: string) => (q.get(coding) ?? q.get('*') ?? 0) > 0
  if (wanted('br')) return 'br'
  if (wanted('gzip')) return 'gzip'
  return undefined
}
