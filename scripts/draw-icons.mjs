// Renders the app's small pictures from SVG into PNG files under public/static.
// Run: node scripts/draw-icons.mjs [file …]   (needs Chromium; the PNGs are committed)
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * Found from the script's own URL, so the pictures land in the same folder whatever directory the
 * command is started in.
 */
const OUT = new URL('../public/static/', import.meta.url).pathname
const ACTIVE = '#d93a14'
const IDLE = '#8a8a8a'

/**
 * Each entry takes a colour and gives the shapes for a 48×48 box, without the svg element around
 * them. The key becomes part of the file name, so renaming deliver would change
 * tabbar/deliver_a.png and tabbar/deliver_g.png and leave the old files in place.
 */
const tab = {
  deliver: (c) => `<path d="M6 30h36M10 30V14h20v16M30 20h7l5 6v4" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/><circle cx="15" cy="34" r="4" fill="#fff" stroke="${c}" stroke-width="3"/><circle cx="35" cy="34" r="4" fill="#fff" stroke="${c}" stroke-width="3"/>`,
  order: (c) => `<rect x="10" y="6" width="28" height="36" rx="4" fill="none" stroke="${c}" stroke-width="3"/><path d="M17 16h14M17 24h14M17 32h8" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  service: (c) => `<circle cx="24" cy="24" r="16" fill="none" stroke="${c}" stroke-width="3"/><path d="M24 14v10l7 5" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  my: (c) => `<circle cx="24" cy="17" r="8" fill="none" stroke="${c}" stroke-width="3"/><path d="M9 41c1-9 7-14 15-14s14 5 15 14" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
}

/**
 * Entries come in two forms. Square pictures give size, the PNG's side in pixels, and view, the
 * side of the coordinate box; the certificate cards give width, height, viewW and viewH instead.
 * The tab drawings become eight entries, two per key. ACTIVE and IDLE are read while the list is
 * being built, so they must be declared above it. certificateSamples can be called here although
 * it is written further down because function declarations are hoisted; a const arrow function in
 * its place would throw.
 */
const pictures = [
  ...Object.entries(tab).flatMap(([name, draw]) => [
    { file: `tabbar/${name}_a.png`, size: 48, svg: draw(ACTIVE) },
    { file: `tabbar/${name}_g.png`, size: 48, svg: draw(IDLE) },
  ]),
  {
    file: 'logo.png', size: 192, view: 48,
    svg: `<rect width="48" height="48" rx="11" fill="${ACTIVE}"/><path d="M9 31h30M12 31V18h16v13M28 22h6l4 5v4" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/><circle cx="16" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/><circle cx="33" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/>`,
  },
  // Home-screen icons. The round-cornered one for browsers that show the picture as it is; the
  // maskable and Apple ones fill the square (the phone cuts its own shape) and keep the truck
  // inside the middle 80 %, where no mask reaches.
  {
    file: 'pwa/icon-192.png', size: 192, view: 48,
    svg: `<rect width="48" height="48" rx="11" fill="${ACTIVE}"/><path d="M9 31h30M12 31V18h16v13M28 22h6l4 5v4" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/><circle cx="16" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/><circle cx="33" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/>`,
  },
  {
    file: 'pwa/icon-512.png', size: 512, view: 48,
    svg: `<rect width="48" height="48" rx="11" fill="${ACTIVE}"/><path d="M9 31h30M12 31V18h16v13M28 22h6l4 5v4" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/><circle cx="16" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/><circle cx="33" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/>`,
  },
  {
    file: 'pwa/maskable-512.png', size: 512, view: 48,
    svg: `<rect width="48" height="48" fill="${ACTIVE}"/><g transform="translate(7.2 5.6) scale(0.7)"><path d="M9 31h30M12 31V18h16v13M28 22h6l4 5v4" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/><circle cx="16" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/><circle cx="33" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/></g>`,
  },
  {
    file: 'pwa/apple-touch-icon.png', size: 180, view: 48,
    svg: `<rect width="48" height="48" fill="${ACTIVE}"/><g transform="translate(4.8 3.2) scale(0.8)"><path d="M9 31h30M12 31V18h16v13M28 22h6l4 5v4" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/><circle cx="16" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/><circle cx="33" cy="34" r="3.2" fill="${ACTIVE}" stroke="#fff" stroke-width="2.4"/></g>`,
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
  // publish screen: the address-book mark and the row arrow (hair.png and collect.png come below)
  {
    file: 'add.png', size: 96, view: 48,
    svg: `<rect x="10" y="6" width="28" height="36" rx="4" fill="none" stroke="#8a8a8a" stroke-width="3"/><circle cx="24" cy="19" r="5" fill="none" stroke="#8a8a8a" stroke-width="3"/><path d="M16 34c1.5-5 4.5-7 8-7s6.5 2 8 7" fill="none" stroke="#8a8a8a" stroke-width="3" stroke-linecap="round"/>`,
  },
  {
    file: 'arrRight.png', size: 48, view: 48,
    svg: `<path d="M18 10l14 14-14 14" fill="none" stroke="#9a9a9a" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  // orders (also the publish screen): loading and unloading marks, the driver card, the route arrow
  {
    file: 'hair.png', size: 66, view: 48,
    svg: `<circle cx="24" cy="24" r="23" fill="${ACTIVE}"/><text x="24" y="32" text-anchor="middle" font-size="24" font-weight="700" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">装</text>`,
  },
  {
    file: 'collect.png', size: 66, view: 48,
    svg: `<circle cx="24" cy="24" r="23" fill="#1f8a4c"/><text x="24" y="32" text-anchor="middle" font-size="24" font-weight="700" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">卸</text>`,
  },
  {
    file: 'halvora_icon/headPortrait.png', size: 144, view: 48,
    svg: `<circle cx="24" cy="24" r="24" fill="#e4e6ea"/><circle cx="24" cy="19" r="8" fill="#fff"/><path d="M9 41c2-8 8-12 15-12s13 4 15 12" fill="#fff"/>`,
  },
  {
    file: 'halvora_icon/dh.png', size: 96, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="#1f8a4c"/><path transform="translate(12 12)" d="M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z" fill="#fff"/>`,
  },
  {
    file: 'halvora_icon/sjskb.png', size: 120, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="#fdeee9"/><circle cx="24" cy="24" r="13" fill="none" stroke="${ACTIVE}" stroke-width="3"/><path d="M24 17v8l5 3" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/dao.png', size: 120, view: 48,
    svg: `<path d="M6 24h34" stroke="#c8c8c8" stroke-width="2.5" stroke-linecap="round" stroke-dasharray="1 5"/><path d="M34 18l7 6-7 6" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/djd.png', size: 96, view: 48,
    svg: `<rect x="9" y="8" width="30" height="34" rx="4" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M17 8v-2h14v2" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><circle cx="24" cy="26" r="7" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M24 22.5v4l2.5 1.5" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/dqr.png', size: 96, view: 48,
    svg: `<rect x="9" y="8" width="30" height="34" rx="4" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M16 26l6 6 10-12" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/ysz.png', size: 96, view: 48,
    svg: `<path d="M5 32V14h22v18M27 20h8l6 7v5h-36" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><circle cx="14" cy="35" r="4" fill="#fff" stroke="${ACTIVE}" stroke-width="3"/><circle cx="34" cy="35" r="4" fill="#fff" stroke="${ACTIVE}" stroke-width="3"/>`,
  },
  {
    file: 'halvora_icon/ysd.png', size: 96, view: 48,
    svg: `<path d="M24 43s-13-12-13-22a13 13 0 0 1 26 0c0 10-13 22-13 22z" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M18 21l4 4 8-8" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/qxtk.png', size: 96, view: 48,
    svg: `<circle cx="24" cy="24" r="17" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M16 24l6 6 10-11" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/yhxy.png', size: 120, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="#fdeee9"/><path d="M15 11h13l6 6v20H15z" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M19 23h11M19 29h8" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/wdxx.png', size: 120, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="#fdeee9"/><path d="M11 15h26v17H22l-7 5v-5h-4z" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M17 22h14M17 27h9" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/yjfk.png', size: 120, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="#fdeee9"/><path d="M13 35l2-7 16-16 5 5-16 16z" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M27 16l5 5" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/gywm.png', size: 120, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="#fdeee9"/><circle cx="24" cy="24" r="12" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M24 22v8" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><circle cx="24" cy="17.5" r="1.8" fill="${ACTIVE}"/>`,
  },
  {
    file: 'halvora_icon/mrtx.png', size: 160, view: 48,
    svg: `<circle cx="24" cy="24" r="24" fill="#e4e6ea"/><circle cx="24" cy="19" r="8" fill="#fff"/><path d="M9 41c2-8 8-12 15-12s13 4 15 12" fill="#fff"/>`,
  },
  {
    file: 'halvora_icon/sc.png', size: 72, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="${ACTIVE}" stroke="#fff" stroke-width="3"/><path d="M24 14v20M14 24h20" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    file: 'my/myback.png', size: 240, view: 48,
    svg: `<defs><linearGradient id="mb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e4502a"/><stop offset="1" stop-color="#b82d0e"/></linearGradient></defs><rect width="48" height="48" fill="url(#mb)"/><circle cx="44" cy="6" r="14" fill="#fff" fill-opacity="0.08"/><circle cx="6" cy="40" r="10" fill="#fff" fill-opacity="0.06"/><circle cx="36" cy="30" r="6" fill="#fff" fill-opacity="0.05"/>`,
  },
  {
    file: 'my/mylogin.png', size: 160, view: 48,
    svg: `<circle cx="24" cy="24" r="24" fill="#fff" fill-opacity="0.25"/><circle cx="24" cy="24" r="20" fill="#fff"/><circle cx="24" cy="20" r="7" fill="#f3c5b8"/><path d="M12 38c2-7 7-10 12-10s10 3 12 10" fill="#f3c5b8"/>`,
  },
  {
    file: 'clear.png', size: 64, view: 48,
    svg: `<path d="M20 10H12a2 2 0 0 0-2 2v24a2 2 0 0 0 2 2h8" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M22 24h16M32 17l7 7-7 7" fill="none" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  // wallet: recharge, withdraw, their records, balance records, bank card
  {
    file: 'halvora_icon/cz.png', size: 84, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="${ACTIVE}"/><path d="M24 13v22M13 24h22" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    file: 'halvora_icon/tx.png', size: 84, view: 48,
    svg: `<circle cx="24" cy="24" r="22" fill="#e8902a"/><path d="M24 34V15M16 22l8-8 8 8" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/czjl.png', size: 66, view: 48,
    svg: `<rect x="10" y="6" width="28" height="36" rx="4" fill="none" stroke="${ACTIVE}" stroke-width="3"/><path d="M24 15v16M16 23h16" stroke="${ACTIVE}" stroke-width="3" stroke-linecap="round"/>`,
  },
  {
    file: 'halvora_icon/txjl.png', size: 66, view: 48,
    svg: `<rect x="10" y="6" width="28" height="36" rx="4" fill="none" stroke="#e8902a" stroke-width="3"/><path d="M24 31V16M18 21l6-6 6 6" fill="none" stroke="#e8902a" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'halvora_icon/yrmx.png', size: 66, view: 48,
    svg: `<rect x="10" y="6" width="28" height="36" rx="4" fill="none" stroke="#2f7de1" stroke-width="3"/><path d="M17 16h14M17 24h14M17 32h8" stroke="#2f7de1" stroke-width="3" stroke-linecap="round"/>`,
  },
  {
    file: 'halvora_icon/yhk.png', size: 66, view: 48,
    svg: `<rect x="6" y="11" width="36" height="26" rx="4" fill="none" stroke="#1f8a4c" stroke-width="3"/><path d="M6 19h36" stroke="#1f8a4c" stroke-width="4"/><path d="M12 30h9" stroke="#1f8a4c" stroke-width="3" stroke-linecap="round"/>`,
  },

  // certificate samples: plain, clearly fake cards that show which side to photograph
  ...certificateSamples(),
]

/** One sample card (8:5): a frame, a title, grey placeholder lines, and a "示例" mark. */
function sampleCard(title, body, tint = '#3d6fd9') {
  // The drawing is 160×100 units, and later parts cover earlier ones. The title bar is two
  // rectangles: the rounded one reaches from y 2 to 20, and the square one from 12 to 20 fills in
  // its lower corners, so only the top corners stay round. Keep the body's shapes below y 20, or
  // they cover the bar. The mark comes last and lies over the body; its two 12-unit characters end
  // at x 150 and begin at about 126. Title and body go in as raw SVG text, so an angle bracket in
  // a title would be read as markup.
  return `<rect x="2" y="2" width="156" height="96" rx="8" fill="#f4f7fd" stroke="${tint}" stroke-width="1.5"/>`
    + `<rect x="2" y="2" width="156" height="18" rx="8" fill="${tint}"/><rect x="2" y="12" width="156" height="8" fill="${tint}"/>`
    + `<text x="80" y="15" text-anchor="middle" font-size="10" font-weight="700" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${title}</text>`
    + body
    + `<text x="150" y="92" text-anchor="end" font-size="12" font-weight="700" fill="${tint}" fill-opacity="0.55" font-family="Noto Sans CJK SC, sans-serif">示例</text>`
}
/**
 * Placeholder text: one grey bar for each number in ys, which is the bar's top edge, with x and
 * width shared by the group. lines(12, [30, 42], 80) gives bars over x 12 to 92, at y 30 to 35 and
 * 42 to 47, so rows 12 apart leave a gap of 7. An empty ys gives an empty string.
 */
function lines(x, ys, w = 70) {
  // The radius is half the height, which makes round ends. Callers add the result to other text,
  // and without join the array would bring commas between the bars.
  return ys.map((y) => `<rect x="${x}" y="${y}" width="${w}" height="5" rx="2.5" fill="#c9d3e6"/>`).join('')
}
/**
 * x and y are the top left corner of a 36×44 frame: person(112, 28) covers x 112 to 148 and y 28
 * to 72. The size is fixed, so text bars beside it have to end before x.
 */
function person(x, y) {
  // The head is centred at x + 18, half the frame's width. The shoulders start 5 units in and are
  // 26 wide, which leaves 5 on the right as well.
  return `<rect x="${x}" y="${y}" width="36" height="44" rx="4" fill="#dfe6f3"/><circle cx="${x + 18}" cy="${y + 16}" r="8" fill="#a9b7d1"/><path d="M${x + 5} ${y + 42}c2-9 7-13 13-13s11 4 13 13" fill="#a9b7d1"/>`
}
/**
 * Unlike person and truck, this takes the centre, not a corner: emblem(34, 52) draws a ring from x
 * 18 to 50 and y 36 to 68. The red is fixed and does not follow the card's tint.
 */
function emblem(cx, cy) {
  // The star starts at its top point, 9 units above the centre, and goes round in relative steps,
  // so it moves with cx and cy. Its lower points lie about 9.6 from the centre, well inside the
  // ring's radius of 16.
  return `<circle cx="${cx}" cy="${cy}" r="16" fill="none" stroke="#d93a14" stroke-width="2"/><path d="M${cx} ${cy - 9}l2.6 6 6.4.4-5 4 1.7 6.3-5.7-3.5-5.7 3.5 1.7-6.3-5-4 6.4-.4z" fill="#d93a14"/>`
}
/**
 * x and y are the origin at the top left; the body's top is at y + 6 and the wheels are centred at
 * y + 34. truck(44, 34) puts the chassis line at y 64 from x 44 to 114, about the middle of a
 * card. One card draws it at 0, 0 inside a group with translate(106 38) scale(0.6), so it covers x
 * 106 to 148 and its strokes shrink from 3 to 1.8.
 */
function truck(x, y, c = '#5a6b8c') {
  // The wheels follow the outline and are filled white, so they hide the chassis line where it
  // crosses them.
  return `<path d="M${x} ${y + 30}h70M${x + 4} ${y + 30}V${y + 6}h40v24M${x + 44} ${y + 14}h14l10 10v6" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/><circle cx="${x + 16}" cy="${y + 34}" r="5" fill="#fff" stroke="${c}" stroke-width="3"/><circle cx="${x + 56}" cy="${y + 34}" r="5" fill="#fff" stroke="${c}" stroke-width="3"/>`
}

/**
 * Returns list entries, not finished pictures: each card is put together as text here and rendered
 * by the same loop as the icons. The two sides of a document share a tint, and cards that pass
 * none take sampleCard's default blue.
 */
function certificateSamples() {
  // Puts 160×100 units on 480×300 pixels, exactly 3 pixels a unit. The box has to agree with the
  // frame in sampleCard, which ends at 158 and 98; a smaller one would cut it off. The name comes
  // without folder or ending, so idCard_front becomes halvora_icon/idCard_front.png.
  const card = (file, svg) => ({ file: `halvora_icon/${file}.png`, width: 480, height: 300, viewW: 160, viewH: 100, svg })
  return [
    card('idCard_front', sampleCard('居民身份证 信息面', lines(12, [30, 42, 54, 66], 80) + lines(12, [82], 110) + person(112, 28))),
    card('idCard_back', sampleCard('居民身份证 国徽面', emblem(34, 52) + lines(62, [40, 52, 64, 76], 84))),
    card('idCard_hand', sampleCard('手持身份证', `<circle cx="58" cy="44" r="14" fill="#a9b7d1"/><path d="M30 92c3-18 14-28 28-28s25 10 28 28" fill="#a9b7d1"/>` + `<rect x="80" y="52" width="54" height="34" rx="4" fill="#fff" stroke="#3d6fd9" stroke-width="1.5"/>` + lines(86, [60, 70], 26) + `<rect x="116" y="58" width="12" height="16" rx="2" fill="#dfe6f3"/>`)),
    card('business_license', sampleCard('营业执照', emblem(80, 38) + lines(20, [60, 70, 80], 120), '#b8860b')),
    card('licenseHomePage', sampleCard('行驶证 主页', lines(12, [30, 42, 54, 66, 78], 90) + `<rect x="110" y="30" width="38" height="38" rx="4" fill="#dfe6f3"/>`, '#1f8a4c')),
    card('licenseSubPage', sampleCard('行驶证 副页', lines(12, [30, 42, 54, 66, 78], 136), '#1f8a4c')),
    card('carFrontPic', sampleCard('车头照片', truck(44, 34), '#5a6b8c')),
    card('carAndPeoplePic', sampleCard('人车合影照片', truck(64, 34) + `<circle cx="36" cy="46" r="8" fill="#a9b7d1"/><path d="M22 88c2-14 7-22 14-22s12 8 14 22" fill="#a9b7d1"/>`, '#5a6b8c')),
    card('driverLicense_front', sampleCard('驾驶证 主页', lines(12, [30, 42, 54, 66, 78], 84) + person(112, 30), '#7a4fb8')),
    card('driverLicense_back', sampleCard('驾驶证 副页', lines(12, [30, 42, 54, 66, 78], 136), '#7a4fb8')),
    card('roadTransport_front', sampleCard('道路运输证 主页', lines(12, [30, 42, 54, 66, 78], 84) + `<g transform="translate(106 38) scale(0.6)">${truck(0, 0, '#0f7c8a')}</g>`, '#0f7c8a')),
    card('roadTransport_back', sampleCard('道路运输证 副页', lines(12, [30, 42, 54], 136) + `<rect x="12" y="64" width="136" height="22" rx="3" fill="none" stroke="#9fc9cf" stroke-width="1.2"/><path d="M12 75h136M46 64v22M80 64v22M114 64v22" stroke="#9fc9cf" stroke-width="1.2"/>`, '#0f7c8a')),
    card('practiseSeniority_front', sampleCard('从业资格证 主页', lines(12, [30, 42, 54, 66, 78], 84) + person(112, 30), '#b5482a')),
    card('practiseSeniority_back', sampleCard('从业资格证 副页', lines(12, [30, 42, 54, 66, 78], 136) + `<circle cx="124" cy="54" r="13" fill="none" stroke="#d93a14" stroke-width="1.6" stroke-opacity="0.7"/>`, '#b5482a')),
  ]
}

// `node scripts/draw-icons.mjs <part of a file name>` draws only the matching pictures.
const only = process.argv[2]

/**
 * playwright-core brings no browser of its own, so one must be installed at CHROME_PATH or, if
 * that is unset or empty, at the default path. The Chinese characters in the drawings also need a
 * font that has them on this machine.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' })
/**
 * One page serves the whole run, which is why the loop waits for each picture before the next;
 * working in parallel would replace the content under a screenshot still being taken.
 */
const page = await browser.newPage()
for (const p of pictures) {
  // The filter is a case-sensitive match anywhere in the path, folder included: tabbar/ draws the
  // eight tab icons, pwa/ four files, and license three cards, since driverLicense has a capital
  // L. With no argument nothing is skipped; if no name matches, the run ends without writing a
  // file.
  if (only && !p.file.includes(only)) continue
  const width = p.width ?? p.size
  const height = p.height ?? p.size
  // viewW decides which form is used, and an entry that sets it must set viewH too, which has no
  // fallback. A card gives 0 0 160 100. The logo gives 0 0 48 48, drawn at 192 pixels, 4 per unit.
  // The tab icons name no view and get 48 as well, at 1 pixel per unit.
  const viewBox = p.viewW ? `0 0 ${p.viewW} ${p.viewH}` : `0 0 ${p.view ?? 48} ${p.view ?? 48}`
  await page.setViewportSize({ width, height })
  // setContent replaces the whole document, so nothing of the picture before, such as the gradient
  // with the id mb, is left. The zero margin matters: the browser's default margin would push the
  // SVG partly out of the viewport.
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${p.svg}</svg>`,
  )
  // omitBackground keeps uncovered parts transparent, such as the corners outside a round icon.
  // The locator expects exactly one svg element on the page, so a drawing must not contain a
  // nested one.
  const png = await page.locator('svg').screenshot({ omitBackground: true })
  const target = join(OUT, p.file)
  // File names hold folders such as tabbar/ and pwa/, which may not exist yet; with recursive, one
  // that does exist is no error.
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, png)
  console.log('wrote', p.file, png.length, 'bytes')
}
// Without this the browser process would keep the script from ending.
await browser.close()
