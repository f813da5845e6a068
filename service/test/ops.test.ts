/*
 * Checks who gets into the console and what the sessions there can do: first setup, login with
 * password and code, lockout, disabling, the guards on the routes, the audit log and the
 * management of operators. Accounts come from the admin command, from the operator code directly,
 * or from the console itself, and are then tried over HTTP. Login codes depend on the test clock,
 * so the tests that use them must move it whenever a fresh code is needed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestService, type TestService } from './helper'
import { loggedInOperator, opsCall, operatorSession, type OpsSession } from './opsHelper'
import { opsRoutesOf } from '../src/routes/ops/frame'
import { addOperator, totpCode } from '../src/ops/operators'
import { ROLES, type Role } from '../../contract/ops/frame'
import { runAdmin } from '../src/admin/index'
import { PHONE_FAILURES } from '../src/limits/throttle'

let t: TestService
beforeEach(async () => {
  t = await buildTestService()
})
afterEach(() => t.close())

/**
 * The code is left out of the payload altogether when none is given, so that a login without the
 * second factor can be tried too.
 */
const login = (name: string, password: string, code?: string) =>
  opsCall(t, { method: 'POST', url: '/ops/api/login', payload: { name, password, ...(code !== undefined ? { code } : {}) } })

describe('operator accounts and login', () => {
  it('prints a one-time password that opens only the setup; afterwards password and a fresh code open the console', async () => {
    const out: string[] = []
    expect(await runAdmin(['ops:add', 'li.na', 'reviewer'], { db: t.db, clock: t.clock, out: (l) => out.push(l) })).toBe(0)
    // The password is taken from the command's printed lines, the way an administrator would get
    // it. If the line is missing, the test throws here.
    const once = /one-time password: (\S+)/.exec(out.join('\n'))![1]!
    const row = await t.db.selectFrom('operators').selectAll().where('name', '=', 'li.na').executeTakeFirstOrThrow()
    expect(row.password_hash).not.toContain(once)

    const first = await login('li.na', once)
    expect(first.body.data.stage).toBe('setup')
    const setupAs: OpsSession = { name: 'li.na', cookie: first.cookie!, csrf: first.body.data.csrf, secret: '', password: once }
    // the setup session opens nothing else
    expect((await opsCall(t, { method: 'GET', url: '/ops/api/audit', as: setupAs })).body.code).toBe(428)
    const info = (await opsCall(t, { method: 'GET', url: '/ops/api/setup', as: setupAs })).body.data
    expect(info.uri).toMatch(/^otpauth:\/\/totp\//)
    expect(info.qr).toMatch(/^data:image\/png;base64,/)
    // Five minutes ahead is ten steps of 30 seconds, far enough for the code to be refused.
    const wrongCode = totpCode(info.secret, t.clock.now() + 5 * 60_000)
    expect((await opsCall(t, { method: 'POST', url: '/ops/api/setup', as: setupAs, payload: { password: 'a-new-password', code: wrongCode } })).body.code).not.toBe(0)
    // The failed attempt must leave the setup session usable, because this call continues with the
    // same one.
    const done = await opsCall(t, { method: 'POST', url: '/ops/api/setup', as: setupAs, payload: { password: 'a-new-password', code: totpCode(info.secret, t.clock.now()) } })
    expect(done.body.data.stage).toBe('full')
    // the session of the one-time password ended; the one-time password no longer logs in
    expect((await opsCall(t, { method: 'GET', url: '/ops/api/me', as: setupAs })).body.code).toBe(401)
    // Moves on one code period, so that the refusal below comes from the old password and not from
    // a code already used during setup.
    t.clock.advance(30_000)
    expect((await login('li.na', once, totpCode(info.secret, t.clock.now()))).body.code).toBe(403)

    // The clock has not moved since the refused login above, so this is the same code again. It
    // still works two lines down, which shows that a failed login does not use a code up.
    const code = totpCode(info.secret, t.clock.now())
    expect((await login('li.na', 'a-new-password')).body.code).toBe(403)
    const ok = await login('li.na', 'a-new-password', code)
    expect(ok.body.data).toMatchObject({ name: 'li.na', role: 'reviewer', stage: 'full' })
    // the same code is not taken twice
    expect((await login('li.na', 'a-new-password', code)).body.code).toBe(403)
  })

  it('sets the session cookie HttpOnly and SameSite=Strict, and stores only its hash', async () => {
    const { password } = await addOperator(t.db, 'wang', 'finance', t.clock.now())
    // Sent with `inject` instead of `opsCall`, because the attributes of the raw `Set-Cookie`
    // header are what is tested.
    const res = await t.app.inject({ method: 'POST', url: '/ops/api/login', payload: { name: 'wang', password } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // Takes the cookie's value up to the first semicolon, where the attributes begin.
    const token = /halvora_ops=([^;]+)/.exec(cookie)![1]!
    const rows = await t.db.selectFrom('operator_sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so the token would be found in whichever column it stood.
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('locks an operator name after repeated wrong passwords, the right one included', async () => {
    const op = await loggedInOperator(t, 'zhao', 'content')
    // As many failures as the limit allows still answer 403; only the attempt after them meets the
    // lock. With a limit of 5, the sixth would be the first 429.
    for (let i = 0; i < PHONE_FAILURES; i++) expect((await login('zhao', 'wrong-password', totpCode(op.secret, t.clock.now()))).body.code).toBe(403)
    // Now the password is right, and the answer must still be 429: the lock applies to the name,
    // not to wrong passwords alone.
    const locked = await login('zhao', op.password, totpCode(op.secret, t.clock.now()))
    expect(locked.body.code).toBe(429)
    expect(locked.body.msg).toMatch(/分钟后再试/)
  })

  it('a disabled operator is logged out at once', async () => {
    const op = await operatorSession(t, 'qian', 'admin')
    expect((await opsCall(t, { method: 'GET', url: '/ops/api/me', as: op })).body.code).toBe(0)
    // The account is disabled from the admin command while its session is still open; the next
    // request with that same session must already fail.
    expect(await runAdmin(['ops:disable', 'qian'], { db: t.db, clock: t.clock, out: () => undefined })).toBe(0)
    expect((await opsCall(t, { method: 'GET', url: '/ops/api/me', as: op })).body.code).toBe(401)
  })
})

describe('every /ops/api/ route', () => {
  it('refuses without a session, with a member token, with the wrong role and without the CSRF token', async () => {
    const sessions = {} as Record<Role, OpsSession>
    for (const role of ROLES) sessions[role] = await operatorSession(t, `op-${role}`, role)
    const memberToken = await t.login(11)
    // The routes are read from the running app, so a newly registered one is covered without a
    // change here.
    const routes = opsRoutesOf(t.app)
    // Guards against an empty or nearly empty list, with which the loop would prove nothing.
    expect(routes.length).toBeGreaterThan(3)
    for (const e of routes) {
      const url = e.path
      const where = `${e.method} ${url}`
      // The body is an empty object, so the expected 401 also shows that the session is checked
      // before the input.
      const noSession = await opsCall(t, { method: e.method, url, payload: e.method === 'POST' ? {} : undefined })
      expect(noSession.body.code, where).toBe(401)
      const asMember = await opsCall(t, { method: e.method, url, headers: { authorization: memberToken }, payload: e.method === 'POST' ? {} : undefined })
      expect(asMember.body.code, where).toBe(401)
      // Picks the first role that the route does not admit. Admin is passed over here, so it is
      // not used as an example of a wrong role. A route open to finance, for instance, is tried
      // with some role other than finance and admin.
      const outsider = ROLES.find((r) => r !== 'admin' && !e.roles.includes(r))
      // A route that lists no roles, or admits all the others, has no outsider to try.
      if (e.roles.length > 0 && outsider) {
        const wrong = await opsCall(t, { method: e.method, url, as: sessions[outsider], payload: e.method === 'POST' ? {} : undefined })
        expect(wrong.body.code, `${where} as ${outsider}`).toBe(403)
      }
      if (e.method === 'POST') {
        // A session that the route does admit, so that the only thing wrong in the calls below is
        // the CSRF token.
        const allowed = sessions[e.roles[0] ?? 'admin']
        // Three cases: no token, an invented one, and a genuine one that belongs to another
        // operator. The last shows that the token is tied to its session; the choice makes sure
        // that the other session differs from the one in use.
        for (const csrf of [false, 'x'.repeat(43), sessions[allowed === sessions.admin ? 'finance' : 'admin'].csrf]) {
          const r = await opsCall(t, { method: 'POST', url, as: allowed, csrf, payload: {} })
          // The message is compared along with the code, because a refused role answers 403 as
          // well.
          expect(r.body, `${where} csrf ${String(csrf)}`).toMatchObject({ code: 403, msg: '页面已过期，请刷新后重试' })
        }
      }
    }
  })

  it("an operator's session opens nothing of the phone's API", async () => {
    const op = await operatorSession(t, 'sun', 'admin')
    const token = op.cookie.split('=')[1]!
    // The session is offered in two ways: its token in the header where the phone app sends its
    // own, and the cookie unchanged. Both must count as not logged in.
    for (const headers of [{ authorization: token }, { cookie: op.cookie }]) {
      const res = await t.app.inject({ method: 'GET', url: '/wx/member/get_memberLoginInfo', headers })
      expect(res.json().code).toBe(401)
    }
  })
})

describe('audit log', () => {
  it('is read by admins, newest first, with the operator named', async () => {
    // Bringing these two operators through setup leaves one audit row each. The second comes later
    // and must therefore be listed first.
    const admin = await loggedInOperator(t, 'zhou', 'admin')
    await loggedInOperator(t, 'wu', 'finance')
    const r = (await opsCall(t, { method: 'GET', url: '/ops/api/audit', as: admin })).body
    expect(r.code).toBe(0)
    expect(r.data.list.map((e: { operator: string; action: string }) => [e.operator, e.action])).toEqual([
      ['wu', 'operator.setup'],
      ['zhou', 'operator.setup'],
    ])
    const mine = (await opsCall(t, { method: 'GET', url: '/ops/api/audit?operator=zhou', as: admin })).body
    expect(mine.data.total).toBe(1)
  })
})

describe('operators managed in the console', () => {
  it('adds an operator whose one-time password opens the setup and stays out of the log; resets and disables others, never oneself', async () => {
    const admin = await operatorSession(t, 'zheng', 'admin')
    const post = (url: string, payload: object) => opsCall(t, { method: 'POST', url, as: admin, payload })
    const added = await post('/ops/api/operators/add', { name: 'feng', role: 'finance' })
    expect(added.body.code).toBe(0)
    const once = added.body.data.password as string
    // A login with the password alone reaches the setup stage, as the new operator has no code
    // yet.
    expect((await login('feng', once)).body.data.stage).toBe('setup')
    // The name is already taken, and asking for a different role does not change that.
    expect((await post('/ops/api/operators/add', { name: 'feng', role: 'content' })).body.code).toBe(422)
    // The session is opened before the account is disabled, to show that disabling ends existing
    // sessions and not just later logins.
    const chenSession = await operatorSession(t, 'chen', 'content')
    expect((await post('/ops/api/operators/disable', { name: 'chen' })).body.code).toBe(0)
    expect((await opsCall(t, { method: 'GET', url: '/ops/api/me', as: chenSession })).body.code).toBe(401)
    const reset = await post('/ops/api/operators/reset', { name: 'feng' })
    // After the reset the earlier one-time password is void, and the new one leads back to the
    // setup.
    expect((await login('feng', once)).body.code).toBe(403)
    expect((await login('feng', reset.body.data.password)).body.data.stage).toBe('setup')
    // The operator's own name is refused, so an admin cannot lock themselves out this way.
    expect((await post('/ops/api/operators/disable', { name: 'zheng' })).body.code).toBe(422)
    // Limited to the acts of this one admin, so the setup rows of other operators stay out. The
    // refused calls, adding a name twice and disabling oneself, must not appear among the three
    // rows.
    const rows = await t.db.selectFrom('audit_log').selectAll().where('action', 'like', 'operator.%').where('operator_id', '=', (await t.db.selectFrom('operators').select('id').where('name', '=', 'zheng').executeTakeFirstOrThrow()).id).orderBy('id').execute()
    expect(rows.map((r) => r.action)).toEqual(['operator.add', 'operator.disable', 'operator.reset'])
    // Both one-time passwords were shown in replies, but neither may be found anywhere in the
    // stored rows.
    expect(JSON.stringify(rows)).not.toContain(once)
    expect(JSON.stringify(rows)).not.toContain(reset.body.data.password)
  })
})
