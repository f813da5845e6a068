/*
 * Drives the certification routes, the operator commands and the database rule behind them through
 * a test service that is built anew for each test. Members 11 and 12 save pictures, texts, dates
 * and an identity number, submit them for review, and the operator command certifies or refuses
 * them on the same database and clock. Answers are checked by body code and message, and many
 * tests then read the member record or the tables to see what was kept. Order matters within a
 * test: a picture must be uploaded before an update can name it, and a number blocks another
 * member only once its holder is certified. The migration test stands apart and works on a store
 * of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Migrator, sql } from 'kysely'
import { readIdNumber } from '../../contract/idNumber'
import { isPostgres, isUniqueViolation, SqliteTypesOnPostgres } from '../src/db/dialect'
import { migrate } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { DEMO_ID_NUMBER, DEMO_MEMBER_ID } from '../src/db/seeds/account'
import { createSession } from '../src/session'
import { freshStore } from './stores'
import { buildTestService, onPostgres, TINY_JPEG, uploadPicture, type TestService } from './helper'
import { runAdmin } from '../src/admin/index'
import { OcrBusyError, type OcrFields, type OcrReader, type OcrType } from '../src/providers/ocr'
import { dateToMs } from '../src/member/certification'
import { NOT_OWN_PICTURE, NOTHING_READ, OCR_BUSY } from '../src/routes/certification'
import { ID_NUMBER_TAKEN, NEED_ID_CARD, NEED_LICENCE, REVIEW_OPEN, holderQuery, openReviewQuery } from '../src/member/reviews'

/** A reader whose answer each test sets; it records what it was handed. */
function scriptedReader() {
  // Filled before the answer runs, so a read that fails is recorded too, and an empty list proves
  // that the reader was not called.
  const seen: Array<{ image: Buffer; ocrType: OcrType }> = []
  // Until a test sets something else, the answer has no fields, which the route treats as a
  // picture with nothing readable on it.
  let answer: () => Promise<OcrFields> = async () => ({})
  const reader: OcrReader = {
    read: (input) => {
      seen.push(input)
      return answer()
    },
  }
  // The setter replaces the variable that read looks up on each call, so a test can change the
  // answer after the service has been built with this reader.
  return { reader, seen, answer: (a: () => Promise<OcrFields>) => (answer = a) }
}

let t: TestService
let ocr: ReturnType<typeof scriptedReader>
let a: string
let b: string
// The reader has to exist before the service that receives it. Token a belongs to member 11 and
// token b to member 12; a request sent with the wrong one acts for the other member.
beforeEach(async () => {
  ocr = scriptedReader()
  t = await buildTestService({ ocr: ocr.reader })
  a = await t.login(11)
  b = await t.login(12)
})
afterEach(() => t.close())

/**
 * The operator commands name a member by phone, not by id. The id is padded to four digits, so 11
 * gives 13800000011.
 */
const phoneOf = (id: number) => `1380000${String(id).padStart(4, '0')}`
/**
 * URLSearchParams escapes the address, so one with its own query, such as a trailing ?x=1, arrives
 * whole as imageUrl instead of adding a parameter to the request. Leaving out the token sends the
 * request without a login.
 */
const readOcr = (imageUrl: string, ocrType: number | string, token?: string) =>
  t.call({ method: 'GET', url: `/tengxun/ocr/ocrByImageUrlAndType?${new URLSearchParams({ imageUrl, ocrType: String(ocrType) })}`, token })
/**
 * Sends just the fields given. Tests rely on this to change one value, such as the number alone,
 * while the rest of the card stays as saved.
 */
const certify = (memberId: number, fields: object, token: string) =>
  t.call({ method: 'POST', url: '/wx/member/update_memberCertification', payload: { memberId, ...fields }, token })
/**
 * Asks whether a submission is held back by an open review: the code is 0 before a review, after a
 * refusal and after approval, and not 0 while one is open. It says nothing about missing
 * certificates.
 */
const has = (memberId: number, token: string) => t.call({ method: 'GET', url: `/wx/member/has_memberCertification?memberId=${memberId}`, token })
const submit = (memberId: number, token: string) => t.call({ method: 'GET', url: `/wx/member/submit_memberCertification?memberId=${memberId}`, token })
const record = async (token: string) => (await t.call({ method: 'GET', url: '/wx/member/get_memberLoginInfo', token })).body.data

/**
 * Runs an operator command in this process on the service's own database and clock, collecting its
 * lines instead of printing them. The code is 0 when the command did its work, 1 when it refused
 * and 2 when an argument is missing.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = []
  const code = await runAdmin(args, { db: t.db, clock: t.clock, out: (l) => out.push(l) })
  return { code, out }
}

/** The identity card of a member, with an information side the member uploaded. */
async function giveIdCard(memberId: number, token: string, memberIdNumber = '110101199003071233') {
  // The upload comes first because the update takes only the member's own pictures. The default
  // number is the same for every caller, so two members given cards without a number of their own
  // would collide.
  const front = await uploadPicture(t, token)
  const r = await certify(memberId, { idNumberFrontPic: front, memberName: '测试', memberIdNumber, memberAddress: '北京市' }, token)
  expect(r.body.code).toBe(0)
}

describe('/tengxun/ocr/ocrByImageUrlAndType', () => {
  it("reads the member's own upload from the uploads folder and answers the fields as a JSON text", async () => {
    const url = await uploadPicture(t, a)
    ocr.answer(async () => ({ FrontInfo: { PlateNo: '粤B12345', ExternalSize: '4200X1800X2000mm' } }))
    const { body } = await readOcr(url, 3, a)
    expect(body.code).toBe(0)
    // The data field is a string holding JSON, not an object, so it has to be parsed a second time
    // after the body.
    expect(JSON.parse(body.data)).toEqual({ FrontInfo: { PlateNo: '粤B12345', ExternalSize: '4200X1800X2000mm' } })
    expect(ocr.seen).toHaveLength(1)
    // The type travels as text in the query and must reach the reader as a number.
    expect(ocr.seen[0]!.ocrType).toBe(3)
    expect(Buffer.compare(ocr.seen[0]!.image, TINY_JPEG)).toBe(0)
    // the bare path form of the same address is the same picture
    ocr.answer(async () => ({ Name: '张三' }))
    expect((await readOcr(new URL(url).pathname, 1, a)).body).toMatchObject({ code: 0, data: '{"Name":"张三"}' })
  })

  // Covers another member's real upload, the own path on another host, paths that leave or lie
  // outside the uploads folder, an added query, a file address, and a name of 32 zeros that was
  // not uploaded in this test.
  it('refuses any address but an own upload, and reads nothing then', async () => {
    const ownUrl = await uploadPicture(t, a)
    const othersUrl = await uploadPicture(t, b)
    const own = new URL(ownUrl)
    for (const imageUrl of [
      othersUrl,
      `http://elsewhere.test${own.pathname}`,
      `${own.origin}/uploads/../assets/logo.png`,
      `${own.origin}/static/logo.png`,
      `${ownUrl}?x=1`,
      'file:///etc/passwd',
      `${own.origin}/uploads/${'0'.repeat(32)}.jpg`,
    ]) {
      // The address is passed as the message of the assertion, so a failure tells which entry of
      // the list got through.
      expect((await readOcr(imageUrl, 1, a)).body, imageUrl).toMatchObject({ code: 422, msg: NOT_OWN_PICTURE })
    }
    // The refusals must come before the reader is called. Checking the message alone would not
    // show that.
    expect(ocr.seen).toHaveLength(0)
    expect((await readOcr(ownUrl, 1)).body.code).toBe(401)
    // Type 5 is refused with 422 although the picture is the member's own, and the count below
    // shows that neither this call nor the one without a token reached the reader.
    expect((await readOcr(ownUrl, 5, a)).body.code).toBe(422)
    expect(ocr.seen).toHaveLength(0)
  })

  // A full queue and a reader that throws end in the same message, so the text of an internal
  // error, here "onnx failed", does not reach the member.
  it.each([
    { what: 'nothing readable', answer: async () => ({}), msg: NOTHING_READ },
    { what: 'a full queue', answer: () => Promise.reject(new OcrBusyError()), msg: OCR_BUSY },
    { what: 'a broken reader', answer: () => Promise.reject(new Error('onnx failed')), msg: OCR_BUSY },
  ])('answers $what with a refusal the member can act on', async ({ answer, msg }) => {
    const url = await uploadPicture(t, a)
    ocr.answer(answer)
    const { body } = await readOcr(url, 2, a)
    expect(body.code).not.toBe(0)
    // Rules out round codes as well as 0: 500 leaves 0 and would fail, while 422 leaves 22 and
    // passes.
    expect(body.code % 100).not.toBe(0)
    expect(body.msg).toBe(msg)
  })
})

describe('certification update: pictures', () => {
  it('takes only addresses of pictures the member uploaded here, naming the field', async () => {
    const own = await uploadPicture(t, a)
    const others = await uploadPicture(t, b)
    const refusals = [
      [{ idNumberFrontPic: others }, '参数错误：身份证信息面必须是您在本站上传的图片'],
      [{ businessLicense: 'https://elsewhere.test/x.jpg' }, '参数错误：营业执照照片必须是您在本站上传的图片'],
      [{ memberWechatUrl: 'javascript:alert(1)' }, '参数错误：头像必须是您在本站上传的图片'],
    ] as const
    // Each message carries the label of the field at fault, so the three cases also pin which
    // label belongs to which field.
    for (const [fields, msg] of refusals) expect((await certify(11, fields, a)).body).toMatchObject({ code: 422, msg })
    expect((await record(a)).idNumberFrontPic).toBe('')

    // An empty string is accepted where an address is expected, so a picture field can be left or
    // made empty.
    expect((await certify(11, { licenseHomePage: own, carFrontPic: '' }, a)).body.code).toBe(0)
    expect(await record(a)).toMatchObject({ licenseHomePage: own, carFrontPic: '' })
    // sent back unchanged under another origin of this service: it was checked when stored
    await t.db.updateTable('members').set({ profile: JSON.stringify({ licenseHomePage: 'https://old.origin.test/uploads/x.jpg' }) }).where('id', '=', 11).execute()
    expect((await certify(11, { licenseHomePage: 'https://old.origin.test/uploads/x.jpg' }, a)).body.code).toBe(0)
    // The exemption holds per field: the address passes only where that same value is already
    // stored. In a second field it counts as new and is checked, and refused, like any other.
    expect((await certify(11, { licenseSubPage: 'https://old.origin.test/uploads/x.jpg' }, a)).body.code).toBe(422)
  })
})

describe('review', () => {
  // Type 1 is a personal member and needs the identity card. Type 2 is an enterprise and needs the
  // licence, which is why that row saves an identity card first and is still refused.
  it.each([
    { type: 1, licence: false, msg: NEED_ID_CARD, withId: false },
    { type: 2, licence: false, msg: NEED_LICENCE, withId: true },
  ])('refuses a submission of type $type without the needed certificates: $msg', async ({ type, msg, withId }) => {
    await t.db.updateTable('members').set({ member_type: type }).where('id', '=', 11).execute()
    if (withId) await giveIdCard(11, a)
    expect((await submit(11, a)).body).toMatchObject({ msg })
    expect((await has(11, a)).body.code).toBe(0)
    // A refused submission must leave the status at 0. The member type decides which of the two
    // status fields has to be looked at.
    expect((await record(a))[type === 2 ? 'enterpriseCertificationStatus' : 'personalCertificationStatus']).toBe(0)
  })

  // The status runs 0, 1 on submission, 2 on refusal, 1 again on the next submission and 3 on
  // approval. A submission is turned away with 409 only while the status is 1.
  it('opens one review, which a refusal closes with a notice carrying the reason, and certifies on approval', async () => {
    await giveIdCard(11, a)
    expect((await has(11, a)).body.code).toBe(0)
    expect((await submit(11, a)).body.code).toBe(0)
    expect((await record(a)).personalCertificationStatus).toBe(1)
    expect((await has(11, a)).body.code).not.toBe(0)
    expect((await submit(11, a)).body).toMatchObject({ code: 409, msg: REVIEW_OPEN })

    // The words after the phone are joined with a space into one reason, so these two arguments
    // are stored as "照片 模糊".
    const rejected = await admin('member:reject', phoneOf(11), '照片', '模糊')
    expect(rejected.code).toBe(0)
    expect((await record(a)).personalCertificationStatus).toBe(2)
    expect((await has(11, a)).body.code).toBe(0)
    const notice = await t.db.selectFrom('notices').select(['title', 'content']).where('member_id', '=', 11).executeTakeFirstOrThrow()
    expect(notice.title).toBe('认证未通过')
    expect(notice.content).toContain('原因：照片 模糊')

    // After a refusal the member may submit again without saving the card anew.
    expect((await submit(11, a)).body.code).toBe(0)
    expect((await admin('member:certify', phoneOf(11))).code).toBe(0)
    expect((await record(a)).personalCertificationStatus).toBe(3)
    expect((await has(11, a)).body.code).toBe(0)
    // The second submission adds a row instead of reopening the first, so the refused review keeps
    // its reason. Sorting by id gives the order of submission.
    const reviews = await t.db.selectFrom('certification_reviews').select(['status', 'reason']).where('member_id', '=', 11).orderBy('id').execute()
    expect(reviews).toEqual([{ status: 2, reason: '照片 模糊' }, { status: 3, reason: '' }])
    const notices = await t.db.selectFrom('notices').select(['title', 'content']).where('member_id', '=', 11).orderBy('id').execute()
    expect(notices.map((n) => n.title)).toEqual(['认证未通过', '认证通过'])
    expect(notices[1]!.content).toBe('您提交的认证资料已通过审核。')
  })

  it('member:reject needs a known phone and a reason', async () => {
    // A missing reason is a usage error and gives 2, while an unknown phone below gives 1.
    expect((await admin('member:reject', phoneOf(11))).code).toBe(2)
    expect((await admin('member:reject', '19999999999', '不清楚')).code).toBe(1)
  })

  it('refuses an identity number another member is certified with, until that member no longer holds it', async () => {
    await giveIdCard(11, a, '110101199003071233')
    expect((await submit(11, a)).body.code).toBe(0)
    // The spaces around the number are dropped when it is saved, so members 11 and 12 hold the
    // same number from here on.
    await giveIdCard(12, b, ' 110101199003071233 ')
    // both under review with one number: only one can be certified
    expect((await submit(12, b)).body.code).toBe(0)
    expect((await admin('member:certify', phoneOf(11))).code).toBe(0)
    const second = await admin('member:certify', phoneOf(12))
    expect(second.code).toBe(1)
    // The failed approval leaves the review open at status 1, so the operator still has to refuse
    // it, as the next step does.
    expect((await record(b)).personalCertificationStatus).toBe(1)
    await admin('member:reject', phoneOf(12), '身份证号重复')

    // The same submission went through earlier, when member 11 was only under review. Now that
    // member 11 is certified with the number, it is refused before a review opens.
    expect((await submit(12, b)).body).toMatchObject({ code: 409, msg: ID_NUMBER_TAKEN })
    expect((await has(12, b)).body.code).toBe(0)

    // member 11 corrects the number: the certification lapses, and 12 may submit
    await certify(11, { memberIdNumber: '11010119900307125X' }, a)
    // Changing the number takes a certified member back to 0, since the approval was given for the
    // old number. That also frees the old number for member 12.
    expect((await record(a)).personalCertificationStatus).toBe(0)
    expect((await submit(12, b)).body.code).toBe(0)
  })

  // SQLite's plans; PostgreSQL plans by statistics
  it.skipIf(onPostgres)('finds open reviews and number holders by index', async () => {
    // Each query is paired with the index its plan must name. The queries are the ones the service
    // exports, so a change to their conditions that loses the index shows up here.
    for (const [q, index] of [
      [openReviewQuery(t.db, 11).compile(), /INDEX certification_reviews_/],
      [holderQuery(t.db, '110101199003071233', 11).compile(), /INDEX members_certified_id_number/],
    ] as const) {
      // Spreading the compiled query keeps its parameters. Only the SQL text gets the prefix,
      // which makes SQLite describe its plan instead of running the query.
      const plan = await t.db.executeQuery<{ detail: string }>({ ...q, sql: `EXPLAIN QUERY PLAN ${q.sql}` })
      const details = plan.rows.map((r) => r.detail).join('\n')
      expect(details).toMatch(index)
      // SCAN means walking a whole table and TEMP B-TREE means sorting outside an index. Either
      // one would make the query slower as the tables grow.
      expect(details).not.toMatch(/TEMP B-TREE|SCAN (r|certification_reviews|members)\b/)
    }
  })

})

describe('one identity number, one certified member', () => {
  // Opens a session for the demo member directly in the database instead of going through a login,
  // with the lifetime the service itself uses.
  const asDemo = () => createSession(t.db, DEMO_MEMBER_ID, { now: t.clock.now(), ttlMs: t.app.svc.sessionTtlMs })
  // A second route that saves an identity number. It has to apply the same check and normalisation
  // as the certification update, or a number could enter by one way that the other refuses.
  const bind = (memberId: number, memberIdNumber: string, token: string) =>
    t.call({ method: 'POST', url: '/wx/member/update_memberInfo', payload: { memberId, memberIdNumber }, token })
  // Reads the row itself, because the number is kept twice: in the id_number column and inside the
  // profile JSON. The two must agree.
  const stored = async (id: number) =>
    t.db.selectFrom('members').select(['profile', 'id_number']).where('id', '=', id).executeTakeFirstOrThrow()

  it('the seeded demo shipper, certified without a review, holds a valid number nobody else can be certified with', async () => {
    // The seeded number goes through the same reader as a member's input, judged at the test
    // clock's time.
    expect(readIdNumber(DEMO_ID_NUMBER, t.clock.now()).problem).toBeUndefined()
    expect((await record(await asDemo())).memberIdNumber).toBe(DEMO_ID_NUMBER)
    // With no review row to go by, the refusal below can come only from the member's own certified
    // status and number.
    expect(await t.db.selectFrom('certification_reviews').select('id').where('member_id', '=', DEMO_MEMBER_ID).execute()).toEqual([])
    await giveIdCard(11, a, DEMO_ID_NUMBER)
    expect((await submit(11, a)).body).toMatchObject({ code: 409, msg: ID_NUMBER_TAKEN })
    const certified = await admin('member:certify', phoneOf(11))
    expect(certified.code).toBe(1)
    expect((await record(a)).personalCertificationStatus).toBe(0)
  })

  it.each([
    ['a zero-width space inside', '1101011990\u200b03071233'],
    ['full-width digits', '１１０１０１１９９００３０７１２３３'],
    ['a no-break space inside', '110101\u00a0199003071233'],
  ])('a look-alike of a certified number, with %s, is the same number', async (_what, lookalike) => {
    // Member 11 is certified without having submitted anything: the operator command does not need
    // an open review.
    await giveIdCard(11, a, '110101199003071233')
    expect((await admin('member:certify', phoneOf(11))).code).toBe(0)
    await giveIdCard(12, b, lookalike)
    // Both copies must hold the plain digits. If the typed form were kept, the comparison with
    // member 11's number would miss it.
    expect(await stored(12)).toMatchObject({ id_number: '110101199003071233' })
    expect(JSON.parse((await stored(12)).profile).memberIdNumber).toBe('110101199003071233')
    expect((await submit(12, b)).body).toMatchObject({ code: 409, msg: ID_NUMBER_TAKEN })
    expect((await admin('member:certify', phoneOf(12))).code).toBe(1)
    expect((await record(b)).personalCertificationStatus).toBe(0)
  })

  it('refuses what is no identity number wherever a number is saved, submitted or certified', async () => {
    const front = await uploadPicture(t, a)
    // The first is no number at all, the second differs from a valid one only in its last digit,
    // the check digit, and the third has 30 February as its birth date.
    for (const bad of ['abc<b>x</b>', '110101199003071234', '110101199002301231']) {
      const saved = await certify(11, { idNumberFrontPic: front, memberName: '测试', memberIdNumber: bad, memberAddress: '北京市' }, a)
      expect(saved.body.code, bad).toBe(422)
      expect(saved.body.msg, bad).toMatch(/^请输入正确的身份证号：/)
      expect((await bind(11, bad, a)).body.msg, bad).toMatch(/^请输入正确的身份证号：/)
    }
    // Neither route may have stored any of the refused values.
    expect((await record(a)).memberIdNumber).toBe('')
    // a number stored before the check is refused at submission and by the operator
    await t.db.updateTable('members').set({ profile: JSON.stringify({ idNumberFrontPic: front, memberIdNumber: 'abc<b>x</b>' }) }).where('id', '=', 11).execute()
    expect((await submit(11, a)).body).toMatchObject({ code: 422, msg: expect.stringMatching(/^请输入正确的身份证号：/) })
    const certified = await admin('member:certify', phoneOf(11))
    expect(certified.code).toBe(1)
    expect(certified.out.join('\n')).toMatch(/请输入正确的身份证号/)
    expect((await record(a)).personalCertificationStatus).toBe(0)
    // the bank-card binding keeps the number normalised too
    expect((await bind(11, ' 11010119900307125x ', a)).body.code).toBe(0)
    // The spaces are gone and the final x has become a capital X, so either spelling of the check
    // character leads to one stored number.
    expect(await stored(11)).toMatchObject({ id_number: '11010119900307125X' })
  })

  it('the store itself refuses a second certified member with one number, however the status is set', async () => {
    await giveIdCard(11, a, '110101199003071233')
    await giveIdCard(12, b, '110101199003071233')
    // Sets the status directly, past the routes and the operator command, so only a constraint in
    // the database can refuse it.
    const certifyRow = (id: number) => t.db.updateTable('members').set({ personal_cert_status: 3 }).where('id', '=', id).execute()
    await certifyRow(11)
    // The first member's update succeeds, so the unique violation comes from the second
    // certification and not from two members merely having the same number saved.
    await expect(certifyRow(12)).rejects.toSatisfy((e) => isUniqueViolation(e, /id_number/))
    // a company certified with the number holds it as well; one under review does not
    await t.db.updateTable('members').set({ personal_cert_status: 1 }).where('id', '=', 11).execute()
    await t.db.updateTable('members').set({ member_type: 2, enterprise_cert_status: 3 }).where('id', '=', 12).execute()
    // Member 11 gave up the number by going back to 1, and the enterprise member 12 took it. The
    // failure shows that persons and companies share one rule instead of having one each.
    await expect(certifyRow(11)).rejects.toSatisfy((e) => isUniqueViolation(e, /id_number/))
  })
})

describe('identity numbers of members stored before the rule', () => {
  it('normalises them and keeps only the earliest certified holder of a number, telling the others', async () => {
    const store = await freshStore()
    const db = store.open()
    // Keeps the migration's warnings off the console and records them for the assertions below. It
    // is restored in the finally block so that later tests print normally.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      const migrator = new Migrator({ db: isPostgres(db) ? db.withPlugin(new SqliteTypesOnPostgres()) : db, provider: { getMigrations: async () => migrations } })
      // Stops at this migration so that rows can be stored that the later ones must clean up. The
      // migrator returns its error instead of throwing, so without this check a failure would go
      // unnoticed here.
      expect((await migrator.migrateTo('012-list-marks')).error).toBeUndefined()
      const member = (id: number, memberIdNumber: string, status: { personal?: number; enterprise?: number; type?: number } = {}) =>
        sql`insert into members (id, phone, password_hash, created_at, member_type, personal_cert_status, enterprise_cert_status, profile)
            values (${id}, ${`1390000000${id}`}, '', 0, ${status.type ?? 1}, ${status.personal ?? 0}, ${status.enterprise ?? 0}, ${JSON.stringify({ memberIdNumber })})`.execute(db)
      // An approved review. The time of its decision is what ranks certified holders of the same
      // number.
      const review = (memberId: number, decidedAt: number) =>
        sql`insert into certification_reviews (member_id, kind, status, id_number, submitted_at, decided_at)
            values (${memberId}, 'personal', 3, '110101199003071233', ${decidedAt}, ${decidedAt})`.execute(db)
      // Members 1, 2 and 3 are certified with one number in three spellings. Member 2 has no
      // review and counts as the earliest, ahead of member 3 at 1000 and member 1 at 2000, so
      // member 2 keeps it.
      await member(1, '110101199003071233', { personal: 3 })
      await review(1, 2000)
      await member(2, '１１０１０１１９９００３０７１２３３', { personal: 3 }) // certified before reviews existed
      await member(3, '1101011990\u200b03071233', { personal: 3 })
      await review(3, 1000)
      await member(4, '110101199003071233 ') // not certified: nothing to decide
      await member(5, '11010119900307125x', { type: 2, enterprise: 3 })
      await member(6, 'abc<b>x</b>', { personal: 3 })

      // Runs the remaining migrations over the rows above.
      await migrate(db)
      const rows = await db.selectFrom('members').select(['id', 'personal_cert_status', 'enterprise_cert_status', 'id_number', 'profile']).orderBy('id').execute()
      // Members 1 and 3 drop from 3 to 2, while member 4 shares the number untouched because it
      // was not certified. Member 6 keeps its status although its text is no identity number: that
      // text is only normalised, here to capitals, and a warning is given.
      expect(rows.map((r) => [r.id, r.personal_cert_status, r.enterprise_cert_status, r.id_number, JSON.parse(r.profile).memberIdNumber])).toEqual([
        [1, 2, 0, '110101199003071233', '110101199003071233'],
        [2, 3, 0, '110101199003071233', '110101199003071233'],
        [3, 2, 0, '110101199003071233', '110101199003071233'],
        [4, 0, 0, '110101199003071233', '110101199003071233'],
        [5, 0, 3, '11010119900307125X', '11010119900307125X'],
        [6, 3, 0, 'ABC<B>X</B>', 'ABC<B>X</B>'],
      ])
      // The reviews of members 1 and 3 must agree with their new status, with the taken number as
      // the reason. Member 2 had no review and gets none marked as refused.
      const refused = await db.selectFrom('certification_reviews').select(['member_id', 'reason']).where('status', '=', 2).orderBy('member_id').execute()
      expect(refused).toEqual([
        { member_id: 1, reason: ID_NUMBER_TAKEN },
        { member_id: 3, reason: ID_NUMBER_TAKEN },
      ])
      const notices = await db.selectFrom('notices').select(['member_id', 'title']).orderBy('member_id').execute()
      expect(notices).toEqual([{ member_id: 1, title: '认证未通过' }, { member_id: 3, title: '认证未通过' }])
      // The warnings name members by id, which is enough for an operator to follow up. The
      // identity number itself must stay out of the log.
      const said = warn.mock.calls.map((c) => String(c[0])).join('\n')
      expect(said).toMatch(/member 1 lost .* member 2/)
      expect(said).toMatch(/member 3 lost .* member 2/)
      expect(said).toMatch(/member 6 is certified/)
      expect(said).not.toContain('110101199003071233')
      // Member 4 has the number that member 2 still holds, so this shows that the migrated store
      // enforces the rule on later writes.
      await expect(db.updateTable('members').set({ personal_cert_status: 3 }).where('id', '=', 4).execute()).rejects.toSatisfy((e) =>
        isUniqueViolation(e, /id_number/),
      )
    } finally {
      // Runs even when an assertion fails. The connection is closed before the store is dropped.
      warn.mockRestore()
      await db.destroy()
      await store.drop()
    }
  })
})

describe('certification update: texts', () => {
  it('counts characters, not UTF-16 units, and names the field in refusals', async () => {
    // This character takes two UTF-16 units, so the text has a length of 2000 in JavaScript but
    // 1000 characters. A limit based on length would refuse it.
    const astral = '𠀀'.repeat(1000)
    expect((await certify(11, { memberAddress: astral }, a)).body.code).toBe(0)
    expect((await certify(11, { memberAddress: astral + '𠀀' }, a)).body).toMatchObject({ code: 422, msg: '参数错误：地址不能超过1000个字' })
    expect((await certify(11, { vehicleOwner: 5 }, a)).body).toMatchObject({ code: 422, msg: '参数错误：车辆所有人必须是文本' })
  })
})

describe('certification update: dates', () => {
  // Midnight in China is eight hours ahead of UTC: 31 December 9999 there begins at 16:00 UTC on
  // the 30th. The month is counted from 1 here, while Date.UTC counts from 0.
  const local = (y: number, mo: number, d: number, h = 0) => Date.UTC(y, mo - 1, d, h) - 8 * 3600_000
  // Text with a Z is taken as that exact instant, and text without a zone as China's time. Ten
  // digits are seconds, multiplied by 1000, and thirteen digits are already milliseconds.
  it.each([
    ['2040-12-31T00:00:00.000Z', Date.UTC(2040, 11, 31)],
    ['9999-12-30T16:00:00.000Z', local(9999, 12, 31)],
    ['2025-05-31', local(2025, 5, 31)],
    ['2025年05月31日', local(2025, 5, 31)],
    ['2019-03-08 00:00:00', local(2019, 3, 8)],
    ['1552003200', 1552003200000],
    ['1552003200000', 1552003200000],
  ])('holds %s as the timestamp %d', (text, ms) => {
    // The conversion does not apply the range of 1950 to 2100, so the year 9999 still gives a
    // number here. The update below is what refuses dates outside the range.
    expect(dateToMs(text)).toBe(ms)
  })

  it('keeps the dates as timestamps, empties on "", refuses what is no date, naming the field', async () => {
    expect((await certify(11, { vehicleReviewEndTime: '2025年05月31日', enterpriseBusinessTerm: '2040-12-31T00:00:00.000Z' }, a)).body.code).toBe(0)
    // The record holds the milliseconds as text: 31 May 2025 in China becomes "1748620800000".
    expect(await record(a)).toMatchObject({ vehicleReviewEndTime: String(local(2025, 5, 31)), enterpriseBusinessTerm: String(Date.UTC(2040, 11, 31)) })
    // 30 February must be refused, not rolled over into March. The fourteen digits count as a
    // timestamp, so they fail on the range and not as an invalid date. The last entry is 23:59:59
    // on 31 December 1949 in China, one second too early.
    for (const [field, text, msg] of [
      ['vehicleCreateTime', '2025-02-30', '参数错误：注册日期不是有效日期'],
      ['vehicleReviewEndTime', '检验有效期至', '参数错误：年审有效期不是有效日期'],
      ['vehicleCreateTime', '1949-12-31', '参数错误：注册日期必须在1950年至2100年之间'],
      ['vehicleCertificationTime', '2101年01月01日', '参数错误：发证日期必须在1950年至2100年之间'],
      ['vehicleReviewEndTime', '99999999999999', '参数错误：年审有效期必须在1950年至2100年之间'],
      ['enterpriseBusinessTerm', '1949-12-31T15:59:59Z', '参数错误：营业执照有效期必须在1950年至2100年之间'],
    ]) {
      expect((await certify(11, { [field!]: text }, a)).body).toMatchObject({ code: 422, msg })
    }
    // the first and the last day of the range, in China's time
    expect((await certify(11, { vehicleCreateTime: '1950-01-01', vehicleCertificationTime: '2100-12-31 23:59' }, a)).body.code).toBe(0)
    expect((await certify(11, { vehicleReviewEndTime: '' }, a)).body.code).toBe(0)
    expect((await record(a)).vehicleReviewEndTime).toBe('')
  })
})
