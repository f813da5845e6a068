/*
 * Rich text (articles) is rebuilt from an allow-list before it is stored and again before it is
 * sent: only plain formatting tags survive, with a few attributes, and addresses only when they
 * are http(s), a path on this service, or (for pictures) a data: picture. Everything else is
 * dropped, and the content of script-like elements goes with it. The phone sanitises once more
 * before it draws.
 *
 * This is a tokenizer, not a browser's parser: anything it does not recognise as a well-formed
 * tag becomes text, escaped, so what comes out can only ever be allow-listed markup and text.
 */

const TAGS = new Set([
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small', 'mark', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  'a', 'img', 'figure', 'figcaption',
])
const VOID = new Set(['br', 'hr', 'img'])
/** dropped together with everything inside them */
const DROP_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'svg', 'math', 'template', 'noscript', 'textarea', 'title', 'xmp', 'noembed', 'noframes', 'select', 'applet'])
const ATTRS: Record<string, Set<string>> = {
  '*': new Set(['title', 'align']),
  a: new Set(['href']),
  img: new Set(['src', 'alt', 'width', 'height']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
  ol: new Set(['start']),
}
const URL_ATTRS = new Set(['href', 'src'])

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]!)

/** Named and numeric character references, enough to read an attribute as a browser would. */
function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (m, body: string) => {
    const b = body.toLowerCase()
    if (b.startsWith('#x')) return safeChar(parseInt(b.slice(2), 16), m)
    if (b.startsWith('#')) return safeChar(parseInt(b.slice(1), 10), m)
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' }
    return named[b] ?? m
  })
}
function safeChar(code: number, fallback: string): string {
  return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : fallback
}

function allowedUrl(raw: string, attr: string): string | undefined {
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const v = decodeEntities(raw).replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (/^https?:\/\//i.test(v)) return v
  if (/^\/(?!\/)/.test(v)) return v
  if (attr === 'src' && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]+$/i.test(v)) return v
  return undefined
}

const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/
const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

/** The allow-listed form of `html`. Idempotent: cleaning clean text changes nothing. */
export function sanitizeRichText(html: string): string {
  let out = ''
  let i = 0
  /** the element whose content is being dropped, and how deep inside it we are */
  let dropping: string | undefined
  let depth = 0
  const open: string[] = []
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      if (!dropping) out += escapeText(html.slice(i))
      break
    }
    if (!dropping) out += escapeText(html.slice(i, lt))
    i = lt
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4)
      i = end < 0 ? html.length : end + 3
      continue
    }
    const m = TAG.exec(html.slice(i))
    if (!m) {
      if (!dropping) out += '&lt;'
      i += 1
      continue
    }
    i += m[0].length
    const closing = m[1] === '/'
    const name = m[2]!.toLowerCase()
    if (dropping) {
      if (name === dropping) depth += closing ? -1 : 1
      if (depth <= 0) dropping = undefined
      continue
    }
    if (DROP_WITH_CONTENT.has(name)) {
      if (!closing && m[4] !== '/') {
        dropping = name
        depth = 1
      }
      continue
    }
    if (!TAGS.has(name)) continue
    if (closing) {
      const at = open.lastIndexOf(name)
      if (at < 0) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    out += `<${name}${attributes(name, m[3] ?? '')}>`
    if (!VOID.has(name)) open.push(name)
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}

function escapeText(s: string): string {
  // Text keeps its character references (&nbsp; etc.) but no bare markup characters.
  return s.replace(/&(?!(#x[0-9a-f]+|#\d+|[a-z]+);)/gi, '&amp;').replace(/[<>]/g, (c) => ESC[c]!)
}

function attributes(tag: string, raw: string): string {
  let out = ''
  let link = false
  const seen = new Set<string>()
  for (const a of raw.matchAll(ATTR)) {
    const name = a[1]!.toLowerCase()
    if (seen.has(name)) continue
    seen.add(name)
    if (!ATTRS['*']!.has(name) && !ATTRS[tag]?.has(name)) continue
    let value = a[2] ?? a[3] ?? a[4] ?? ''
    if (URL_ATTRS.has(name)) {
      const url = allowedUrl(value, name)
      if (url === undefined) continue
      value = url
      if (name === 'href') link = true
    } else {
      value = decodeEntities(value)
    }
    out += ` ${name}="${escapeHtml(value)}"`
  }
  if (tag === 'a' && link) out += ' rel="noopener noreferrer" target="_blank"'
  return out
}

/** The videos of an article's JSON text: only http(s) or local addresses survive; "" when none. */
export function sanitizeVideoList(text: string): string {
  if (!text.trim()) return ''
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return ''
  }
  const items = Array.isArray(parsed) ? parsed : [parsed]
  const videos: Array<{ url: string; poster?: string }> = []
  for (const it of items) {
    const raw = typeof it === 'string' ? it : it && typeof it === 'object' ? (it as { url?: unknown }).url : undefined
    const url = typeof raw === 'string' ? allowedUrl(raw, 'href') : undefined
    if (!url) continue
    const p = it && typeof it === 'object' ? (it as { poster?: unknown }).poster : undefined
    const poster = typeof p === 'string' ? allowedUrl(p, 'href') : undefined
    videos.push(poster ? { url, poster } : { url })
  }
  return videos.length ? JSON.stringify(videos) : ''
}

const IMG = /<img\b[^>]*>/g
const attrOf = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
const unescape = (v: string) => v.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

/** The picture addresses of cleaned rich text that say nothing of their size. */
export function unsizedPictures(clean: string): string[] {
  return [...clean.matchAll(IMG)].map(([tag]) => tag).filter((tag) => !attrOf(tag, 'width') && !attrOf(tag, 'height'))
    .map((tag) => unescape(attrOf(tag, 'src') ?? '')).filter(Boolean)
}

/**
 * Cleaned rich text whose pictures carry the width and height they have, where they are known,
 * so that the page keeps their room before they arrive and nothing below them moves.
 */
export function withPictureSizes(clean: string, sizes: ReadonlyMap<string, { width: number; height: number } | undefined>): string {
  return clean.replace(IMG, (tag) => {
    if (attrOf(tag, 'width') || attrOf(tag, 'height')) return tag
    const size = sizes.get(unescape(attrOf(tag, 'src') ?? ''))
    return size ? tag.replace(/^<img\b/, `<img width="${size.width}" height="${size.height}"`) : tag
  })
}
