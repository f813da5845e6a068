/*
 * Pins whole output strings for harmful, broken and ordinary input, so a stray attribute or a
 * changed escape fails as well.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeRichText, sanitizeVideoList } from '../src/content/richText'

describe('sanitizeRichText', () => {
  // A refused attribute goes while its tag and text stay; a script or style goes with its content.
  // `&#x09;` is a tab, which browsers ignore inside a URL, so the scheme has to be judged after
  // decoding.
  it.each([
    ['<p>ok<script>alert(1)</script></p>', '<p>ok</p>'],
    ['<img src=x onerror=alert(1)>', '<img>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JAVASCRIPT:alert(1)">x</a>', '<a>x</a>'],
    ['<svg onload=alert(1)><circle/></svg>after', 'after'],
    ['<iframe src="https://evil.test"></iframe>', ''],
    ['<style>body{display:none}</style><p style="position:fixed">t</p>', '<p>t</p>'],
    ['<scr<script>ipt>alert(1)</script>', '&lt;scr'],
    ['<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
    ['<p title="a&quot; onmouseover=&quot;x">t</p>', '<p title="a&quot; onmouseover=&quot;x">t</p>'],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>', ''],
    ['<!-- <script>alert(1)</script> -->text', 'text'],
    ['1 < 2 & 3 > 2', '1 &lt; 2 &amp; 3 &gt; 2'],
  ])('%s', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected)
  })

  it('keeps formatting, safe links and pictures, closes what is left open, and is idempotent', () => {
    const html = '<h2>标题</h2><p>正文<strong>重点<a href="https://a.test/x?y=1&amp;z=2">链接</a><img src="/static/a.png" alt="图">'
    const once = sanitizeRichText(html)
    expect(once).toBe(
      '<h2>标题</h2><p>正文<strong>重点<a href="https://a.test/x?y=1&amp;z=2" rel="noopener noreferrer" target="_blank">链接</a><img src="/static/a.png" alt="图"></strong></p>',
    )
    // A second pass must neither escape `&amp;` again nor add `rel` and `target` twice.
    expect(sanitizeRichText(once)).toBe(once)
  })
})

describe('sanitizeVideoList', () => {
  // Text that is not JSON gives an empty string, and a bare JSON string becomes a list of one. A
  // bad `url` drops its entry, a bad `poster` only itself.
  it.each([
    ['', ''],
    ['not json', ''],
    ['"https://v.test/a.mp4"', '[{"url":"https://v.test/a.mp4"}]'],
    ['[{"url":"javascript:alert(1)"},{"url":"/static/b.webm","poster":"data:x"}]', '[{"url":"/static/b.webm"}]'],
  ])('%s', (input, expected) => {
    expect(sanitizeVideoList(input)).toBe(expected)
  })
})
