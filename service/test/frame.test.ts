/*
 * Drives requests through a service that has a few small routes added to it, and checks what the
 * shared request handling does before and after a handler runs: parsing, parameter conversion,
 * session lookup and the reply envelope. The handlers only echo what reached them, so a wrong
 * value in a reply points at that handling. One service is built for the whole file, so member
 * rows, sessions and the fixed clock carry over from test to test. A test that needs other options
 * or moves the clock builds a service of its own and closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../contract/endpoint'
import { defineRoute, ok } from '../src/http/route'
import { hashToken } from '../src/session'
import { buildTestService, type TestService } from './helper'

/**
 * The titles matter to the expectations below: a refusal names the field by its title, so a
 * missing count reads 缺少件数. An errorMessage replaces the generated wording, as weight=0 shows.
 */
const Echo = Type.Object({
  weight: Type.Number({ title: '货物重量', exclusiveMinimum: 0, errorMessage: '货物重量必须大于0' }),
  count: Type.Integer({ title: '件数' }),
  name: Type.String({ title: '名称' }),
  memberId: Type.Optional(Type.Integer()),
  note: Type.Optional(Type.Number({ title: '备注编号' })),
})
const echoData = Type.Object({ weight: Type.Number(), count: Type.Integer(), name: Type.String(), member: Type.Any() })
const echoGet = endpoint({ path: '/test/echo', method: 'GET', body: 'json', auth: false, params: Echo, data: echoData })
const echoJson = endpoint({ path: '/test/echo', method: 'POST', body: 'json', auth: false, params: Echo, data: echoData })
const echoForm = endpoint({ path: '/test/echo-form', method: 'POST', body: 'form', auth: false, params: Echo, data: echoData })
/**
 * The handler never looks at memberId. It is declared so that the comparison with the session's
 * member can be tested on a route that just answers who is calling.
 */
const mine = endpoint({
  path: '/test/mine',
  method: 'GET',
  body: 'json',
  auth: true,
  params: Type.Object({ memberId: Type.Optional(Type.Integer()) }),
  data: Type.Integer(),
})
const boom = endpoint({ path: '/test/boom', method: 'GET', body: 'json', auth: false, params: Type.Object({}), data: Type.Null() })

/**
 * Handed to buildTestService as an extra route set. The echo endpoints have auth: false, so member
 * may be absent and becomes null. The non-null assertion for mine relies on auth: true turning
 * away a caller without a session before the handler runs.
 */
function testRoutes(app: FastifyInstance) {
  for (const e of [echoGet, echoJson, echoForm]) {
    defineRoute(app, e, ({ params, member }) => ok({ weight: params.weight, count: params.count, name: params.name, member: member ?? null }))
  }
  defineRoute(app, mine, ({ member }) => ok(member!))
  defineRoute(app, boom, () => {
    // The path in this text is a marker: a reply that repeats it has leaked the error's own
    // message.
    throw new Error('disk on fire at /secret/path')
  })
}

let t: TestService
beforeAll(async () => {
  t = await buildTestService({ extraRoutes: [testRoutes] })
})
afterAll(() => t.close())

const json = { 'content-type': 'application/json' }
const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe('the envelope on bad input', () => {
  // Each row holds a name, the request, the code expected in the envelope and a piece of its msg.
  // The two blank cases differ in kind: an empty JSON body is unreadable JSON, while count= counts
  // as a missing parameter.
  it.each([
    ['unknown GET path', { method: 'GET', url: '/app/nothing/here' }, 404, '接口不存在'],
    ['unknown POST path', { method: 'POST', url: '/wx/member/nothing', headers: json, payload: '{}' }, 404, '接口不存在'],
    ['body that is not JSON', { method: 'POST', url: '/test/echo', headers: json, payload: '{"weight": 1,' }, 422, '参数错误：请求内容不是有效的 JSON'],
    ['empty JSON body', { method: 'POST', url: '/test/echo', headers: json, payload: '' }, 422, '参数错误：请求内容不是有效的 JSON'],
    ['JSON that is not an object', { method: 'POST', url: '/test/echo', headers: json, payload: '[1,2]' }, 422, '参数错误：请求内容必须是一组参数'],
    ['text/plain body', { method: 'POST', url: '/test/echo', headers: { 'content-type': 'text/plain' }, payload: 'weight=1' }, 415, '请求格式错误：不支持的内容类型'],
    ['XML body', { method: 'POST', url: '/test/echo', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415, '请求格式错误：不支持的内容类型'],
    ['form sent to a JSON endpoint', { method: 'POST', url: '/test/echo', headers: form, payload: 'weight=1&count=2&name=x' }, 415, '请求格式错误：请以 JSON 发送'],
    ['JSON sent to a form endpoint', { method: 'POST', url: '/test/echo-form', headers: json, payload: '{"weight":1,"count":2,"name":"x"}' }, 415, '请求格式错误：请以表单发送'],
    ['missing parameter', { method: 'GET', url: '/test/echo?weight=1&name=x' }, 422, '参数错误：缺少件数'],
    ['empty text for a required number', { method: 'GET', url: '/test/echo?weight=1&count=&name=x' }, 422, '参数错误：缺少件数'],
    ['number parameter given letters', { method: 'GET', url: '/test/echo?weight=1&count=abc&name=x' }, 422, '参数错误：件数必须是数字'],
    ['exponent text is not read as a number', { method: 'GET', url: '/test/echo?weight=1&count=1e3&name=x' }, 422, '参数错误：件数必须是数字'],
    ['fraction for an integer', { method: 'GET', url: '/test/echo?weight=1&count=1.5&name=x' }, 422, '参数错误：件数必须是数字'],
    ['schema message for a bound', { method: 'GET', url: '/test/echo?weight=0&count=1&name=x' }, 422, '参数错误：货物重量必须大于0'],
    ['object where a text belongs', { method: 'POST', url: '/test/echo', headers: json, payload: '{"weight":1,"count":1,"name":{"a":1}}' }, 422, '参数错误：名称必须是文本'],
    ['a thrown error', { method: 'GET', url: '/test/boom' }, 503, '服务器繁忙'],
  ] as const)('%s', async (_name, req, code, msg) => {
    const res = await t.app.inject(req as never)
    // The HTTP status stays 200 even for a refusal; the outcome is carried by code in the body.
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = res.json()
    expect(body.code).toBe(code)
    expect(body.msg).toContain(msg)
    // The pattern catches an indented "at " line, as in a stack trace, and the start of an HTML
    // error page.
    expect(res.body).not.toMatch(/\n\s+at |<html/i)
  })

  it('answers a body over 1 MB with the envelope', async () => {
    // The name alone is 1024 × 1024 = 1,048,576 characters, so the JSON around it is what takes
    // the body just past the limit.
    const big = JSON.stringify({ weight: 1, count: 1, name: 'x'.repeat(1024 * 1024) })
    const res = await t.app.inject({ method: 'POST', url: '/test/echo', headers: json, payload: big })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 413, msg: '请求内容过大（不能超过 1 MB）' })
  })

  it('keeps the error text of a thrown error out of the reply outside tests', async () => {
    // buildTestService turns checkReplies on by default, and the override is spread after that
    // default. The whole body is compared here, so any detail appended to msg fails, which the
    // looser toContain in the table would let through.
    const quiet = await buildTestService({ extraRoutes: [testRoutes], checkReplies: false })
    try {
      const { body } = await quiet.call({ method: 'GET', url: '/test/boom' })
      expect(body).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null })
    } finally {
      await quiet.close()
    }
  })
})

describe('reading parameters', () => {
  // Three encodings of the same values must give one result. The blank or null note has to be
  // treated as not sent, since an empty text is no number and would otherwise be refused.
  it.each([
    ['query', { method: 'GET', url: '/test/echo?weight=2.5&count=3&name=%E9%92%A2%E6%9D%90&note=' }],
    ['form body', { method: 'POST', url: '/test/echo-form', headers: form, payload: 'weight=2.5&count=3&name=%E9%92%A2%E6%9D%90&note=' }],
    ['JSON body with numbers as texts', { method: 'POST', url: '/test/echo', headers: json, payload: '{"weight":"2.5","count":"3","name":"钢材","note":null}' }],
  ] as const)('reads numbers from a %s as numbers', async (_name, req) => {
    const { body } = await t.call(req as never)
    expect(body).toEqual({ code: 0, msg: '操作成功', data: { weight: 2.5, count: 3, name: '钢材', member: null } })
  })

  it('reads a number sent for a text as that text', async () => {
    const { body } = await t.call({ method: 'POST', url: '/test/echo', headers: json, payload: { weight: 1, count: 1, name: 13800001234 } })
    expect(body.data.name).toBe('13800001234')
  })
})

describe('sessions', () => {
  it('answers 401 without a token, with an unknown token and with an expired one', async () => {
    const token = await t.login(7)
    const expired = await t.login(8)
    // Only this one session is moved into the past. Advancing the shared clock instead would age
    // the sessions of the whole file. The row is found by hash because the raw token is not
    // stored.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: t.clock.now() - 1 })
      .where('token_hash', '=', hashToken(expired))
      .execute()
    // With undefined, call sends no authorization header at all, while '' sends an empty one. All
    // five must get the same reply, so a caller cannot tell an expired token from an unknown one.
    for (const auth of [undefined, '', 'not-a-token', token + 'x', expired]) {
      const { status, body } = await t.call({ method: 'GET', url: '/test/mine', token: auth })
      expect(status).toBe(200)
      expect(body).toEqual({ code: 401, msg: '请先登录', data: null })
    }
    expect((await t.call({ method: 'GET', url: '/test/mine', token })).body).toMatchObject({ code: 0, data: 7 })
  })

  it('ends a session after its lifetime (a setting)', async () => {
    // With a lifetime of 1000 ms the session still works at 999 and is refused at exactly 1000, so
    // the expiry instant itself no longer counts as live.
    const shortLived = await buildTestService({ extraRoutes: [testRoutes], sessionTtlMs: 1000 })
    try {
      const token = await shortLived.login(1)
      shortLived.clock.advance(999)
      expect((await shortLived.call({ method: 'GET', url: '/test/mine', token })).body.code).toBe(0)
      shortLived.clock.advance(1)
      expect((await shortLived.call({ method: 'GET', url: '/test/mine', token })).body.code).toBe(401)
    } finally {
      await shortLived.close()
    }
  })

  it('stores only the hash of a token', async () => {
    const token = await t.login(9)
    // Expecting a single row works because no other test here logs in member 9.
    const rows = await t.db.selectFrom('sessions').selectAll().where('member_id', '=', 9).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.token_hash).toBe(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
    // Sixteen decoded bytes means a token of at least 128 bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
  })

  // The last row decodes to "7 or 1". It answers 403 and not the 422 of a malformed integer, so
  // ownership has to be judged before the value is converted. An empty memberId counts as not
  // sent.
  it.each([
    ['own id', '/test/mine?memberId=7', 0],
    ['empty memberId', '/test/mine?memberId=', 0],
    ['another member', '/test/mine?memberId=8', 403],
    ['a memberId that is no number', '/test/mine?memberId=7%20or%201', 403],
  ] as const)('memberId: %s', async (_name, url, code) => {
    const token = await t.login(7)
    const { body } = await t.call({ method: 'GET', url, token })
    expect(body.code).toBe(code)
    if (code === 403) expect(body.msg).toBe('无权操作其他会员的数据')
  })

  it('refuses a foreign memberId in a JSON body, and any memberId without a session', async () => {
    const token = await t.login(7)
    const payload = { weight: 1, count: 1, name: 'x', memberId: 8 }
    expect((await t.call({ method: 'POST', url: '/test/echo', headers: json, payload, token })).body.code).toBe(403)
    // This endpoint has auth: false and serves anonymous callers, yet naming a memberId makes a
    // session necessary.
    expect((await t.call({ method: 'POST', url: '/test/echo', headers: json, payload })).body.code).toBe(401)
    // The text '7' must match the numeric member 7 of the session.
    const own = await t.call({ method: 'POST', url: '/test/echo', headers: json, payload: { ...payload, memberId: '7' }, token })
    expect(own.body).toMatchObject({ code: 0, data: { member: 7 } })
  })
})
