import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

/*
 * Vant writes its icon font into its CSS as a base64 data address, which makes the entry
 * stylesheet three times as large and blocks the first paint on glyphs most screens never
 * show. The font becomes a file of its own, drawn with font-display: swap; the fallback
 * address on a third-party host goes, since every browser the app serves reads woff2.
 */
const FACE = /@font-face\{[^}]*font-family:\s*"?vant-icon"?[^}]*\}/
const DATA = /url\(\s*["']?data:font\/woff2;(?:charset=[^;]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']?woff2["']?\s*\)/

/** Replaces one declaration of a rule, whose value may hold ";" inside parentheses (data addresses do). */
function replaceDeclaration(rule: string, name: string, replacement: string): string {
  const start = rule.search(new RegExp(`[{;]${name}:`)) + 1
  let depth = 0
  let end = start
  for (; end < rule.length; end++) {
    const c = rule[end]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if ((c === ';' || c === '}') && depth === 0) break
  }
  return rule.slice(0, start) + replacement + rule.slice(end)
}

export interface SplitFont {
  css: string
  font: Buffer
}

/** The stylesheet with the font's data address replaced by `fontUrl(font)`; undefined when it holds no such font. */
export function splitIconFont(css: string, fontUrl: (font: Buffer) => string): SplitFont | undefined {
  const face = FACE.exec(css)
  const data = face && DATA.exec(face[0])
  if (!face || !data) return undefined
  const font = Buffer.from(data[1], 'base64')
  const src = `src:url(${JSON.stringify(fontUrl(font))}) format("woff2")`
  const rewritten = replaceDeclaration(face[0], 'src', src).replace(/font-display:\s*[a-z]+/, 'font-display:swap')
  const withDisplay = /font-display/.test(rewritten) ? rewritten : rewritten.replace('@font-face{', '@font-face{font-display:swap;')
  return { css: css.replace(face[0], withDisplay), font }
}

export function iconFontFile(): Plugin {
  return {
    name: 'halvora-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const source = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        let fileName = ''
        const split = splitIconFont(source, (font) => {
          fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`
          // stylesheets sit in assets/ too
          return './' + fileName.slice('assets/'.length)
        })
        if (!split) continue
        asset.source = split.css
        if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: split.font })
      }
    },
  }
}
