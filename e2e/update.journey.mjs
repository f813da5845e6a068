// A new build deployed while the app is open: the running app hears of it from its service
// worker, offers "发现新版本", and "立即更新" reloads it cleanly into the new build.
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { ROOT, assert, journey } from './lib.mjs'

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.woff2': 'font/woff2', '.svg': 'image/svg+xml',
}

/** Serves one build folder at a time, as a deployment does; `deploy` swaps in another. */
async function buildServer(first) {
  let current = first
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname)
    if (/^\/(?:app|wx|upload|uploads|tengxun)\//.test(path)) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":404,"msg":"接口不存在","data":null}')
      return
    }
    let file = normalize(join(current, path))
    if (!file.startsWith(current) || !existsSync(file) || statSync(file).isDirectory()) file = join(current, 'index.html')
    const hashed = file.includes('/assets/')
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': hashed ? 'max-age=31536000, immutable' : 'no-cache' })
    res.end(readFileSync(file))
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    deploy: (dir) => void (current = dir),
    close: () => new Promise((r) => server.close(r)),
  }
}

/** Build B: build A's files with a start-up page of its own, and the worker that lists it. */
function nextBuild(a, b) {
  cpSync(a, b, { recursive: true })
  const html = readFileSync(join(a, 'index.html'), 'utf8').replace('<head>', '<head>\n    <meta name="halvora-build" content="B" />')
  writeFileSync(join(b, 'index.html'), html)
  rmSync(join(b, 'index.html.br'), { force: true })
  rmSync(join(b, 'index.html.gz'), { force: true })
  const revision = createHash('md5').update(html).digest('hex')
  const sw = readFileSync(join(a, 'sw.js'), 'utf8')
  const swB = sw.replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, `{url:"index.html",revision:"${revision}"}`)
  assert(swB !== sw, 'the worker lists the start-up page with its revision')
  writeFileSync(join(b, 'sw.js'), swB)
}

const first = journey('a build deployed while the app is open is offered as "发现新版本" and taken cleanly', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-builds-'))
  const a = join(dir, 'a')
  const b = join(dir, 'b')
  cpSync(join(ROOT, 'dist'), a, { recursive: true })
  nextBuild(a, b)
  const site = await buildServer(a)
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  try {
    await page.goto(site.origin + '/')
    await page.waitForSelector('section[data-route="/pages/tabbar/index"]:visible', { timeout: 15000 })
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready
      const w = reg.active
      if (w && w.state !== 'activated') await new Promise((r) => w.addEventListener('statechange', r))
    })
    assert((await page.locator('meta[name="halvora-build"]').count()) === 0, 'build A is running')

    site.deploy(b)
    // the phone brings the app back to the foreground: it asks whether a new build is there
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor({ timeout: 20000 })
    assert((await dialog.innerText()).includes('发现新版本'), `the offer: ${await dialog.innerText()}`)
    assert((await page.locator('meta[name="halvora-build"]').count()) === 0, 'build A runs until the member takes the new one')

    await Promise.all([page.waitForEvent('load', { timeout: 20000 }), dialog.getByRole('button', { name: '立即更新' }).click()])
    await page.waitForSelector('section[data-route="/pages/tabbar/index"]:visible', { timeout: 15000 })
    assert((await page.locator('meta[name="halvora-build"]').getAttribute('content')) === 'B', 'the page runs build B')
    assert((await page.locator('.van-dialog:visible').count()) === 0, 'no offer left over after the reload')
    assert(errors.length === 0, `no page errors: ${errors.join('\n')}`)
  } finally {
    await site.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

/** The file of a screen's view in a build, from the build's own manifest. */
function viewFile(dir, source) {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8'))
  const file = manifest[source]?.file
  assert(file, `${source} is in the build`)
  return file
}

// Without a worker (a first visit, or one whose worker was replaced in another tab), the old
// build's chunks are gone from the server once a new one is deployed.
const second = journey('a chunk gone with the old build reloads the app once into the new one, not into a blank screen', async ({ browser }) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-builds-'))
  const a = join(dir, 'a')
  const b = join(dir, 'b')
  cpSync(join(ROOT, 'dist'), a, { recursive: true })
  nextBuild(a, b)
  const gone = viewFile(a, 'src/pages/tabbar/my.vue')
  rmSync(join(b, gone))
  const site = await buildServer(a)
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  const loads = []
  page.on('load', () => loads.push(Date.now()))
  try {
    await page.goto(site.origin + '/')
    await page.waitForSelector('section[data-route="/pages/tabbar/index"]:visible', { timeout: 15000 })
    site.deploy(b)
    await page.locator('.tab-bar__item:visible', { hasText: '我的' }).click()
    await page.waitForFunction(() => document.querySelector('meta[name="halvora-build"]')?.getAttribute('content') === 'B', null, { timeout: 15000 })
    await page.waitForSelector('section.app-shell__screen:visible', { timeout: 15000 })
    assert((await page.locator('section.app-shell__screen:visible').innerText()).trim().length > 0, 'the new build draws a screen')
    // the chunk is missing from the new build too: no second reload, no loop
    await page.locator('.tab-bar__item:visible', { hasText: '我的' }).click()
    await page.waitForTimeout(2000)
    assert(loads.length === 2, `loaded twice in all (build A, then B once): ${loads.length}`)
  } finally {
    await context.close()
    await site.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

export default [first, second]
