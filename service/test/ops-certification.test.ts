/*
 * Drives a certification review from both sides: members save and submit an identity card through
 * the app's routes, and an operator lists, opens and decides the reviews through the operations
 * routes. The results are then checked in the replies, in the members' notices and in the audit
 * log. Each test starts with a service and a reviewer session of its own, so the counts of reviews
 * and audit lines begin at nothing. A member has to go through submitted before the queue has an
 * entry to decide.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestService, uploadPicture, type TestService } from './helper'
import { opsCall, operatorSession, type OpsSession } from './opsHelper'
import { REVIEW_DECIDED } from '../src/member/reviews'

let t: TestService
let reviewer: OpsSession
beforeEach(async () => {
  t = await buildTestService()
  reviewer = await operatorSession(t, 'reviewer1', 'reviewer')
})
afterEach(() => t.close())

/**
 * The check digit is valid: the weighted sum of the first 17 digits is 174, which leaves 9 when
 * divided by 11, and 9 stands for 3. It is also the default for every submitted member, so two of
 * them share one number unless told otherwise.
 */
const ID = '110101199003071233'

/** A member who saved an identity card and submitted it for review. */
async function submitted(memberId: number, idNumber = ID): Promise<string> {
  const token = await t.login(memberId)
  const front = await uploadPicture(t, token)
  const saved = await t.call({
    method: 'POST',
    url: '/wx/member/update_memberCertification',
    payload: { memberId, idNumberFrontPic: front, memberName: `会员${memberId}`, memberIdNumber: idNumber, memberAddress: '北京市东城区' },
    token,
  })
  // The second argument puts the service's own message into the failure, so a refused save is
  // explained here and not by an empty queue later.
  expect(saved.body.code, saved.body.msg).toBe(0)
  const sub = await t.call({ method: 'GET', url: `/wx/member/submit_memberCertification?memberId=${memberId}`, token })
  expect(sub.body.code, sub.body.msg).toBe(0)
  // Moves the service's clock on so that consecutive submissions get different times; the
  // oldest-first order depends on that.
  t.clock.advance(1000)
  return token
}

/**
 * The caller passes the query with its leading question mark, and an empty string asks for the
 * list unfiltered.
 */
const queue = (q = '') => opsCall(t, { method: 'GET', url: `/ops/api/certifications${q}`, as: reviewer })
const detail = (id: number) => opsCall(t, { method: 'GET', url: `/ops/api/certifications/detail?id=${id}`, as: reviewer })
const decide = (payload: object) => opsCall(t, { method: 'POST', url: '/ops/api/certifications/decide', as: reviewer, payload })
/**
 * The pattern keeps the counts to certification actions, so other entries in the log cannot
 * disturb them.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().where('action', 'like', 'certification.%').execute()

describe('certification queue and review', () => {
  it('lists open reviews oldest first and shows the photos through signed addresses, with the number checked', async () => {
    await submitted(21)
    await submitted(22)
    // a row saved before the number was checked on the way in
    const row = await t.db.selectFrom('members').select('profile').where('id', '=', 22).executeTakeFirstOrThrow()
    // Edits the stored profile text directly, past the save route. The 17 digits stay the same and
    // the final 3 becomes X, so nothing but the check character is wrong.
    await t.db.updateTable('members').set({ profile: row.profile.replace(ID, '11010119900307123X') }).where('id', '=', 22).execute()
    const list = (await queue('?status=1')).body.data
    expect(list.list.map((e: { memberId: number }) => e.memberId)).toEqual([21, 22])
    // Status 1 is an open review, 2 a rejected and 3 an approved one, as the later tests show;
    // nothing has been decided yet, so 3 finds no entry.
    expect((await queue('?status=3')).body.data.total).toBe(0)
    expect((await queue('?kind=enterprise')).body.data.total).toBe(0)

    const d = (await detail(list.list[0].id)).body.data
    expect(d.fields).toContainEqual({ key: 'memberIdNumber', label: '身份证号', value: ID })
    expect(d.idCheck).toEqual({ value: ID, problem: null })
    expect(d.ocr).toBeNull()
    const photo = d.photos.find((p: { key: string }) => p.key === 'idNumberFrontPic')
    // The injected request takes a path, so the host is cut off, but the query must stay because
    // it is part of the signed address. No token is sent along: the address alone has to open the
    // photo.
    const served = await t.app.inject({ method: 'GET', url: new URL(photo.value).pathname + new URL(photo.value).search })
    expect(served.statusCode).toBe(200)
    // the bad check character of the second member's number is named
    expect((await detail(list.list[1].id)).body.data.idCheck.problem).not.toBeNull()
  })

  it('approves once: the member is certified, told in a notice, and one audit line says before and after', async () => {
    const token = await submitted(31)
    const [entry] = (await queue('?status=1')).body.data.list
    const r = await decide({ id: entry.id, verdict: 'approve' })
    expect(r.body.code, r.body.msg).toBe(0)
    const has = await t.call({ method: 'GET', url: '/wx/member/get_memberLoginInfo', token })
    expect(has.body.data.personalCertificationStatus).toBe(3)
    const notices = await t.db.selectFrom('notices').select('title').where('member_id', '=', 31).execute()
    // The exact list also rules out a second notice for the same approval.
    expect(notices.map((n) => n.title)).toEqual(['认证通过'])
    // a second verdict on the decided review changes nothing and writes nothing
    expect((await decide({ id: entry.id, verdict: 'reject', reason: '照片模糊' })).body).toMatchObject({ code: 409, msg: REVIEW_DECIDED })
    const rows = await auditRows()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'certification.approve', target: 'member:31' })
    // Before and after are stored as JSON text and name the review next to its status, which moves
    // from 1 to 3.
    expect(JSON.parse(rows[0]!.before)).toEqual({ review: entry.id, status: 1 })
    expect(JSON.parse(rows[0]!.after)).toEqual({ review: entry.id, status: 3 })
  })

  it('rejects only with a reason, which the member reads', async () => {
    await submitted(41)
    const [entry] = (await queue('?status=1')).body.data.list
    // The missing reason is refused before anything is recorded, and the review stays open, which
    // the accepted rejection below relies on.
    expect((await decide({ id: entry.id, verdict: 'reject' })).body.code).toBe(422)
    expect(await auditRows()).toHaveLength(0)
    expect((await decide({ id: entry.id, verdict: 'reject', reason: '证件已过期' })).body.code).toBe(0)
    const [n] = await t.db.selectFrom('notices').select('content').where('member_id', '=', 41).execute()
    expect(n!.content).toContain('证件已过期')
    expect(JSON.parse((await auditRows())[0]!.after)).toMatchObject({ status: 2, reason: '证件已过期' })
  })

  it('names another member certified with the same number', async () => {
    await submitted(51)
    await submitted(52)
    // Oldest first makes member 51 the first entry. The later one is approved on purpose, so the
    // number already has a holder when the first is opened.
    const [first, second] = (await queue('?status=1')).body.data.list
    expect((await decide({ id: second.id, verdict: 'approve' })).body.code).toBe(0)
    expect((await detail(first.id)).body.data.holder).toEqual({ memberId: 52, phone: '13800000052' })
    // and approving the first is refused by the number's uniqueness
    expect((await decide({ id: first.id, verdict: 'approve' })).body.code).not.toBe(0)
    // The one line belongs to the approval of member 52; the refused approval must leave no trace
    // in the log.
    expect(await auditRows()).toHaveLength(1)
  })
})
