/*
 * Checks who can fetch an uploaded picture, in which form picture addresses are stored, which key
 * signs them and how migration 010 rewrites older rows. One service, its members and one order are
 * set up once and shared, so the tests work on the addresses collected in `got` and on rows that
 * earlier tests leave behind. Addresses come from real replies and are then fetched as they are,
 * cut to the plain path or altered. A test that moves the shared clock puts it back in a
 * `finally`, or the signed addresses in `got` would be expired for the tests after it. The
 * migration test uses an in-memory database of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Migrator, type Migration } from 'kysely'
import { buildService } from '../src/app'
import { migrate, openDatabase } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { storePictures } from '../src/orders/driverSide'
import { SIGNED_FOR_MS } from '../src/pictures/addresses'
import { PICTURE_NOT_YOURS } from '../src/routes/upload'
import { buildTestService, uploadPicture, TINY_JPEG, type TestService } from './helper'

const OWNER = 71
const OTHER = 72
const DRIVER = 73

let t: TestService
let owner = ''
let other = ''
/**
 * idPhoto and avatar are taken from the member record, orderPhoto from the order details, and
 * oldAvatar and feedbackPic straight from the upload replies.
 */
const got = { idPhoto: '', avatar: '', oldAvatar: '', orderPhoto: '', feedbackPic: '' }
let orderId = 0

const orderDetails = (token: string) => t.call({ method: 'GET', url: `/app/orders/selectOrderDetailsByOrdersId?ordersId=${orderId}`, token })
const record = async (token: string) => (await t.call({ method: 'GET', url: '/wx/member/get_memberLoginInfo', token })).body.data
/**
 * Fields left out keep their stored value: the second call in beforeAll sends only an avatar, and
 * the ID photo saved by the first is still in the record read after it.
 */
const certify = (token: string, memberId: number, fields: object) =>
  t.call({ method: 'POST', url: '/wx/member/update_memberCertification', payload: { memberId, ...fields }, token })
const bare = (url: string) => url.split('?')[0]!
/**
 * The request is injected into the app without a network, so the origin is dropped. The query has
 * to stay, because the expiry and the signature travel in it.
 */
const fetchPicture = (url: string, token?: string) => {
  const u = new URL(url)
  return t.app.inject({ method: 'GET', url: u.pathname + u.search, headers: token ? { authorization: token } : {} })
}
const nameOf = (url: string) => new URL(url, 'http://x').pathname.split('/').pop()!

beforeAll(async () => {
  t = await buildTestService()
  owner = await t.login(OWNER)
  other = await t.login(OTHER)
  await t.login(DRIVER)
  const idPhoto = await uploadPicture(t, owner)
  const oldAvatar = await uploadPicture(t, owner)
  const avatar = await uploadPicture(t, owner)
  got.feedbackPic = await uploadPicture(t, owner)
  expect((await certify(owner, OWNER, { idNumberFrontPic: idPhoto, memberWechatUrl: oldAvatar })).body.code).toBe(0)
  // Has to follow the call above: this replaces oldAvatar, and the replaced picture is expected to
  // be refused from then on.
  expect((await certify(owner, OWNER, { memberWechatUrl: avatar })).body.code).toBe(0)
  const rec = await record(owner)
  got.idPhoto = rec.idNumberFrontPic
  got.avatar = rec.memberWechatUrl
  got.oldAvatar = oldAvatar

  const now = t.clock.now()
  // The photo is stored in the driver's name, so the shipper gets at it through the order and not
  // as an upload of their own.
  const [photo] = await storePictures(t.db, t.app.svc.pictures, DRIVER, [], now, 1)
  orderId = (
    await t.db
      .insertInto('orders')
      .values({ ordres_num: 'P1', member_id: OWNER, driver_id: DRIVER, status: 3, pay_type: 1, amount_fen: 100, paid_fen: 100, draft: '{}', loading_pic: photo!, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // Read only after orderId is set, since orderDetails puts its current value into the request.
  got.orderPhoto = (await orderDetails(owner)).body.data.loadingPic
})
afterAll(() => t.close())

describe('who may fetch which picture', () => {
  // Changes one parameter and leaves the other, so the two no longer belong together. The expiry
  // moves an hour later; the first character of the signature becomes B if it was A and A
  // otherwise, so `Axy` turns into `Bxy` and `Qxy` into `Axy`, different each time but of the same
  // length.
  const tamper = (url: string, param: 'expires' | 'sig') => {
    const u = new URL(url)
    const v = u.searchParams.get(param)!
    u.searchParams.set(param, param === 'expires' ? String(Number(v) + 3600_000) : (v[0] === 'A' ? 'B' : 'A') + v.slice(1))
    return u.href
  }
  const swapped = () => {
    // the signature of one picture put on another of the same member
    const u = new URL(got.orderPhoto)
    const mine = new URL(got.idPhoto)
    // The whole query is carried over, so expiry and signature still match each other and only the
    // path is foreign to them.
    return `${u.origin}${u.pathname}${mine.search}`
  }
  // Addresses are given as functions because the table is built while the tests are being
  // collected, before beforeAll has filled `got`; plain values would be empty strings here.
  it.each([
    ['the owner, with the address of their record', () => got.idPhoto, undefined, 'private'],
    ['the owner, with the address of the upload reply', () => got.feedbackPic, undefined, 'private'],
    ['the shipper, with the photo address of their order', () => got.orderPhoto, undefined, 'private'],
    ['anybody, with the public avatar', () => got.avatar, undefined, 'public'],
    ['another member, with the plain address of an ID photo', () => bare(got.idPhoto), 'other', 'refused'],
    ['nobody logged in, with the plain address of an ID photo', () => bare(got.idPhoto), undefined, 'refused'],
    ['the owner, with the plain address (a session is no signature)', () => bare(got.idPhoto), 'owner', 'refused'],
    ['another member, with the plain address of an order photo', () => bare(got.orderPhoto), 'other', 'refused'],
    ['anybody, with a feedback picture', () => bare(got.feedbackPic), undefined, 'refused'],
    ['anybody, with an avatar that was replaced', () => bare(got.oldAvatar), undefined, 'refused'],
    ['anybody, with a moved expiry', () => tamper(got.idPhoto, 'expires'), undefined, 'refused'],
    ['anybody, with a changed signature', () => tamper(got.idPhoto, 'sig'), undefined, 'refused'],
    ["anybody, with another picture's signature", swapped, undefined, 'refused'],
  ] as const)('%s', async (_who, url, as, outcome) => {
    const res = await fetchPicture(url(), as === 'other' ? other : as === 'owner' ? owner : undefined)
    if (outcome === 'refused') {
      // A refusal is recognised by the code in its JSON body. It must not be cached either, or it
      // could be repeated from a cache later on.
      expect(res.json()).toEqual({ code: 403, msg: PICTURE_NOT_YOURS, data: null })
      expect(res.headers['cache-control']).toBe('no-store')
      return
    }
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\//)
    expect(res.headers['cache-control']).toMatch(outcome === 'private' ? /^private, max-age=\d+$/ : /^public, max-age=86400$/)
    // max-age counts seconds and SIGNED_FOR_MS milliseconds. A cached copy may not be kept longer
    // than a signature can last; as the public avatar has 86400, the signing period must be at
    // least 86,400,000 ms for that row to pass.
    const maxAge = Number(/max-age=(\d+)/.exec(String(res.headers['cache-control']))![1])
    expect(maxAge).toBeLessThanOrEqual(SIGNED_FOR_MS / 1000)
  })

  it('signs for about a day: the address stops working once it has expired', async () => {
    const expires = Number(new URL(got.idPhoto).searchParams.get('expires'))
    // The expiry may fall up to an hour short of the full period but never beyond it.
    expect(expires - t.clock.now()).toBeGreaterThan(SIGNED_FOR_MS - 3600_000)
    expect(expires - t.clock.now()).toBeLessThanOrEqual(SIGNED_FOR_MS)
    // The expiry is at most this far ahead, so the clock now stands on it or past it. An address
    // whose expiry equals the current time must therefore be refused too.
    t.clock.advance(SIGNED_FOR_MS)
    try {
      expect((await fetchPicture(got.idPhoto)).json().code).toBe(403)
      // a fresh reply carries a fresh address, which works again
      expect((await fetchPicture((await record(owner)).idNumberFrontPic)).statusCode).toBe(200)
    } finally {
      t.clock.advance(-SIGNED_FOR_MS)
    }
  })

  it('serves no file of the folder without a signature, whether an upload row names it or not', async () => {
    const name = `${'c'.repeat(32)}.jpg`
    // Written straight into the folder, past the upload route, so the file exists on disk without
    // a row in `uploads`.
    writeFileSync(join(t.uploadsDir, name), TINY_JPEG)
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${name}` })).json().code).toBe(403)
  })

  it("signs no legacy value: a path to another member's picture left in a record from before stays refused", async () => {
    const theirs = nameOf(await uploadPicture(t, other))
    const legacy = await t.login(74)
    await t.db.updateTable('members').set({ profile: JSON.stringify({ idNumberFrontPic: `/uploads/${theirs}`, carFrontPic: `http://old.example/uploads/${theirs}` }) }).where('id', '=', 74).execute()
    const rec = await record(legacy)
    // The pattern ends right after the file name, so the path was completed with a host but got no
    // expiry or signature. The value on another host comes back unchanged.
    expect(rec.idNumberFrontPic).toMatch(new RegExp(`^http://[^/]+/uploads/${theirs}$`))
    expect(rec.carFrontPic).toBe(`http://old.example/uploads/${theirs}`)
    expect((await fetchPicture(rec.idNumberFrontPic)).json().code).toBe(403)
  })

  it("gives another member no address of the owner's pictures", async () => {
    // The whole record is searched as text, so a picture name would be found in whichever field it
    // turned up.
    const theirs = JSON.stringify(await record(other))
    for (const url of [got.idPhoto, got.orderPhoto]) expect(theirs).not.toContain(nameOf(url))
    const detail = await orderDetails(other)
    expect(detail.body.data).toBeNull()
  })
})

describe('stored pictures', () => {
  it('keeps bare names, whatever address (signed, expired, plain) came in', async () => {
    const fresh = await uploadPicture(t, owner)
    const cases: Array<[string, string]> = [
      ['idNumberReversePic', fresh],
      ['idNumberHandheldPic', bare(fresh)],
      ['licenseHomePage', got.idPhoto],
    ]
    // By the time the form is sent, got.idPhoto has expired. It is still accepted, since saving
    // needs only the file name in it and gives no access by itself.
    t.clock.advance(2 * SIGNED_FOR_MS)
    try {
      expect((await certify(owner, OWNER, Object.fromEntries(cases))).body.code).toBe(0)
    } finally {
      t.clock.advance(-2 * SIGNED_FOR_MS)
    }
    // Read from the tables directly, because replies turn the stored names into addresses.
    const row = await t.db.selectFrom('members').select('profile').where('id', '=', OWNER).executeTakeFirstOrThrow()
    const profile = JSON.parse(row.profile) as Record<string, string>
    for (const [field, url] of cases) expect(profile[field]).toBe(nameOf(url))
    // The avatar was not among the fields sent, so it must still be the one saved in beforeAll.
    expect(profile.memberWechatUrl).toBe(nameOf(got.avatar))
    const order = await t.db.selectFrom('orders').select('loading_pic').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order.loading_pic).toBe(nameOf(got.orderPhoto))

    const fb = await t.call({ method: 'POST', url: '/app/feedback/add', payload: { memberId: OWNER, feedbackContent: '看不到照片', feedbackPicList: [got.feedbackPic] }, token: owner })
    expect(fb.body.code).toBe(0)
    const saved = await t.db.selectFrom('feedback').select('pics').where('id', '=', fb.body.data).executeTakeFirstOrThrow()
    expect(JSON.parse(saved.pics)).toEqual([nameOf(got.feedbackPic)])
  })
})

describe('the signing key', () => {
  let extra: Awaited<ReturnType<typeof buildService>>[] = []
  afterEach(async () => {
    // Closes the additional services even when an assertion failed halfway; the list is then
    // emptied so the next test does not close them again.
    for (const a of extra) await a.close()
    extra = []
  })
  // Folds both outcomes into one value: 'shown' for an image, otherwise the code of the JSON
  // reply.
  const served = async (app: Awaited<ReturnType<typeof buildService>>, url: string) => {
    const u = new URL(url)
    const res = await app.inject({ method: 'GET', url: u.pathname + u.search })
    return String(res.headers['content-type']).startsWith('image/') ? 'shown' : res.json().code
  }

  it('is shared through the database by instances without a configured key, and a configured key replaces it', async () => {
    const same = await buildService({ db: t.db, clock: t.clock, uploadsDir: t.uploadsDir })
    const configured = await buildService({ db: t.db, clock: t.clock, uploadsDir: t.uploadsDir, pictureKey: 'a-key-of-the-operator-0123' })
    const alsoConfigured = await buildService({ db: t.db, clock: t.clock, uploadsDir: t.uploadsDir, pictureKey: 'a-key-of-the-operator-0123' })
    extra.push(same, configured, alsoConfigured)
    expect(await served(same, got.idPhoto)).toBe('shown')
    expect(await served(configured, got.idPhoto)).toBe(403)
    // The owner's session token works on this instance as well, because sessions are kept in the
    // database they share.
    const reply = await configured.inject({ method: 'GET', url: '/wx/member/get_memberLoginInfo', headers: { authorization: owner } })
    const signedThere: string = reply.json().data.idNumberFrontPic
    expect(await served(alsoConfigured, signedThere)).toBe('shown')
    expect(await served(t.app, signedThere)).toBe(403)
    // Four instances have run on this database, yet there is one row: those without a configured
    // key share it, and those with one add nothing.
    expect(await t.db.selectFrom('service_secrets').select('name').execute()).toEqual([{ name: 'picture_key' }])
  })

  it('refuses a configured key too short to be a secret', async () => {
    await expect(buildService({ db: t.db, clock: t.clock, uploadsDir: t.uploadsDir, pictureKey: 'short' })).rejects.toThrow(/HALVORA_PICTURE_KEY/)
  })
})

describe('migration 010', () => {
  it('turns stored addresses of our own uploads into bare names and keeps everything else', async () => {
    const db = openDatabase(':memory:')
    try {
      // Names are compared as text, which works because their numbers are padded with zeros:
      // `009-x` sorts before `010-pictures`, while `010-pictures` itself and later ones are left
      // out. Rows can then be inserted in the older schema before migrate runs the rest.
      const before: Record<string, Migration> = Object.fromEntries(Object.entries(migrations).filter(([k]) => k < '010-pictures'))
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      // The migrator returns a failure instead of throwing it, so it has to be checked here.
      expect(error).toBeUndefined()
      const n = (i: number) => `${String(i).padStart(32, 'a')}.jpg`
      const member = (id: number, profile: object) =>
        db.insertInto('members').values({ id, phone: `1390000${id}`, password_hash: '', created_at: 0, profile: JSON.stringify(profile) }).execute()
      // Uploads 1 and 2 belong to member 7, upload 3 to member 9 and upload 4 to member 8. n(1) is
      // 31 times `a`, then `1.jpg`.
      await db.insertInto('uploads').values([1, 2, 3, 4].map((i) => ({ name: n(i), member_id: i === 3 ? 9 : i === 4 ? 8 : 7, content_type: 'image/jpeg', size: 1, created_at: 0 }))).execute()
      await member(7, {
        idNumberFrontPic: `http://192.168.1.5:8080/uploads/${n(1)}`,
        carFrontPic: `/uploads/${n(2)}`,
        memberWechatUrl: `https://freight.example/uploads/${n(2)}`,
        idNumberReversePic: `http://192.168.1.5:8080/uploads/${n(3)}`,
        licenseHomePage: 'https://elsewhere.example/x.jpg',
        memberName: '甲 /uploads/ 乙',
      })
      await member(8, { businessLicense: 'not json-worthy /uploads/' })
      // For orders it is enough that `uploads` knows the file, whoever sent it: n(4) belongs to
      // member 8, not to the shipper, and still becomes a bare name. The list is converted entry
      // by entry, so the foreign address between the two stays, and so does the unloading picture,
      // which has no upload row.
      await db
        .insertInto('orders')
        .values({ ordres_num: 'M1', member_id: 7, status: 4, pay_type: 1, amount_fen: 1, paid_fen: 1, draft: '{}', created_at: 0, updated_at: 0,
          loading_pic: `/uploads/${n(4)},https://cdn.example/a.png,http://127.0.0.1:8080/uploads/${n(1)}`, unloading_pic: `/uploads/${'f'.repeat(32)}.png` })
        .execute()

      await migrate(db)

      const profile = async (id: number) => JSON.parse((await db.selectFrom('members').select('profile').where('id', '=', id).executeTakeFirstOrThrow()).profile)
      expect(await profile(7)).toEqual({
        idNumberFrontPic: n(1),
        carFrontPic: n(2),
        memberWechatUrl: n(2),
        // another member's picture never becomes this member's
        idNumberReversePic: `http://192.168.1.5:8080/uploads/${n(3)}`,
        licenseHomePage: 'https://elsewhere.example/x.jpg',
        memberName: '甲 /uploads/ 乙',
      })
      expect(await profile(8)).toEqual({ businessLicense: 'not json-worthy /uploads/' })
      const order = await db.selectFrom('orders').select(['loading_pic', 'unloading_pic']).executeTakeFirstOrThrow()
      expect(order).toEqual({ loading_pic: `${n(4)},https://cdn.example/a.png,${n(1)}`, unloading_pic: `/uploads/${'f'.repeat(32)}.png` })
      const flags = await db.selectFrom('uploads').select(['name', 'is_public']).orderBy('name').execute()
      // n(2) is the one upload used as its own member's avatar. Being used as carFrontPic too does
      // not keep it from becoming public.
      expect(flags.filter((f) => f.is_public === 1).map((f) => f.name)).toEqual([n(2)])
    } finally {
      await db.destroy()
    }
  })
})
