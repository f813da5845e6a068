import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'

/** Newest modification time under the given files and folders (0 when none exists). */
export function newestMtime(paths: string[]): number {
  let newest = 0
  const visit = (p: string) => {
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

/** The client's sources, relative to the repository root. */
export const CLIENT_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts']

/** The operator's console's sources (its own build, dist-ops/), with the contract it shares. */
export const CONSOLE_SOURCES = ['ops', 'contract']
export const CONSOLE_CONFIG = join('ops', 'vite.config.ts')

export function clientBuildIsStale(root: string, outDir = join(root, 'dist'), sources = CLIENT_SOURCES): boolean {
  const index = join(outDir, 'index.html')
  if (!existsSync(index)) return true
  return newestMtime(sources.map((p) => join(root, p))) > statSync(index).mtimeMs
}

/** Runs `vite build` in the repository root (with another config for the console); rejects when the build fails. */
export function buildClient(root: string, config?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', ...(config ? ['--config', config] : [])], { cwd: root, stdio: 'inherit' })
    child.on('error', reject)
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`)),
    )
  })
}

/** Builds the client when its build is missing or older than its sources; true when it built. */
export async function ensureClientBuilt(root: string, log: (line: string) => void = console.log): Promise<boolean> {
  let built = false
  if (clientBuildIsStale(root)) {
    log('正在构建客户端 (vite build)…')
    await buildClient(root)
    built = true
  }
  if (clientBuildIsStale(root, join(root, 'dist-ops'), CONSOLE_SOURCES)) {
    log('正在构建运营后台 (vite build --config ops/vite.config.ts)…')
    await buildClient(root, CONSOLE_CONFIG)
    built = true
  }
  return built
}

/**
 * Serves the built app at "/". Hashed files under /assets/ never change under their name and
 * may be cached for good; everything else (index.html above all) is revalidated each time.
 * The build writes .br and .gz copies (scripts/precompress.ts), sent as they are to a browser
 * that accepts them; nothing is compressed per request here.
 */
export async function serveClient(app: FastifyInstance, distDir: string, prefix = '/'): Promise<void> {
  const assetsDir = join(resolve(distDir), 'assets') + sep
  // "/ops" goes on to "/ops/", the folder's own address
  if (prefix !== '/') app.get(prefix.replace(/\/$/, ''), (_req, reply) => reply.redirect(prefix, 301))
  await app.register(fastifyStatic, {
    root: distDir,
    prefix,
    // a second folder (the console) must not decorate the reply again
    decorateReply: prefix === '/',
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, path) {
      const hashed = resolve(path).startsWith(assetsDir)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
