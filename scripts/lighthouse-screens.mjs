// Lighthouse (mobile, simulated throttling, the settings of the shared lighthouse.sh) on the
// screens of a running service:
//   node scripts/lighthouse-screens.mjs http://127.0.0.1:8080 [runs] [screen names...]
// Screen names are the five first measured (entry, login, orderList, orderDetails, wallet),
// `all` for every route of src/app/routes.ts (named by their path), or paths such as
// /pages/my/agreement. With `all`, each route gets `runs` audits (1 is enough), and any route
// under 100 in a category gets three in all, so that its figure is a median.
// The logged-in screens are audited in a Chromium whose localStorage already holds the demo
// member's session as the app stores it (token and userInfo, JSON), got from the service's own
// login endpoint; nothing in the app is there for measuring. Prints, per screen, the median
// score and metrics with their ranges, and the audits that cost points. Set LH_KEEP=1 to keep
// every report and its trace as JSON in the temp folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const [origin = 'http://127.0.0.1:8080', runsArg = '3', ...only] = process.argv.slice(2)
const runs = Math.max(1, Number(runsArg) || 3)
const phone = process.env.HALVORA_DEMO_PHONE || '13800000000'
const password = process.env.HALVORA_DEMO_PASSWORD || 'halvora123'
// the folder and Chromium flags of lighthouse.sh, so both measure the same way
const lhDir = join(tmpdir(), 'halvora-lighthouse', 'node_modules')
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]

const load = (name, file) => import(pathToFileURL(join(lhDir, name, file)).href).catch(() => {
  console.error(`no ${name} in ${lhDir}: run ../shared/tools/lighthouse.sh once, it installs Lighthouse there`)
  process.exit(2)
})
const { default: lighthouse } = await load('lighthouse', 'core/index.js')
const chromeLauncher = await load('chrome-launcher', 'dist/index.js')
const { default: puppeteer } = await load('puppeteer-core', 'lib/esm/puppeteer/puppeteer-core.js')

async function post(path, body, token = '') {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  const reply = await res.json()
  if (reply.code !== 0) throw new Error(`${path}: ${reply.msg ?? res.status}`)
  return reply.data
}

const member = await post('/wx/member/login', { type: 1, memberPhone: phone, memberPassword: password, memberRole: 1 })
const orders = await post('/app/orders/selectOrdersListByMemberDriverAndStatus',
  { memberId: member.memberId, ordersStatus: '', pageNum: 1, pageSize: 1 }, member.token)
const order = orders.list[0]
if (!order) throw new Error(`${phone} has no order to open`)
// what session.login stores
const stored = { token: JSON.stringify(String(member.token)), userInfo: JSON.stringify(member) }

const articleId = process.env.HALVORA_ARTICLE_ID || '1'
const five = [
  { name: 'entry', path: '/pages/tabbar/index' },
  { name: 'login', path: '/pages/my/login' },
  { name: 'orderList', path: '/pages/tabbar/orderList', session: true },
  { name: 'orderDetails', path: `/pages/order/orderDetails?ordersId=${order.ordersId}`, session: true },
  { name: 'wallet', path: '/pages/my/wallet', session: true },
]
// Every route of the table, read from its source so that a new route is measured too. A route
// is opened as a member, except those a visitor reaches before logging in.
const anonymous = new Set(['/pages/tabbar/index', '/pages/my/login', '/pages/my/register', '/pages/my/agreement',
  '/pages/my/Ntcip', '/pages/my/aboutUs', '/pages/index/articleDetails'])
const queries = {
  '/pages/order/orderDetails': `ordersId=${order.ordersId}`,
  '/pages/index/articleDetails': `articleId=${articleId}`,
}
const table = [...readFileSync(new URL('../src/app/routes.ts', import.meta.url), 'utf8')
  .matchAll(/\{\s*path: '(\/pages\/[^']+)'/g)].map(([, path]) => ({
  name: path,
  path: queries[path] ? `${path}?${queries[path]}` : path,
  session: !anonymous.has(path),
}))
const whole = only.includes('all')
// routes named by path are topped up to three audits like the whole table
const topUp = whole || only.some((n) => n.startsWith('/'))
const screens = whole ? table : [...five, ...table].filter((s) => (only.length === 0 ? five.includes(s) : only.includes(s.name)))

/** One audit in a fresh Chromium (its own profile), as the CLI does. */
async function audit(screen) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags })
  try {
    if (screen.session) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
      const page = await browser.newPage()
      // a small static file of the origin, so that its localStorage can be written before the app ever runs
      await page.goto(origin + '/static/logo.png')
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      }, stored)
      await page.close()
      await browser.disconnect()
    }
    const result = await lighthouse(`${origin}/#${screen.path}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      formFactor: 'mobile',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    })
    const trace = result.artifacts?.Trace ?? result.artifacts?.traces?.defaultPass
    return { lhr: result.lhr, trace }
  } finally {
    await chrome.kill()
  }
}

const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const span = (xs, fmt) => (xs.length > 1 ? ` [${fmt(Math.min(...xs))}-${fmt(Math.max(...xs))}]` : '')
const metrics = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['SI', 'speed-index'],
  ['CLS', 'cumulative-layout-shift'],
]
const keep = process.env.LH_KEEP ? join(tmpdir(), 'halvora-lighthouse', 'screens') : ''
if (keep) mkdirSync(keep, { recursive: true })

const categories = ['performance', 'accessibility', 'best-practices']
const summary = []
for (const screen of screens) {
  const lhrs = []
  const file = screen.name.replace(/^\//, '').replace(/\//g, '_')
  const below100 = () => lhrs.some((r) => categories.some((k) => Math.round(100 * (r.categories[k]?.score ?? 0)) < 100))
  for (let i = 0; i < runs || (topUp && i < 3 && below100()); i++) {
    const { lhr, trace } = await audit(screen)
    lhrs.push(lhr)
    if (keep) writeFileSync(join(keep, `${file}-${i + 1}.json`), JSON.stringify(lhr))
    if (keep && trace) writeFileSync(join(keep, `${file}-${i + 1}.trace.json`), JSON.stringify(trace))
  }
  const cat = (k) => lhrs.map((r) => Math.round(100 * (r.categories[k]?.score ?? 0)))
  const perf = cat('performance')
  const line = [`${screen.name.padEnd(12)} performance ${med(perf)}${span(perf, String)}`,
    `accessibility ${med(cat('accessibility'))}`, `best-practices ${med(cat('best-practices'))}`]
  console.log(line.join('  '))
  const value = (id) => med(lhrs.map((r) => r.audits[id].numericValue))
  summary.push(`| ${screen.name} | ${lhrs.length} | ${med(perf)} | ${med(cat('accessibility'))} | ${med(cat('best-practices'))} | ` +
    `${Math.round(value('first-contentful-paint'))} | ${Math.round(value('largest-contentful-paint'))} | ` +
    `${Math.round(value('total-blocking-time'))} | ${value('cumulative-layout-shift').toFixed(3)} |`)
  const parts = metrics.map(([label, id]) => {
    const xs = lhrs.map((r) => r.audits[id].numericValue)
    const fmt = id === 'cumulative-layout-shift' ? (x) => x.toFixed(3) : (x) => `${Math.round(x)}`
    const scores = lhrs.map((r) => r.audits[id].score)
    return `${label} ${fmt(med(xs))}${id === 'cumulative-layout-shift' ? '' : ' ms'}${span(xs, fmt)} (score ${med(scores).toFixed(2)})`
  })
  console.log('  ' + parts.join('  '))
  // audits that cost points in any run: a metric below full score, or any other scored audit below 0.9
  const costly = new Map()
  for (const r of lhrs) {
    for (const a of Object.values(r.audits)) {
      if (a.score === null || a.scoreDisplayMode === 'informative' || a.scoreDisplayMode === 'manual' || a.scoreDisplayMode === 'notApplicable') continue
      const isMetric = metrics.some(([, id]) => id === a.id)
      if ((isMetric && a.score < 1) || (!isMetric && a.score < 0.9)) costly.set(a.id, (costly.get(a.id) ?? 0) + 1)
    }
  }
  if (costly.size) console.log('  costs points: ' + [...costly].map(([id, n]) => `${id} (${n}/${lhrs.length})`).join(', '))
}

if (summary.length > 1) {
  console.log('\n| route | runs | perf | a11y | bp | FCP ms | LCP ms | TBT ms | CLS |')
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |')
  for (const row of summary) console.log(row)
}
