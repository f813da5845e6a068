/*
 * Exercises picture upload and serving through the service's routes, then the helpers that turn a
 * picture address back into a file path or an upload name. Every test gets a fresh service and a
 * token for member 5, kept in module variables that the helpers read when they are called. A test
 * or group that needs other options closes that service and puts its own into the same variables,
 * so the shared afterEach closes whichever is current. The tables of refused uploads check both
 * the reply and that the uploads folder stayed empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildTestService, multipart, TINY_JPEG, type TestService } from './helper'
import { ownUploadName, storedFileOfUrl } from '../src/pictures/uploads'

const LOGO = readFileSync(new URL('../assets/logo.png', import.meta.url))
const JPEG = TINY_JPEG
const PAGE = Buffer.from('<html><script>alert(document.cookie)</script></html>')

let t: TestService
let token: string
beforeEach(async () => {
  // A limit of 64 KiB keeps the oversized case small. It is also why the refusal speaks of 0.06MB:
  // 64 / 1024 is 0.0625, shown with two decimals.
  t = await buildTestService({ maxUploadBytes: 64 * 1024 })
  token = await t.login(5)
})
afterEach(() => t.close())

/**
 * Leaving `auth` out uses the current member's token, read at call time, while null sends no token
 * at all. Passing undefined would select the default, so it cannot stand for "no session".
 */
async function upload(content: Buffer, opts: Parameters<typeof multipart>[1] = {}, auth: string | null = token) {
  const { payload, headers } = multipart(content, opts)
  return t.call({ method: 'POST', url: '/upload/img', payload, headers, token: auth ?? undefined })
}

describe('/upload/img', () => {
  it.each([
    ['png', LOGO, 'image/png'],
    ['jpg', JPEG, 'image/jpeg'],
  ] as const)('stores a %s under a random name and serves it back with its type', async (ext, bytes, type) => {
    // The declared type is deliberately unhelpful: the picture must still be served as image/png
    // or image/jpeg.
    const { status, body } = await upload(bytes, { filename: `我的照片.${ext}`, type: 'application/octet-stream' })
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    const url: string = body.data[0].url
    // The pattern is anchored at both ends, so no part of the sender's file name can appear in the
    // address.
    expect(url).toMatch(new RegExp(`^http://localhost(:\\d+)?/uploads/[0-9a-f]{32}\\.${ext}\\?expires=\\d+&sig=[\\w-]{43}$`))
    const name = new URL(url).pathname.split('/').pop()!
    // Exactly one entry: neither a temporary file nor a copy under another name may remain. This
    // relies on the folder being new for each test.
    expect(readdirSync(t.uploadsDir)).toEqual([name])

    const { pathname, search } = new URL(url)
    // The query carries the expiry and the signature, so it is sent along with the path.
    const served = await t.app.inject({ method: 'GET', url: pathname + search })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.rawPayload.equals(bytes)).toBe(true)
    expect(storedFileOfUrl(t.uploadsDir, url)).toBe(join(t.uploadsDir, name))
  })

  it('names the configured public origin in the address', async () => {
    // The service from beforeEach must be closed before `t` is replaced, since afterEach would see
    // only the new one. The token is fetched again because the new service is a separate instance.
    // The configured origin ends in a slash, which must not show up doubled in the address.
    await t.close()
    t = await buildTestService({ publicOrigin: 'https://freight.example/' })
    token = await t.login(5)
    const { body } = await upload(LOGO)
    expect(body.data[0].url).toMatch(/^https:\/\/freight\.example\/uploads\/[0-9a-f]{32}\.png\?expires=/)
  })

  // Each case holds a function, not a promise, because the table is built while tests are
  // collected, before beforeEach has set `t` and `token`. The message column is a fragment that
  // the reply must contain.
  it.each([
    ['a ".png" that is really text', () => upload(Buffer.from('hello, I am not a picture'), { filename: 'x.png' }), 422, '只能上传 jpg 或 png 图片'],
    ['an SVG declared as png', () => upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), {}), 422, '只能上传 jpg 或 png 图片'],
    ['an HTML page behind a JPEG signature', () => upload(Buffer.concat([JPEG.subarray(0, 4), PAGE]), { filename: 'x.jpg' }), 422, '只能上传 jpg 或 png 图片'],
    ['an HTML page behind a PNG signature', () => upload(Buffer.concat([LOGO.subarray(0, 16), PAGE]), {}), 422, '只能上传 jpg 或 png 图片'],
    ['a JPEG cut short', () => upload(JPEG.subarray(0, JPEG.length - 20), { filename: 'x.jpg' }), 422, '只能上传 jpg 或 png 图片'],
    ['a PNG cut short', () => upload(LOGO.subarray(0, LOGO.length - 200), {}), 422, '只能上传 jpg 或 png 图片'],
    ['a PNG behind a JPEG signature', () => upload(Buffer.concat([JPEG.subarray(0, 3), LOGO]), { filename: 'x.jpg' }), 422, '只能上传 jpg 或 png 图片'],
    ['one over the limit', () => upload(Buffer.concat([LOGO, Buffer.alloc(64 * 1024)])), 413, '图片不能超过0.06MB'],
    ['one without a session', () => upload(LOGO, {}, null), 401, '请先登录'],
    ['one with an unknown token', () => upload(LOGO, {}, 'forged'), 401, '请先登录'],
    ['a file name with "../"', () => upload(LOGO, { filename: '../../evil.png' }), 422, '文件名无效'],
    ['a file name with a backslash', () => upload(LOGO, { filename: '..\\evil.png' }), 422, '文件名无效'],
    ['a part not named "file"', () => upload(LOGO, { field: 'image' }), 422, '名为 file'],
    ['a JSON body', () => t.call({ method: 'POST', url: '/upload/img', headers: { 'content-type': 'application/json' }, payload: '{}', token }), 422, '请以 multipart/form-data 上传图片'],
  ] as const)('refuses %s', async (_name, send, code, msg) => {
    const { status, body } = await send()
    // A refusal still travels as HTTP 200; the outcome is in the body's code.
    expect(status).toBe(200)
    expect(body.code).toBe(code)
    expect(body.msg).toContain(msg)
    // The client counts multiples of 100 as a stored picture.
    expect(body.code % 100).not.toBe(0)
    expect(readdirSync(t.uploadsDir)).toEqual([])
  })
})

describe('upload limits', () => {
  const MB = 1024 * 1024
  // Runs after the file-level beforeEach, so a service already exists here and has to be closed
  // before it is replaced.
  beforeEach(async () => {
    await t.close()
    t = await buildTestService({ maxUploadBytes: MB })
    token = await t.login(5)
  })
  // Pads the logo to exactly `size` bytes. `size` must be at least the logo's length, as
  // Buffer.alloc throws on a negative number.
  const png = (size: number) => Buffer.concat([LOGO, Buffer.alloc(size - LOGO.length, 1)])
  // Sends a body exactly as given, so that malformed multipart content reaches the service
  // unrepaired.
  const raw = (body: string | Buffer, contentType: string) =>
    t.call({ method: 'POST', url: '/upload/img', payload: body, headers: { 'content-type': contentType }, token })

  it.each([1, 100, 64 * 1024 - 1, 64 * 1024, MB, 5 * MB])(
    'refuses a picture %i bytes over the limit with the limit in MB and stores nothing',
    async (over) => {
      const { body } = await upload(png(MB + over))
      expect(body).toMatchObject({ code: 413, msg: '图片不能超过1MB' })
      expect(readdirSync(t.uploadsDir)).toEqual([])
      // The table is checked besides the folder, because a row left without its file would count
      // towards the member's daily number.
      expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    },
  )

  it('stores a picture of exactly the limit', async () => {
    // The limit is inclusive: 1048576 bytes pass here, while the table above has 1048577 refused.
    expect((await upload(png(MB))).body.code).toBe(0)
  })

  const B = 'XyZboundary'
  // Builds one part with its opening delimiter only. The closing delimiter is left to the caller,
  // which is how the case of a body cut short is made.
  const part = (name: string, filename: string, content: Buffer) =>
    Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`), content, Buffer.from('\r\n')])
  // The last column is the source of a regular expression, so "|" allows either of two messages.
  it.each([
    ['no boundary', () => raw(part('file', 'a.png', LOGO), 'multipart/form-data'), '请选择要上传的图片|上传内容格式错误'],
    ['a body cut before its closing boundary', () => raw(part('file', 'a.png', LOGO), `multipart/form-data; boundary=${B}`), '上传内容格式错误'],
    ['garbage headers', () => raw(`--${B}\r\nthis is not a header\r\n\r\nxx\r\n--${B}--\r\n`, `multipart/form-data; boundary=${B}`), '请选择要上传的图片|上传内容格式错误'],
    ['two file parts', () => raw(Buffer.concat([part('file', 'a.png', LOGO), part('file', 'b.png', LOGO), Buffer.from(`--${B}--\r\n`)]), `multipart/form-data; boundary=${B}`), '一次只能上传一张图片'],
  ])('refuses %s with an envelope and stores nothing', async (_name, send, msg) => {
    const { status, body } = await send()
    expect(status).toBe(200)
    expect(body.code).toBe(422)
    expect(body.msg).toMatch(new RegExp(msg))
    expect(readdirSync(t.uploadsDir)).toEqual([])
  })

  it('takes at most 300 pictures from one member in 24 hours', async () => {
    const now = t.clock.now()
    // Writes 299 rows one second apart, the oldest 298 seconds back, straight into the table. The
    // next upload is the 300th and passes, and the one after it is refused, so the count must come
    // from rows and not from files.
    await t.db
      .insertInto('uploads')
      .values(Array.from({ length: 299 }, (_, i) => ({ name: `${String(i).padStart(32, '0')}.png`, member_id: 5, content_type: 'image/png', size: 1, created_at: now - i * 1000 })))
      .execute()
    expect((await upload(LOGO)).body.code).toBe(0)
    expect((await upload(LOGO)).body).toMatchObject({ code: 429, msg: '今日上传图片已达上限（300张），请明天再试' })
    // Another member is still served, so the count is kept per member.
    expect((await upload(LOGO, {}, await t.login(6))).body.code).toBe(0)
    // Moving the service's clock puts the earlier uploads a full day back without waiting. The
    // same token must still be accepted after that.
    t.clock.advance(24 * 3600_000)
    expect((await upload(LOGO)).body.code).toBe(0)
  })
})

describe('serving uploads', () => {
  it.each([
    '/uploads/',
    '/uploads/..%2F..%2Fetc%2Fpasswd',
    '/uploads/%2e%2e/secret.png',
    '/uploads/../package.json',
    '/uploads/0123456789abcdef0123456789abcdef.txt',
    '/uploads/0123456789abcdef0123456789abcdef.png',
  ])('answers %s with the envelope, not a file', async (url) => {
    // Puts a real file just above the uploads folder, where the "%2e%2e" address points. Without
    // it, a 404 there could simply mean that nothing was found.
    writeFileSync(join(t.uploadsDir, '..', 'secret.png'), 'secret')
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(404)
  })

  it('maps only our own upload addresses to files', () => {
    // URL parsing resolves the dots first, leaving /etc/passwd, which is no longer under
    // /uploads/.
    expect(storedFileOfUrl(t.uploadsDir, 'http://x/uploads/../../etc/passwd')).toBeUndefined()
    expect(storedFileOfUrl(t.uploadsDir, 'http://x/elsewhere/0123456789abcdef0123456789abcdef.png')).toBeUndefined()
    expect(storedFileOfUrl(t.uploadsDir, 'not a url at all %%')).toBeUndefined()
  })
})

describe('ownUploadName', () => {
  it('accepts only addresses of pictures this member uploaded here', async () => {
    const signed: string = (await upload(LOGO)).body.data[0].url
    const origin = new URL(signed).origin
    const name = new URL(signed).pathname.split('/').pop()!
    const url = `${origin}/uploads/${name}`
    const otherToken = await t.login(6)
    // The same picture sent by member 6 gets its own name and row, so ownership and not content
    // must make it fail for member 5.
    const foreign: string = (await upload(LOGO, {}, otherToken)).body.data[0].url
    // Accepted are the signed address, the plain one and the bare path. A signature of the right
    // length passes even when expired, but "x" does not, nor does an extra parameter or a
    // fragment. The name of 32 zeros is well formed and fails for want of an upload row.
    const cases: Array<[string, string | undefined]> = [
      [signed, name],
      [url, name],
      [new URL(url).pathname, name],
      // the phone may send back an address whose signature has run out or was mangled: the upload row decides
      [`${url}?expires=1&sig=${'A'.repeat(43)}`, name],
      [`${url}?expires=1&sig=x`, undefined],
      [url.replace(origin, 'http://elsewhere.example'), undefined],
      [signed.replace(origin, 'http://elsewhere.example'), undefined],
      [`${url}?x=1`, undefined],
      [`${signed}&x=1`, undefined],
      [`${signed}#x`, undefined],
      [`${origin}/uploads/../${name}`, undefined],
      [`${origin}/uploads/${'0'.repeat(32)}.png`, undefined],
      [foreign, undefined],
      ['not a url', undefined],
    ]
    for (const [given, expected] of cases) expect(await ownUploadName(t.db, 5, given, origin), given).toBe(expected)
  })
})
