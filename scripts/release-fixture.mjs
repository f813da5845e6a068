// Copies the database migrations of an earlier release out of git history, so that a test can
// build a store exactly as that release left it and upgrade it with today's migrations.
//
//   node scripts/release-fixture.mjs <commit>
//
// Writes service/test/fixtures/release-<commit>/: the release's service/src/db/migrations/
// folder and every module those files import by a relative path (its copy of the dialect
// helpers), each at the same place relative to the others, byte for byte as committed. The
// output is committed with the test; run this again only to take another release.
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const BASE = 'service/src/db'
const commit = process.argv[2]
if (!commit || !/^[0-9a-f]{7,40}$/i.test(commit)) {
  console.error('usage: node scripts/release-fixture.mjs <commit>')
  process.exit(2)
}

const git = (...args) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
// the commit as given must exist; its short form names the folder
git('cat-file', '-e', `${commit}^{commit}`)
const out = join(ROOT, 'service', 'test', 'fixtures', `release-${commit}`)

const exists = (path) => {
  try {
    execFileSync('git', ['cat-file', '-e', `${commit}:${path}`], { cwd: ROOT, stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
/** a relative import as the bundler resolves it: the file itself, with .ts, or its index.ts */
const resolveImport = (from, spec) => {
  const plain = posix.normalize(posix.join(posix.dirname(from), spec))
  return [plain, `${plain}.ts`, `${plain}/index.ts`].find(exists)
}

const wanted = git('ls-tree', '--name-only', `${commit}`, `${BASE}/migrations/`).split('\n').filter(Boolean)
const copied = new Map()
while (wanted.length) {
  const path = wanted.pop()
  if (copied.has(path)) continue
  if (!path.startsWith(`${BASE}/`)) throw new Error(`${path} lies outside ${BASE}; copy it by hand or widen the base`)
  const text = git('show', `${commit}:${path}`)
  copied.set(path, text)
  for (const m of text.matchAll(/\bfrom\s+'(\.{1,2}\/[^']+)'/g)) {
    const target = resolveImport(path, m[1])
    if (!target) throw new Error(`${path}: cannot resolve ${m[1]} at ${commit}`)
    wanted.push(target)
  }
}

rmSync(out, { recursive: true, force: true })
for (const [path, text] of copied) {
  const file = join(out, path.slice(BASE.length + 1))
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
}
console.log(`${copied.size} files of ${commit} written to ${out}`)
