import { describe, it, expect } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const CLIENT = join(ROOT, 'src') + sep

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(p)
    return /\.(ts|mts|js|mjs)$/.test(e.name) ? [p] : []
  })
}

// static imports and re-exports, `import type`, and dynamic `import('…')`
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g

/** Relative imports of `file` that land in the client's folder. */
function clientImports(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  return [...text.matchAll(SPECIFIER)]
    .map((m) => m[1])
    .filter((spec) => spec.startsWith('.') && (resolve(dirname(file), spec) + sep).startsWith(CLIENT))
}

describe('layout', () => {
  it.each(['contract', 'service'])('%s/ imports nothing from the client (src/)', (folder) => {
    const found = sources(join(ROOT, folder)).flatMap((f) => clientImports(f).map((spec) => `${relative(ROOT, f)} → ${spec}`))
    expect(found).toEqual([])
  })

  it('sees an import into src/ where there is one', () => {
    // the check itself must be able to fail: the client's own files do import from src/
    expect(clientImports(join(ROOT, 'src/app/session.ts'))).not.toEqual([])
  })
})
