import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

/*
 * Rich text from the service (agreements, about, articles) as the page may show it: no script,
 * nothing a reader could type into or submit, no styles that could dress a fake page, and
 * pictures only over https or from the service itself.
 */

const FORBID_TAGS = ['form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'fieldset', 'style', 'link', 'meta']
const FORBID_ATTR = ['style', 'srcset', 'poster', 'formaction', 'action']

let purifier: Purifier | undefined
let allowedOrigin = ''

function imageAllowed(src: string): boolean {
  try {
    const url = new URL(src, allowedOrigin)
    return url.protocol === 'https:' || url.origin === new URL(allowedOrigin).origin
  } catch {
    return false
  }
}

function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      if (!src || !imageAllowed(src)) node.remove()
    }
  })
  purifier = p
  return p
}

/** `serviceOrigin`: the origin of the service the app talks to; its pictures are always allowed. */
export function sanitizeRichText(html: string, serviceOrigin: string): string {
  allowedOrigin = serviceOrigin
  return instance().sanitize(dropHandlerAttributes(html ?? ''), { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR })
}

const SPACE = /[\t\n\f\r ]/
const LETTER = /[A-Za-z]/

/**
 * Markup with the event-handler attributes (`on…`) of its tags taken out as text, before any
 * parser sees it. Chromium reports every such attribute it parses as a breach of the page's
 * policy (script-src-attr 'none'), even into an inert document (DOMParser, a template), so the
 * console of a page showing such text filled with errors. The cleaning proper stays DOMPurify's:
 * a tag read differently here than by the browser costs a console line, nothing more.
 */
export function dropHandlerAttributes(html: string): string {
  let out = ''
  let i = 0
  const n = html.length
  while (i < n) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      out += html.slice(i)
      break
    }
    out += html.slice(i, lt)
    if (html.startsWith('<!--', lt)) {
      // a comment holds no tags; it ends at the first "-->" (or at once: "<!-->", "<!--->")
      const from = html.startsWith('>', lt + 4) ? lt + 4 : html.startsWith('->', lt + 4) ? lt + 5 : html.indexOf('-->', lt + 4)
      const end = from < 0 ? n : html.indexOf('>', from) + 1
      out += html.slice(lt, end)
      i = end
      continue
    }
    if (!LETTER.test(html[lt + 1] ?? '')) {
      out += '<'
      i = lt + 1
      continue
    }
    // a start tag: its name, then its attributes up to the ">" outside quotes
    let j = lt + 1
    while (j < n && !SPACE.test(html[j]!) && html[j] !== '/' && html[j] !== '>') j++
    out += html.slice(lt, j)
    while (j < n && html[j] !== '>') {
      const before = j
      while (j < n && (SPACE.test(html[j]!) || html[j] === '/')) j++
      if (j >= n || html[j] === '>') {
        out += html.slice(before, j)
        break
      }
      const nameAt = j
      j++ // a name may begin with "="
      while (j < n && !SPACE.test(html[j]!) && !'/>='.includes(html[j]!)) j++
      const name = html.slice(nameAt, j)
      let k = j
      while (k < n && SPACE.test(html[k]!)) k++
      if (html[k] === '=') {
        k++
        while (k < n && SPACE.test(html[k]!)) k++
        const quote = html[k]
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, k + 1)
          k = close < 0 ? n : close + 1
        } else {
          while (k < n && !SPACE.test(html[k]!) && html[k] !== '>') k++
        }
        j = k
      }
      out += /^on/i.test(name) ? html.slice(before, nameAt) : html.slice(before, j)
    }
    if (j < n) out += '>'
    i = j + 1
  }
  return out
}
