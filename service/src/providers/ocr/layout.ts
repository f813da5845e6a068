/**
 * Turns the engine's text pieces (each a detected box with its text) into rows of glyphs in the
 * card's own frame: the pieces' common slant is measured and undone first, so that a photo
 * taken a few degrees askew still gives one row per printed line and the columns line up.
 */

/** One detected text box: its text, the recogniser's confidence and four corners (clockwise from top left). */
export interface TextPiece {
  text: string
  mean: number
  box: number[][]
  /** each character with its probability and its place along the box (0 left edge, 1 right edge), when known */
  chars?: Array<{ ch: string; at: number; p: number }>
}

/** One character with its horizontal centre in the deskewed frame. */
export interface Glyph {
  ch: string
  x: number
}

export interface Row {
  y0: number
  y1: number
  /** typical glyph height of the row */
  h: number
  glyphs: Glyph[]
  /** the row's characters, spaces removed, so that labels printed with wide spacing still match */
  text: string
}

interface PlacedPiece {
  text: string
  chars?: TextPiece['chars']
  x0: number
  x1: number
  y0: number
  y1: number
}

/** The slant of the card in radians: the length-weighted median of the long boxes' top edges. */
export function slantOf(pieces: TextPiece[]): number {
  const edges: Array<{ angle: number; weight: number }> = []
  for (const p of pieces) {
    const [tl, tr, , bl] = p.box
    if (!tl || !tr || !bl) continue
    const width = Math.hypot(tr[0] - tl[0], tr[1] - tl[1])
    const height = Math.hypot(bl[0] - tl[0], bl[1] - tl[1])
    if (width < 2 * height) continue
    edges.push({ angle: Math.atan2(tr[1] - tl[1], tr[0] - tl[0]), weight: width })
  }
  if (!edges.length) return 0
  edges.sort((a, b) => a.angle - b.angle)
  const half = edges.reduce((s, e) => s + e.weight, 0) / 2
  let acc = 0
  for (const e of edges) {
    acc += e.weight
    if (acc >= half) return e.angle
  }
  return 0
}

/** Full-width letters, digits and colons to their ASCII forms; whitespace removed. */
export function fold(text: string): string {
  return text
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\s+/g, '')
}

function place(pieces: TextPiece[], angle: number): PlacedPiece[] {
  const cos = Math.cos(-angle)
  const sin = Math.sin(-angle)
  return pieces.map((p) => {
    const pts = p.box.map(([x, y]) => [x * cos - y * sin, x * sin + y * cos])
    const xs = pts.map((q) => q[0])
    const ys = pts.map((q) => q[1])
    return { text: p.text, chars: p.chars, x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) }
  })
}

/** Rows of glyphs, top to bottom, each row's glyphs left to right. */
export function layoutRows(pieces: TextPiece[]): Row[] {
  const placed = place(
    pieces.filter((p) => p.box?.length === 4 && p.text.trim()),
    slantOf(pieces),
  )
  placed.sort((a, b) => (a.y0 + a.y1) / 2 - (b.y0 + b.y1) / 2)

  const groups: Array<{ yc: number; h: number; members: PlacedPiece[] }> = []
  for (const p of placed) {
    const yc = (p.y0 + p.y1) / 2
    const h = p.y1 - p.y0
    // same printed line: centres closer than half the smaller height
    const group = groups.find((g) => Math.abs(g.yc - yc) < Math.min(g.h, h) / 2)
    if (group) {
      group.members.push(p)
      group.yc = group.members.reduce((s, m) => s + (m.y0 + m.y1) / 2, 0) / group.members.length
      group.h = Math.min(group.h, h)
    } else {
      groups.push({ yc, h, members: [p] })
    }
  }

  const rows = groups.map((g) => {
    g.members.sort((a, b) => a.x0 - b.x0)
    const glyphs: Glyph[] = []
    for (const m of g.members) {
      if (m.chars) {
        for (const c of m.chars) for (const ch of fold(c.ch)) glyphs.push({ ch, x: m.x0 + c.at * (m.x1 - m.x0) })
        continue
      }
      // without positions, spread the characters over the box: enough to tell columns apart
      const chars = [...fold(m.text)]
      const step = (m.x1 - m.x0) / Math.max(chars.length, 1)
      chars.forEach((ch, i) => glyphs.push({ ch, x: m.x0 + step * (i + 0.5) }))
    }
    return {
      y0: Math.min(...g.members.map((m) => m.y0)),
      y1: Math.max(...g.members.map((m) => m.y1)),
      h: g.h,
      glyphs,
      text: glyphs.map((gl) => gl.ch).join(''),
    }
  })
  rows.sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1))
  return rows
}
