import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
})
