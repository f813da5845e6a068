/*
 * Loads the app at the login address and checks that each script and stylesheet requested up to
 * the first drawn screen belongs to the static closure of the entry and login sources in the Vite
 * manifest. It then goes back and expects the entry screen's own chunk to have been fetched. The
 * manifest is read inside the journey, once the service is up, because starting the service may
 * rebuild the client.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, assert, journey } from './lib.mjs'

/** The files a set of sources needs at once: their chunks, the chunks these import statically, and their CSS. */
function staticClosure(manifest, keys) {
  const files = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    // Recording a file before following its imports ends cycles. A key the manifest lacks adds
    // nothing and raises no error.
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    // Dynamic imports are not followed, so a lazily loaded screen counts only when its key is
    // passed in.
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return files
}

export default journey('a reload at the login address loads the login screen alone', async ({ service, page }) => {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'dist', '.vite', 'manifest.json'), 'utf8'))
  const login = ['src/pages/my/login.ts', 'src/pages/my/login.vue']
  for (const key of ['index.html', ...login, 'src/pages/tabbar/index.ts']) assert(manifest[key], `manifest lists ${key}`)
  const allowed = staticClosure(manifest, ['index.html', ...login])
  const publish = staticClosure(manifest, ['src/pages/tabbar/index.ts', 'src/pages/tabbar/index.vue'])
  // Without this, the check for extra chunks could pass although the entry screen had loaded too.
  assert([...publish].some((f) => !allowed.has(f)), 'the publish screen has chunks of its own')

  await page.goto(service.origin + '/#/pages/my/login')
  await page.waitForSelector('section[data-route="/pages/my/login"]:visible', { timeout: 15000 })
  await page.waitForFunction(() => performance.getEntriesByName('halvora:first-screen').length > 0, null, { timeout: 15000 })
  // what was asked for until the first screen was drawn; the screen beneath may be fetched after that
  const loaded = await page.evaluate(() => {
    // Requests count by when they began, so one still under way at this mark is included.
    const drawn = performance.getEntriesByName('halvora:first-screen')[0].startTime
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= drawn && /\/assets\/.+\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname.slice(1))
  })
  const extra = loaded.filter((f) => !allowed.has(f))
  assert(extra.length === 0, `only the entry and the login screen's chunks load, also: ${extra.join(', ')}`)
  for (const key of login) assert(loaded.includes(manifest[key].file), `${key} loaded`)
  assert((await page.locator('section.app-shell__screen').count()) === 1, 'one screen drawn')

  // back on the entry screen: it is built now, with its own chunks
  await page.goBack()
  await page.waitForSelector('section[data-route="/pages/tabbar/index"]:visible', { timeout: 15000 })
  const later = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1)))
  assert(later.includes(manifest['src/pages/tabbar/index.ts'].file), 'the publish screen loaded on the way back')
  await service.stop()
})
