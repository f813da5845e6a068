/*
 * Builds three bundles with the build script and checks what comes out: two from tiny sources
 * written into a temporary directory, one from the service's own entry. The first two are imported
 * and run, so rewritten addresses and on-demand loading are tested by their effect. The third is
 * judged from the build's metafile and the text of its files, without being started. The tests
 * share one directory but write to separate output folders, because a build deletes the earlier
 * parts it finds in its own.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServiceBundle, SERVICE_ENTRY } from './build-service.mjs'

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
    // A static import would load sharp at start, so neither form may stand in the entry. The
    // optional spaces let the pattern match minified code too.
    expect(readFileSync(outfile, 'utf8')).not.toMatch(/from\s*["']sharp["']|import\s*["']sharp["']/)
    expect(readdirSync(join(dir, 'lazy-out')).some((f) => /^part-reader-.*\.js$/.test(f))).toBe(true)
    const built = (await import(pathToFileURL(outfile).href)) as { read: () => Promise<string> }
    expect(await built.read()).toBe('function')
  })

  it('starts the real service from ASCII code that holds no store client, driver or reader it loads on first use', async () => {
    const outfile = join(dir, 'service-out', 'main.js')
    const meta = await buildServiceBundle({ entry: SERVICE_ENTRY, outfile })
    // What node loads at start: the entry and every part it imports statically, transitively.
    const outputs = new Map(Object.entries(meta.outputs).map(([file, out]) => [join(process.cwd(), file), out]))
    const atStart = new Set<string>()
    const visit = (file: string) => {
      // Parts may import each other in a circle, so a file already seen ends the walk.
      if (atStart.has(file) || !outputs.has(file)) return
      atStart.add(file)
      // A dynamic import has another kind and is not followed, which leaves out the parts loaded
      // on first use.
      for (const i of outputs.get(file)!.imports) if (i.kind === 'import-statement' && !i.external) visit(join(process.cwd(), i.path))
    }
    visit(outfile)
    const inputs = [...atStart].flatMap((f) => Object.keys(outputs.get(f)!.inputs))
    const externals = [...atStart].flatMap((f) => outputs.get(f)!.imports.filter((i) => i.external && i.kind === 'import-statement').map((i) => i.path))

    const lazyPackages = /node_modules\/(@aws-sdk|@smithy|pg|pg-[a-z]+|svg-captcha|opentype\.js|sharp|onnxruntime-node|@gutenye)\//
    expect(inputs.filter((f) => lazyPackages.test(f))).toEqual([])
    expect(inputs.filter((f) => /providers\/ocr\/(engine|extract)\.ts$/.test(f))).toEqual([])
    expect(externals.filter((p) => /^(svg-captcha|sharp|onnxruntime-node|pg|@gutenye\/.*)$/.test(p))).toEqual([])
    // ...yet they are built, as parts of their own
    expect(Object.values(meta.outputs).some((o) => Object.keys(o.inputs).some((f) => f.includes('node_modules/@aws-sdk/client-s3/')))).toBe(true)

    // One character outside Latin-1 and V8 holds the whole source as a two-byte string.
    for (const file of atStart) {
      const text = readFileSync(file, 'utf8')
      const at = text.search(/[\u0080-\uffff]/)
      // The search gives -1 for pure ASCII. Comparing an excerpt instead of the position makes a
      // failure show the file and the text around the character.
      expect(at < 0 ? '' : `${file}: …${text.slice(Math.max(0, at - 60), at + 20)}…`).toBe('')
    }
  })
})
