// The offline certificate reader, measured through the service's own OCR route: model load
// time, warm reading time per picture, the process's peak resident memory while reading, and
// per-field accuracy per certificate type on clean renders and on 800 px JPEGs turned 3°.
// Usage: node scripts/bench-ocr.mjs [pictures per type and variant, default 4] [threads]
import { readFileSync } from 'node:fs'
import { tsImport } from 'tsx/esm/api'

/**
 * Missing, zero or non-numeric input falls back to 4; other values are held within 1 to 20, so 50
 * gives 20 and -3 gives 1.
 */
const perType = Math.min(20, Math.max(1, Number(process.argv[2]) || 4))
const threads = process.argv[3] ? Number(process.argv[3]) : undefined

/**
 * The service and its test helpers are TypeScript, which this plain module can't import directly;
 * paths resolve relative to this script, not the working directory.
 */
const load = (path) => tsImport(path, import.meta.url)
const certs = await load('../service/test/certificates.ts')
const { buildTestService, multipart } = await load('../service/test/helper.ts')
const { localOcr } = await load('../service/src/providers/ocr/local.ts')
const { defaultOcrThreads } = await load('../service/src/config.ts')

const KINDS = ['idCard', 'businessLicence', 'vehicleMain', 'vehicleSub', 'drivingLicence']
const VARIANTS = [
  { name: 'clean', options: {} },
  { name: '800px JPEG turned 3°', options: { rotate: 3, width: 800, format: 'jpeg' } },
]

/** peak and current resident size of this process, in MB */
function memory() {
  // Sizes in this file are in kB, hence the division by 1024; a key that isn't found counts as 0.
  const status = readFileSync('/proc/self/status', 'utf8')
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { peak: Math.round(kb('VmHWM') / 1024), now: Math.round(kb('VmRSS') / 1024) }
}
/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper middle value:
 * of 4 times, index 2, the third smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// render every picture first (cached in the temporary folder), then close Chromium
const cases = []
for (const kind of KINDS) {
  for (const variant of VARIANTS) {
    for (let seed = 1; seed <= perType; seed++) {
      // Both variants of a seed get the same number, 101 upwards, and the expected reply is built
      // from the same data as the picture.
      const data = certs.fakeCertificate(kind, 100 + seed)
      const image = await certs.renderCertificate(kind, data, variant.options)
      cases.push({ kind, variant: variant.name, image, format: variant.options.format ?? 'png', want: certs.expectedReply(kind, data) })
    }
  }
}
await certs.closeCertificateRenderer()

/**
 * The service is handed this very reader, so awaiting its ready() below times the load of the
 * models that the route then uses.
 */
const reader = localOcr({ threads })
const t = await buildTestService({ ocr: reader })
const token = await t.login(1)
// All uploads finish before any timing starts; each case keeps the URL that read() later passes to
// the route.
for (const c of cases) {
  const { payload, headers } = multipart(c.image, { filename: `photo.${c.format === 'jpeg' ? 'jpg' : 'png'}`, type: `image/${c.format}` })
  const { body } = await t.call({ method: 'POST', url: '/upload/img', payload, headers, token })
  if (body.code !== 0) throw new Error(`upload refused: ${body.msg}`)
  c.url = body.data[0].url
}
const before = memory()

const t0 = performance.now()
await reader.ready()
const loadMs = performance.now() - t0
const afterLoad = memory()

/**
 * The time covers the whole route call but not the parsing of its data. A refused reading yields
 * no fields, so it counts as misses for that picture instead of ending the run.
 */
async function read(c) {
  const query = new URLSearchParams({ imageUrl: c.url, ocrType: String(certs.OCR_TYPE_OF[c.kind]) })
  const started = performance.now()
  const { body } = await t.call({ method: 'GET', url: `/tengxun/ocr/ocrByImageUrlAndType?${query}`, token })
  return { ms: performance.now() - started, fields: body.code === 0 ? JSON.parse(body.data) : {} }
}

await read(cases[0]) // first reading warms the sessions
const rows = []
for (const kind of KINDS) {
  for (const variant of VARIANTS) {
    const times = []
    let exact = 0
    let total = 0
    const misses = []
    const perField = {}
    for (const c of cases.filter((x) => x.kind === kind && x.variant === variant.name)) {
      const { ms, fields } = await read(c)
      times.push(ms)
      // Fields nested under FrontInfo are unwrapped on both sides, so the comparison works on
      // single fields.
      const want = c.want.FrontInfo ?? c.want
      const got = fields.FrontInfo ?? fields
      for (const [field, value] of Object.entries(want)) {
        total++
        perField[field] ??= { exact: 0, total: 0 }
        perField[field].total++
        // Only an identical value counts; an absent field is listed as null, and extra fields in
        // the reply are ignored.
        if (got[field] === value) {
          exact++
          perField[field].exact++
        } else misses.push(`${field}: ${JSON.stringify(got[field] ?? null)} for ${JSON.stringify(value)}`)
      }
    }
    rows.push({ kind, variant: variant.name, median: median(times), max: Math.max(...times), exact, total, misses, perField })
  }
}
const peak = memory()
await t.close()

console.log(`threads ${threads ?? defaultOcrThreads()} (of ${(await import('node:os')).availableParallelism()} cores), ${perType} pictures per type and variant`)
console.log(`model load ${loadMs.toFixed(0)} ms; resident ${before.now} MB before loading, ${afterLoad.now} MB after`)
console.log(`peak resident size of the process while reading (VmHWM): ${peak.peak} MB`)
console.log('')
console.log('type             variant                 median ms  max ms  fields exact')
for (const r of rows) {
  console.log(`${r.kind.padEnd(16)} ${r.variant.padEnd(22)} ${r.median.toFixed(0).padStart(9)} ${r.max.toFixed(0).padStart(7)}  ${r.exact}/${r.total}`)
  console.log(`    ${Object.entries(r.perField).map(([f, n]) => `${f} ${n.exact}/${n.total}`).join(', ')}`)
  for (const m of r.misses) console.log(`    miss ${m}`)
}
for (const variant of VARIANTS) {
  const sel = rows.filter((r) => r.variant === variant.name)
  const exact = sel.reduce((s, r) => s + r.exact, 0)
  const total = sel.reduce((s, r) => s + r.total, 0)
  // Fields are pooled, not averaged per type: 30/40 and 10/10 would give 40/50, 80.0 %, so types
  // with more fields weigh more.
  console.log(`${variant.name}: ${exact}/${total} fields exact (${((100 * exact) / total).toFixed(1)} %)`)
}
/**
 * One median per type and variant makes ten values, of which median() picks the sixth smallest.
 */
const all = rows.flatMap((r) => [r.median])
console.log(`warm reading: median of medians ${median(all).toFixed(0)} ms`)
