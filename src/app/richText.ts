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
  return instance().sanitize(html ?? '', { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR })
}
