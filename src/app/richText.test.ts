/*
 * Compares the output of dropHandlerAttributes character for character, for tags that carry
 * handlers and for text that must come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { dropHandlerAttributes } from './richText'

describe('event handlers taken out of rich text before it is parsed', () => {
  // Whitespace before a dropped attribute stays, and any name beginning with `on` goes: `one
  // onfocus autofocus` loses two names and keeps three spaces.
  it.each([
    ['<img src="x" onerror="window.__xss = 1">', '<img src="x" >'],
    ['<div onmouseover=\'a()\' id="d">悬停</div>', '<div  id="d">悬停</div>'],
    ['<svg/onload=x()><p>', '<svg/><p>'],
    ['<IMG SRC=x ONERROR=alert(1)>', '<IMG SRC=x >'],
    ['<a\ntitle="a>b onclick=x"\nonclick = "y" href="/p">链接</a>', '<a\ntitle="a>b onclick=x"\n href="/p">链接</a>'],
    ['<input one onfocus autofocus>', '<input   autofocus>'],
    ['<math><mtext><table><mglyph><style><img src=x onerror="a()">', '<math><mtext><table><mglyph><style><img src=x >'],
  ])('%s', (dirty, quiet) => {
    expect(dropHandlerAttributes(dirty)).toBe(quiet)
  })

  it('leaves text, comments and everything that is no start tag as it is', () => {
    for (const text of [
      '<p>a < b onclick=1, 打开 on=off</p>',
      '<!-- <img onerror=x> --><p>正文</p>',
      '<p>1 <2 and </p><br/>',
      'x = "<"',
      '<p title="未闭合',
    ]) {
      // The unclosed quote in the last text runs to the end, and no `>` is added.
      expect(dropHandlerAttributes(text)).toBe(text)
    }
  })

})
