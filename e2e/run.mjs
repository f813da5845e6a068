// Runs every e2e/*.journey.mjs in turn (each exports default `journey(...)` or a list of them)
// and ends with "N passed, M failed".
import { readdirSync } from 'node:fs'
import { pathToFileURL, fileURLToPath } from 'node:url'
import { join } from 'node:path'

const dir = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv[2]
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.journey.mjs') && (!only || f.includes(only)))
  .sort()

let passed = 0
let failed = 0
for (const file of files) {
  const mod = await import(pathToFileURL(join(dir, file)).href)
  const journeys = Array.isArray(mod.default) ? mod.default : [mod.default]
  for (const j of journeys) {
    const started = Date.now()
    try {
      await j.run()
      passed++
      console.log(`✓ ${file} › ${j.name} (${Date.now() - started} ms)`)
    } catch (err) {
      failed++
      console.log(`✗ ${file} › ${j.name}\n  ${String(err?.stack ?? err).split('\n').join('\n  ')}`)
    }
  }
}
console.log(`${passed} passed, ${failed} failed`)
process.exitCode = failed > 0 || passed === 0 ? 1 : 0
