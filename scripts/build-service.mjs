// Builds the service to plain JavaScript, service/dist/main.js (and a part per dynamic import), that `node` runs
// without a TypeScript loader. The pure JavaScript packages go into the file too: resolving and
// loading a few hundred module files was most of the start-up time and a good part of the idle
// memory. Left outside are native modules (better-sqlite3, onnxruntime-node, sharp) and packages
// that read files lying beside their code (svg-captcha's font, the OCR models).
// Usage: node scripts/build-service.mjs
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const SERVICE_ENTRY = join(ROOT, 'service', 'src', 'main.ts')
export const SERVICE_OUT = join(ROOT, 'service', 'dist', 'main.js')
/** What the bundle is made of (packages included, hence the lock file): a change to any of these makes it stale. */
export const SERVICE_SOURCES = ['service/src', 'contract', 'package.json', 'package-lock.json', 'scripts/build-service.mjs'].map((p) => join(ROOT, p))

function newestMtime(paths) {
  let newest = 0
  const visit = (p) => {
    let st
    try {
      st = statSync(p)
    } catch {
      return
    }
    if (st.isDirectory()) {
      for (const entry of readdirSync(p)) if (entry !== 'node_modules' && !entry.startsWith('.')) visit(join(p, entry))
    } else if (st.mtimeMs > newest) newest = st.mtimeMs
  }
  paths.forEach(visit)
  return newest
}

export function serviceBuildIsStale() {
  let built
  try {
    built = statSync(SERVICE_OUT).mtimeMs
  } catch {
    return true
  }
  return newestMtime(SERVICE_SOURCES) > built
}

/*
 * Modules find files beside them through import.meta.url (the repository root, the service's
 * pictures). In one bundle every module would share the bundle's address, so each use is
 * rewritten to the module's own source address, expressed relative to the bundle so that the
 * repository can move.
 */
function ownAddress(outfile) {
  return {
    name: 'own-import-meta-url',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8')
        if (!text.includes('import.meta.url')) return undefined
        const rel = relative(dirname(outfile), args.path).split(sep).join('/')
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: 'ts' }
      })
    },
  }
}

export async function buildServiceBundle({ entry = SERVICE_ENTRY, outfile = SERVICE_OUT } = {}) {
  const esbuild = await import('esbuild')
  try {
    // The chunks of an earlier build (and their licence notes) would pile up beside the new ones.
    for (const f of existsSync(dirname(outfile)) ? readdirSync(dirname(outfile)) : []) if (/^part-.*\.js(\.LEGAL\.txt|\.map)?$/.test(f)) rmSync(join(dirname(outfile), f))
    const result = await esbuild.build({
      entryPoints: { [basename(outfile, '.js')]: entry },
      outdir: dirname(outfile),
      // Split at dynamic imports: an ESM bundle hoists every outside import to its top, so
      // without chunks the certificate reader's engine (OpenCV, ONNX runtime, ~50 MB) was
      // loaded at start even though the service imports it only for the first picture.
      splitting: true,
      chunkNames: 'part-[name]-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['better-sqlite3', 'svg-captcha', '@gutenye/*', 'onnxruntime-node', 'sharp'],
      // bundled CommonJS code still calls require() for node's own modules
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      // V8 keeps a module's whole source in memory for as long as the process runs (and as a
      // two-byte string if one character in it is not Latin-1): without comments and layout the
      // start-up file holds half the text, ASCII only. Names stay, for readable stack traces, and
      // `node --enable-source-maps` maps positions back to the sources (the maps name the files
      // in this checkout and node_modules rather than carrying copies of them); licence notes go
      // to a file beside each part.
      minifyWhitespace: true,
      sourcemap: 'linked',
      sourcesContent: false,
      minifySyntax: true,
      legalComments: 'external',
      logLevel: 'warning',
      metafile: true,
      plugins: [ownAddress(outfile)],
    })
    return result.metafile
  } finally {
    // esbuild keeps a helper process for further builds; a started service needs none.
    await esbuild.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServiceBundle()
  console.log(`built ${relative(ROOT, SERVICE_OUT)}`)
}
