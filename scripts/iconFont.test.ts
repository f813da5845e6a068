/*
 * Feeds splitIconFont hand-made CSS and checks both halves of its result: the decoded font bytes
 * and the stylesheet that now points to a file.
 */
import { describe, expect, it } from 'vitest'
import { splitIconFont } from './iconFont'

const font = Buffer.from('wOF2 pretend font bytes')
/**
 * The data address holds semicolons inside url(...), so replacing src must skip those within
 * parentheses to drop the whole value, second address included.
 */
const face = (display: string) =>
  `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;${display}src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//cdn.example/font.woff?t=1) format("woff")}`

describe('the icon font as a file', () => {
  it.each([
    ['font-display:auto;', 'a display of its own'],
    ['', 'no display'],
  ])('takes the font out of a face with %s (%s) and lets text show before it loads', (display) => {
    const css = `.van-icon{font-family:vant-icon}${face(display)}.after{color:red}`
    const split = splitIconFont(css, (f) => `./vant-icon-${f.length}.woff2`)!
    // The callback names the file by the decoded length, so the 23 bytes of font give
    // ./vant-icon-23.woff2.
    expect(split.font.equals(font)).toBe(true)
    expect(split.css).toContain(`src:url("./vant-icon-${font.length}.woff2") format("woff2")`)
    expect(split.css).toMatch(/font-display:swap/)
    expect(split.css).not.toMatch(/base64|cdn\.example|font-display:auto/)
    expect(split.css.startsWith('.van-icon{font-family:vant-icon}@font-face{')).toBe(true)
    expect(split.css.endsWith('.after{color:red}')).toBe(true)
  })

  it('leaves a stylesheet without the icon font alone', () => {
    expect(splitIconFont('@font-face{font-family:other;src:url(data:font/woff2;base64,AAAA) format("woff2")}', () => 'x')).toBeUndefined()
    expect(splitIconFont('.a{color:red}', () => 'x')).toBeUndefined()
  })
})
