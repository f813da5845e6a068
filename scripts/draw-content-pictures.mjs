// Renders the pictures of the services tab, messages, home screen and demo articles from SVG
// into PNG files under public/static, and records the demo article's short video (WebM) from
// a canvas. Run: node scripts/draw-content-pictures.mjs   (needs Chromium; the files are committed)
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

const OUT = new URL('../public/static/', import.meta.url).pathname
const ACTIVE = '#d93a14'
const BLUE = '#2f7cf6'
const GREEN = '#1f8a4c'

// Round badges: the map centres a marker's picture on its point, so a pin's tip would sit off it.
const pin = (fill, glyph) => `<circle cx="24" cy="24" r="21" fill="${fill}" stroke="#fff" stroke-width="3"/><g transform="translate(0 5)">${glyph}</g>`

/**
 * Drawn back to front in a 160×120 box: backdrop, body in the given colour, windows, then the
 * wheels, whose discs cover the body's lower edge at y 92.
 */
const carBody = (c) =>
  `<rect width="160" height="120" fill="#f1f3f6"/><path d="M22 78l10-24c3-7 8-10 16-10h58c8 0 13 3 17 10l14 24v14H22z" fill="${c}"/>` +
  `<path d="M42 56h28v16H36zM78 56h26l8 16H78z" fill="#dfe8f5"/><circle cx="48" cy="92" r="11" fill="#333"/><circle cx="48" cy="92" r="5" fill="#bbb"/>` +
  `<circle cx="114" cy="92" r="11" fill="#333"/><circle cx="114" cy="92" r="5" fill="#bbb"/>`

const store = (c) =>
  `<rect width="120" height="90" fill="#f6f1ec"/><path d="M14 36h92v44H14z" fill="#fff" stroke="${c}" stroke-width="3"/>` +
  `<path d="M10 22h100l-6 14H16z" fill="${c}"/><path d="M16 36c4 6 12 6 16 0 4 6 12 6 16 0 4 6 12 6 16 0 4 6 12 6 16 0 4 6 12 6 16 0" fill="none" stroke="#fff" stroke-width="3"/>` +
  `<rect x="50" y="52" width="20" height="28" fill="${c}" fill-opacity="0.25"/><rect x="22" y="50" width="20" height="14" fill="${c}" fill-opacity="0.15"/><rect x="78" y="50" width="20" height="14" fill="${c}" fill-opacity="0.15"/>`

/**
 * w and h are the PNG's pixels, and view is the coordinate box the shapes are drawn in. Keep both
 * in the same proportion: the banner's 750×300 over 375×150 scales by exactly 2, while a mismatch
 * would centre the drawing and leave transparent bands. The two spread rows number their files
 * from 1, so the first colour gives home/store1.png.
 */
const pictures = [
  // station markers, 40×40 on the map
  { file: 'halvora_icon/tcc.png', w: 80, h: 80, view: '0 0 48 48', svg: pin(BLUE, '<path d="M19 11h7a6 6 0 0 1 0 12h-4v8h-3z M22 14v6h4a3 3 0 0 0 0-6z" fill="#fff" fill-rule="evenodd"/>') },
  { file: 'halvora_icon/jyz.png', w: 80, h: 80, view: '0 0 48 48', svg: pin(GREEN, '<rect x="16" y="11" width="11" height="20" rx="1.5" fill="#fff"/><rect x="18" y="13" width="7" height="6" fill="' + GREEN + '"/><path d="M27 16h3l2 3v9a1.5 1.5 0 0 0 3 0v-11l-3-3" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>') },
  // the row's route action
  { file: 'halvora_icon/lx.png', w: 96, h: 96, view: '0 0 48 48', svg: `<circle cx="24" cy="24" r="22" fill="${BLUE}"/><path d="M14 33l10-20 10 20-10-5z" fill="#fff"/>` },
  // message icons
  { file: 'halvora_icon/message_unread.png', w: 80, h: 80, view: '0 0 48 48', svg: `<rect x="6" y="11" width="36" height="26" rx="4" fill="#fdeee9" stroke="${ACTIVE}" stroke-width="3"/><path d="M8 14l16 12 16-12" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linejoin="round"/><circle cx="39" cy="11" r="6" fill="${ACTIVE}" stroke="#fff" stroke-width="2"/>` },
  { file: 'halvora_icon/message_read.png', w: 80, h: 80, view: '0 0 48 48', svg: `<path d="M6 20l18-12 18 12v18a3 3 0 0 1-3 3H9a3 3 0 0 1-3-3z" fill="#f2f2f2" stroke="#9a9a9a" stroke-width="3" stroke-linejoin="round"/><path d="M8 22l16 11 16-11" fill="none" stroke="#9a9a9a" stroke-width="3" stroke-linejoin="round"/>` },
  // home screen
  {
    file: 'banner.png', w: 750, h: 300, view: '0 0 375 150',
    svg: `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e4502a"/><stop offset="1" stop-color="#b82d0e"/></linearGradient></defs><rect width="375" height="150" fill="url(#b)"/>` +
      `<circle cx="330" cy="20" r="60" fill="#fff" fill-opacity="0.08"/><g transform="translate(80 20) scale(0.8)"><path d="M210 108h130M222 108V72h70v36M292 84h26l16 14v10" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>` +
      `<circle cx="240" cy="112" r="10" fill="#c63a17" stroke="#fff" stroke-width="5"/><circle cx="318" cy="112" r="10" fill="#c63a17" stroke="#fff" stroke-width="5"/></g>` +
      `<text x="24" y="66" font-family="Noto Sans CJK SC, sans-serif" font-size="26" font-weight="700" fill="#fff">Halvora 货运</text>` +
      `<text x="24" y="98" font-family="Noto Sans CJK SC, sans-serif" font-size="15" fill="#fff" fill-opacity="0.9">整车零担 · 就近找车</text>`,
  },
  ...['#d93a14', '#2f7cf6', '#1f8a4c'].map((c, i) => ({ file: `home/store${i + 1}.png`, w: 240, h: 180, view: '0 0 120 90', svg: store(c) })),
  ...['#2f7cf6', '#444a55', '#d93a14', '#e9ecef'].map((c, i) => ({ file: `home/car${i + 1}.png`, w: 320, h: 240, view: '0 0 160 120', svg: carBody(c) })),
  // demo articles
  {
    file: 'article/safety.png', w: 690, h: 360, view: '0 0 345 180',
    svg: `<rect width="345" height="180" fill="#eef3fa"/><path d="M0 140h345" stroke="#9aa5b1" stroke-width="20"/><path d="M20 140h40M100 140h40M180 140h40M260 140h40" stroke="#fff" stroke-width="3"/>` +
      `<path d="M110 124V80h90v44M200 94h34l22 20v10H110" fill="${ACTIVE}"/><circle cx="140" cy="126" r="12" fill="#333"/><circle cx="226" cy="126" r="12" fill="#333"/>` +
      `<path d="M290 40l20 8v20c0 14-9 24-20 28-11-4-20-14-20-28V48z" fill="${GREEN}"/><path d="M281 66l7 7 12-14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    file: 'article/loading.png', w: 640, h: 360, view: '0 0 320 180',
    svg: `<rect width="320" height="180" fill="#263238"/><circle cx="160" cy="90" r="30" fill="#fff" fill-opacity="0.9"/><path d="M152 76v28l22-14z" fill="#263238"/>` +
      `<text x="160" y="150" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="16" fill="#fff">装货流程</text>`,
  },
]

/**
 * Chromium refuses to run its sandbox as root, hence the extra flag for uid 0. getuid does not
 * exist on Windows, where the optional call gives undefined and the flag is left out. An empty
 * CHROME_PATH also falls back to the default path.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
const page = await browser.newPage()
/**
 * Creates missing folders such as article/ first, since writeFileSync does not, and overwrites a
 * file already there.
 */
const write = (file, bytes) => {
  const target = join(OUT, file)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, bytes)
  console.log('wrote', file, bytes.length, 'bytes')
}
for (const p of pictures) {
  // The viewport takes the picture's size, so with the body margin at zero the SVG fills it
  // exactly.
  await page.setViewportSize({ width: p.w, height: p.h })
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style><svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}" viewBox="${p.view}">${p.svg}</svg>`,
  )
  // Without omitBackground the browser paints white behind the SVG, and the round badges would get
  // white corners.
  write(p.file, await page.locator('svg').screenshot({ omitBackground: true }))
}

// Four seconds of a truck crossing a road, recorded from a canvas.
await page.setContent('<canvas width="320" height="180"></canvas>')
/**
 * The function runs inside the page, where this script's constants do not exist, so the colours
 * are written out again. Its result must survive serialisation, which is why the video comes back
 * as a base64 string.
 */
const base64 = await page.evaluate(async () => {
  const canvas = document.querySelector('canvas')
  const g = canvas.getContext('2d')
  // At this target rate four seconds come to roughly 75 kB.
  const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 150_000 })
  const chunks = []
  rec.ondataavailable = (e) => chunks.push(e.data)
  const stopped = new Promise((r) => (rec.onstop = r))
  rec.start()
  const started = performance.now()
  await new Promise((done) => {
    const frame = () => {
      // Progress comes from the clock, not a frame count, so a slow machine draws fewer frames but
      // the truck still takes four seconds.
      const t = (performance.now() - started) / 4000
      g.fillStyle = '#263238'
      g.fillRect(0, 0, 320, 180)
      g.fillStyle = '#9aa5b1'
      g.fillRect(0, 130, 320, 20)
      // The truck is 84 wide. At t = 0 x is -90, so its front is still 6 units off the left edge;
      // at 0.5 x is 115; at 1 x is 320, just past the right edge.
      const x = -90 + t * 410
      g.fillStyle = '#d93a14'
      g.fillRect(x, 92, 60, 34)
      g.fillRect(x + 60, 104, 24, 22)
      g.fillStyle = '#111'
      g.beginPath()
      g.arc(x + 16, 128, 8, 0, Math.PI * 2)
      // The path joins the two circles with a straight line, but that line encloses no area, so
      // the fill does not show it.
      g.arc(x + 70, 128, 8, 0, Math.PI * 2)
      g.fill()
      g.fillStyle = '#fff'
      g.font = '16px sans-serif'
      g.fillText('装货 → 拍照 → 发车', 90, 50)
      if (t < 1) requestAnimationFrame(frame)
      else done()
    }
    frame()
  })
  rec.stop()
  // start() was given no interval, so the data arrives on stopping, just before the stop event;
  // building the Blob without this wait would find no chunks.
  await stopped
  const buf = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer()
  let s = ''
  // btoa wants one character per byte. Adding them singly avoids passing the whole video as
  // arguments to one fromCharCode call, which can exceed the engine's limit.
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b)
  return btoa(s)
})
write('article/loading.webm', Buffer.from(base64, 'base64'))
// The browser is a child process and would keep Node from exiting.
await browser.close()
