import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServiceBundle } from './build-service.mjs'

const dir = mkdtempSync(join(tmpdir(), 'halvora-bundle-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the service bundle', () => {
  it('keeps each module\'s own address, so files beside it are still found', async () => {
    mkdirSync(join(dir, 'src', 'routes'), { recursive: true })
    writeFileSync(join(dir, 'src', 'routes', 'pictures.ts'), "export const assets: string = new URL('../../assets/', import.meta.url).href\n")
    writeFileSync(
      join(dir, 'src', 'main.ts'),
      "import { assets } from './routes/pictures'\nexport const root: string = new URL('../', import.meta.url).href\nexport { assets }\n",
    )
    const outfile = join(dir, 'out', 'main.js')
    await buildServiceBundle({ entry: join(dir, 'src', 'main.ts'), outfile })
    const built = (await import(pathToFileURL(outfile).href)) as { root: string; assets: string }
    expect(built.root).toBe(pathToFileURL(dir).href + '/')
    expect(built.assets).toBe(pathToFileURL(join(dir, 'assets')).href + '/')
  })

  it('leaves a package that is imported on demand out of the start, and still loads it then', async () => {
    const src = join(dir, 'lazy')
    mkdirSync(src, { recursive: true })
    writeFileSync(join(src, 'reader.ts'), "import sharp from 'sharp'\nexport const kind: string = typeof sharp\n")
    writeFileSync(join(src, 'main.ts'), "export const read = async (): Promise<string> => (await import('./reader')).kind\n")
    const outfile = join(dir, 'lazy-out', 'main.js')
    await buildServiceBundle({ entry: join(src, 'main.ts'), outfile })
    expect(readFileSync(outfile, 'utf8')).not.toMatch(/from\s*["']sharp["']|import\s*["']sharp["']/)
    expect(readdirSync(join(dir, 'lazy-out')).some((f) => /^part-reader-.*\.js$/.test(f))).toBe(true)
    const built = (await import(pathToFileURL(outfile).href)) as { read: () => Promise<string> }
    expect(await built.read()).toBe('function')
  })
})
