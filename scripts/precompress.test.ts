/*
 * Runs precompress on real temporary folders and checks its returned paths as well as the copies
 * on disk. Each test puts its folder in the shared dir, which afterEach removes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompress } from './precompress'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompressing a build', () => {
  it('writes .br and .gz copies of large text files only, in every folder', () => {
    dir = mkdtempSync(join(tmpdir(), 'halvora-pre-'))
    mkdirSync(join(dir, 'assets', 'deep'), { recursive: true })
    // The character takes three bytes in UTF-8, so the body is over 9000 bytes and the round trip
    // also covers non-ASCII text.
    const js = `export const a = ${JSON.stringify('路'.repeat(3000))}`
    const files: Record<string, string> = {
      'index.html': `<!doctype html>${'<p>x</p>'.repeat(300)}`,
      'assets/deep/a-1.js': js,
      'assets/small.css': 'a{color:red}',
      'assets/logo.png': 'p'.repeat(5000),
    }
    // The two files left alone fail different rules: small.css has 12 bytes, under the 1024
    // minimum, while logo.png is large enough but has an extension outside the list.
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body)
    expect(precompress(dir).sort()).toEqual(['assets/deep/a-1.js', 'index.html'])
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/deep/a-1.js.br'))).toString()).toBe(js)
    expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).toString()).toBe(files['index.html'])
    for (const left of ['assets/small.css', 'assets/logo.png']) {
      expect(existsSync(join(dir, `${left}.br`)) || existsSync(join(dir, `${left}.gz`))).toBe(false)
    }
  })

  it('leaves out a copy that would not be smaller', () => {
    dir = mkdtempSync(join(tmpdir(), 'halvora-pre-'))
    // Random bytes do not compress.
    writeFileSync(join(dir, 'noise.txt'), Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))))
    // A path is returned once its file has been tried, even when no smaller copy came of it.
    expect(precompress(dir)).toEqual(['noise.txt'])
    expect(existsSync(join(dir, 'noise.txt.gz'))).toBe(false)
  })
})
