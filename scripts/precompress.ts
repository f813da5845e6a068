// Writes a .br and a .gz beside every compressible file of a built folder, at the strongest
// levels, so that the service sends them as they are instead of compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this a compressed copy saves less than its own headers cost. */
export const MIN_BYTES = 1024

/** Returns the files it compressed, relative to `dir`. */
export function precompress(dir: string, { minBytes = MIN_BYTES }: { minBytes?: number } = {}): string[] {
  const done: string[] = []
  const visit = (rel: string) => {
    for (const entry of readdirSync(join(dir, rel), { withFileTypes: true })) {
      const path = rel ? `${rel}/${entry.name}` : entry.name
      if (entry.isDirectory()) visit(path)
      else if (COMPRESSIBLE.test(entry.name) && statSync(join(dir, path)).size >= minBytes) {
        const raw = readFileSync(join(dir, path))
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
        const gz = gzipSync(raw, { level: 9 })
        // A copy that is not smaller is left out; the file is then sent as it is.
        if (br.length < raw.length) writeFileSync(join(dir, `${path}.br`), br)
        if (gz.length < raw.length) writeFileSync(join(dir, `${path}.gz`), gz)
        done.push(path)
      }
    }
  }
  visit('')
  return done
}
