import { adminOk, assert, journey } from './lib.mjs'

/*
 * In Chromium with the service's real headers: the content security policy lets the app run
 * (Vant, the Leaflet map, pictures), and the rich-text sanitiser removes what a text must not
 * carry.
 */

const visible = (page) => page.locator('section.app-shell__screen:visible')

/*
 * Vant's icon font names a copy on a foreign CDN after its embedded one; the policy keeps the
 * app from fetching it (the embedded font is what draws the icons), so that one is expected.
 */
const EXPECTED = /at\.alicdn\.com/

function watchPolicy(page) {
  const violations = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text()) && !EXPECTED.test(m.text())) violations.push(m.text())
  })
  return violations
}

export default [
  journey('the security policy lets the app run: publish screen with map and sheets, login, text pages', async ({ service, page }) => {
    const violations = watchPolicy(page)
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 22.63, longitude: 114.01 })
    await page.goto(service.origin + '/')
    await page.waitForSelector('section[data-route="/pages/tabbar/index"]', { timeout: 15000 })
    await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 15000 })
    const csp = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'))
    assert(/frame-ancestors 'none'/.test(csp ?? '') && /script-src 'self'/.test(csp ?? ''), `policy sent: ${csp}`)
    // the map (Leaflet) draws with its own styles and the own-position marker
    await page.waitForSelector('.leaflet-container', { timeout: 15000 })
    // a Vant sheet opens and its icons draw from the embedded font
    await visible(page).getByText('货物信息').first().click()
    await page.waitForSelector('.van-popup:visible', { timeout: 5000 })
    const iconFont = await page.evaluate(async () => {
      await document.fonts.ready
      return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status)
    })
    assert(iconFont.includes('loaded'), `the embedded icon font loads: ${iconFont}`)
    await page.keyboard.press('Escape')

    await page.goto(service.origin + '/#/pages/my/login')
    await page.waitForSelector('section[data-route="/pages/my/login"]:visible img', { timeout: 15000 })
    await page.waitForFunction(() => [...document.querySelectorAll('section:not([hidden]) img')].some((i) => i.complete && i.naturalWidth > 0), null, { timeout: 10000 })
    assert(violations.length === 0, `policy violations: ${violations.join(' | ')}`)
  }),

  journey('rich text keeps its content and loses forms, styles and pictures from elsewhere', async ({ service, page }) => {
    const violations = watchPolicy(page)
    const cases = [
      ['<form id="f"><input id="i"><button id="b">登录</button><textarea></textarea><select><option>1</option></select></form>', 'form, input, button, textarea, select', 0],
      ['<style id="s">.rich-text{display:none}</style>', 'style', 0],
      ['<p id="styled" style="position:fixed;inset:0">覆盖</p>', '[style]', 0],
      ['<img id="http" src="http://tracker.example/p.gif">', 'img[src^="http://tracker"]', 0],
      ['<img id="data" src="data:image/png;base64,iVBORw0KGgo=">', 'img[src^="data:"]', 0],
      ['<img id="own" src="/service-assets/logo.png">', 'img[src="/service-assets/logo.png"]', 1],
      ['<img id="https" src="https://cdn.example/a.png">', 'img[src^="https://cdn.example"]', 1],
      ['<h2 id="h">关于 Halvora</h2><p id="p"><strong>货运</strong>撮合</p>', 'h2, p strong', 2],
    ]
    // The service cleans settings texts on the way in as well (ids go), so rows are matched by what stays.
    await adminOk(service, 'settings:set', '1005', cases.map(([html]) => html).join(''))
    await page.goto(service.origin + '/#/pages/my/aboutUs')
    await page.waitForSelector('section[data-route="/pages/my/aboutUs"]:visible .rich-text h2', { timeout: 15000 })
    for (const [html, selector, count] of cases) {
      const n = await page.locator(`section:visible .rich-text`).locator(selector).count()
      assert(n === count, `${html}: ${n} of "${selector}" left, expected ${count}`)
    }
    const own = page.locator('section:visible .rich-text img[src="/service-assets/logo.png"]')
    await page.waitForFunction(() => {
      const i = document.querySelector('section:not([hidden]) .rich-text img[src="/service-assets/logo.png"]')
      return i && i.complete && i.naturalWidth > 0
    }, null, { timeout: 10000 })
    assert((await own.count()) === 1, 'own picture shown')
    // The https picture from another host is kept by the sanitiser; the policy is what stops it loading.
    assert(violations.every((v) => v.includes('cdn.example')), `unexpected violations: ${violations.join(' | ')}`)
  }),
]
