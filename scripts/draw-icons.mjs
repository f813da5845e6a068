// Renders the app's small pictures from SVG into PNG files under public/static.
// Run: node scripts/draw-icons.mjs   (needs Chromium; the PNGs are committed)
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

const OUT = new URL('../public/static/', import.meta.url).pathname
const ACTIVE = '#d93a14'
const IDLE = '#8a8a8a'

const tab = {
  deliver: (c) => `<path d="M6 30h36M10 30V14h20v16M30 20h7l5 6v4" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/><circle cx="15" cy="34" r="4" fill="#fff" stroke="${c}" stroke-width="3"/><circle cx="35" cy="34" r="4" fill="#fff" stroke="${c}" stroke-width="3"/>`,
  order: (c) => `<rect x="10" y="6" width="28" height="36" rx="4" fill="none" stroke="${c}" stroke-width="3"/><path d="M17 16h14M17 24h14M17 32h8" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  service: (c) => `<circle cx="24" cy="24" r="16" fill="none" stroke="${c}" stroke-width="3"/><path d="M24 14v10l7 5" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  my: (c) => `<circle cx="24" cy="17" r="8" fill="none" stroke="${c}" stroke-width="3"/><path d="M9 41c1-9 7-14 15-14s14 5 15 14" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
}

const pictures = [
  ...Object.entries(tab).flatMap(([name, draw]) => [
    { file: `tabbar/${name}_a.png`, size: 48, svg: draw(ACTIVE) },
    { file: `tabbar/${name}_g.png`, size: 48, svg: draw(IDLE) },
  ]),
  {
    file: 'logo.png', size: 192, view: 48,
    svg: `<rect width="48" height="48" rx="11" fill="${ACTIVE}"/><path d="M9 31h30M12 31V18h16v13M28 22h6l4 5v4" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/><circle cx="16" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/><circle cx="33" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/>`,
  },
  {
    file: 'empty.png', size: 320, view: 48,
    svg: `<ellipse cx="24" cy="40" rx="16" ry="3" fill="#eee"/><rect x="12" y="12" width="24" height="24" rx="3" fill="#f5f5f5" stroke="#ccc" stroke-width="1.5"/><path d="M12 20h24M20 12v8M28 12v8" stroke="#ccc" stroke-width="1.5"/>`,
  },
  {
    file: 'backTop.png', size: 144, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="#fff" stroke="#ddd" stroke-width="1"/><path d="M16 26l8-8 8 8M24 18v14" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'carIcon.png', size: 80, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="${ACTIVE}"/><path d="M11 29h26M14 29V18h14v11M28 22h5l4 4v3" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/><circle cx="18" cy="32" r="2.6" fill="#fff"/><circle cx="32" cy="32" r="2.6" fill="#fff"/>`,
  },
  {
    file: 'avatar.png', size: 160, view: 48,
    svg: `<circle cx="24" cy="24" r="24" fill="#f3c5b8"/><circle cx="24" cy="19" r="8" fill="#fff"/><path d="M9 41c2-8 8-12 15-12s13 4 15 12" fill="#fff"/>`,
  },
]

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' })
const page = await browser.newPage()
for (const p of pictures) {
  const view = p.view ?? 48
  await page.setViewportSize({ width: p.size, height: p.size })
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style><svg xmlns="http://www.w3.org/2000/svg" width="${p.size}" height="${p.size}" viewBox="0 0 ${view} ${view}">${p.svg}</svg>`,
  )
  const png = await page.locator('svg').screenshot({ omitBackground: true })
  const target = join(OUT, p.file)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, png)
  console.log('wrote', p.file, png.length, 'bytes')
}
await browser.close()
