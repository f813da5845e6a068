import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { Endpoint } from '../../contract/endpoint'
import * as account from '../../contract/account'
import * as address from '../../contract/address'
import * as certification from '../../contract/certification'
import * as content from '../../contract/content'
import * as home from '../../contract/home'
import * as member from '../../contract/member'
import * as orders from '../../contract/orders'
import * as publish from '../../contract/publish'
import * as setting from '../../contract/setting'
import * as wallet from '../../contract/wallet'
import { Codes } from '../src/http/route'
import { buildTestService, onPostgres, type TestService } from './helper'

/*
 * Bodies a phone never sends, generated from the contract: each field of an otherwise
 * acceptable body in turn gets a control character, a number no id can be, a text where a
 * number belongs, an oversize text or a value of the wrong type. None may reach the store as
 * an internal error, and on PostgreSQL each is answered exactly as on SQLite.
 */

interface Schema {
  type?: string | string[]
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  const?: unknown
  minimum?: number
  minItems?: number
  additionalProperties?: boolean
}

const ENDPOINTS = [account, address, certification, content, home, member, orders, publish, setting, wallet]
  .flatMap((m) => Object.values(m))
  .filter((e): e is Endpoint => typeof e === 'object' && e !== null && 'path' in e && 'params' in e)
  .filter((e) => e.path !== '/upload/img')

const ME = 41
const TEXTS = ['13800138000', '1', '1,2', 'a', '2024-01-01', '测试', '']

/** A value the schema takes, preferring ordinary ones (a real phone number, an id of 1). */
function sample(s: Schema): unknown {
  const check = TypeCompiler.Compile(s as TSchema)
  if (s.const !== undefined) return s.const
  if (s.anyOf) {
    for (const option of s.anyOf) {
      const v = sample(option)
      if (check.Check(v)) return v
    }
    return sample(s.anyOf[0]!)
  }
  const type = Array.isArray(s.type) ? s.type[0] : s.type
  switch (type) {
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, sub]) => [k, k === 'memberId' ? ME : sample(sub)]))
    case 'integer':
    case 'number':
      return Math.max(s.minimum ?? 1, 0)
    case 'boolean':
      return true
    case 'null':
      return null
    case 'array':
      return s.minItems ? [sample(s.items ?? {})] : []
    case 'string':
      return TEXTS.find((t) => check.Check(t)) ?? 'a'
  }
  return ''
}

const BAD_VALUES: unknown[] = [
  'a\u0000b',
  '\u0007',
  'x'.repeat(20_000),
  1e21,
  1e308,
  -1,
  1.5,
  'NaN',
  '1e21',
  'Infinity',
  {},
  [],
  true,
  null,
]

interface Case {
  e: Endpoint
  body: Record<string, unknown>
  /** a control character in a text, or an integer no store holds exactly: never taken */
  refused: boolean
}

function options(s: Schema): Schema[] {
  return s.anyOf ? s.anyOf.flatMap(options) : [s]
}
const isType = (s: Schema, t: string) => options(s).some((o) => o.type === t || (Array.isArray(o.type) && o.type.includes(t)))

function casesOf(e: Endpoint): Case[] {
  const root = e.params as Schema
  const bases = (root.anyOf ?? [root]).map((o) => sample(o) as Record<string, unknown>)
  const out: Case[] = []
  for (const base of bases) {
    const object = options(root).find((o) => o.properties && Object.keys(base).every((k) => k in o.properties!))
    for (const key of Object.keys(base)) {
      if (key === 'memberId' || key === 'type') continue
      const field = object?.properties?.[key] ?? {}
      const anyPage = options(field).some((o) => (o as { anyPage?: boolean }).anyPage)
      for (const v of BAD_VALUES) {
        const refused =
          (typeof v === 'string' && (v.includes('\u0000') || v.includes('\u0007')) && isType(field, 'string')) ||
          (typeof v === 'number' && !Number.isSafeInteger(v) && Number.isInteger(v) && isType(field, 'integer') && !anyPage)
        out.push({ e, body: { ...base, [key]: v }, refused })
      }
    }
  }
  return out
}

const CASES = ENDPOINTS.flatMap(casesOf)

function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
}

async function send(t: TestService, token: string, { e, body }: Case) {
  if (e.method === 'GET') {
    const query = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, asText(v)]))
    return t.call({ method: 'GET', url: e.path, query, token })
  }
  if (e.body === 'form') {
    const payload = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, asText(v)])).toString()
    return t.call({ method: 'POST', url: e.path, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' }, token })
  }
  return t.call({ method: 'POST', url: e.path, payload: body, token })
}

let stores: TestService[]
beforeAll(async () => {
  // On the PostgreSQL run an SQLite service answers beside it, for the comparison.
  stores = onPostgres ? [await buildTestService({}, { sqlite: true }), await buildTestService()] : [await buildTestService()]
})
afterAll(async () => {
  for (const t of stores) await t.close()
})

describe('generated bad bodies', () => {
  it.each(ENDPOINTS.map((e) => [e.path, e] as const))('%s answers each without an internal error, the same on every store', async (path, e) => {
    const mine = CASES.filter((c) => c.e === e)
    const answers: string[][] = []
    for (const t of stores) {
      // A session of its own: some bodies end it (logout, a changed password). The clock moves
      // so that the new session is the member's newest, never the one a login beyond the limit ends.
      const login = () => (t.clock.advance(1), t.login(ME))
      let token = await login()
      const seen: string[] = []
      for (const c of mine) {
        const { status, body } = await send(t, token, c)
        const what = `${path} ${JSON.stringify(c.body).slice(0, 200)}`
        expect(status, what).toBe(200)
        expect(body.code, `${what}: ${body.msg}`).not.toBe(Codes.busy)
        expect(typeof body.msg, what).toBe('string')
        if (c.refused) expect(body.code, what).not.toBe(0)
        seen.push(`${body.code} ${body.msg}`)
        if (body.code === Codes.notLoggedIn && e.auth) token = await login()
      }
      answers.push(seen)
    }
    for (const other of answers.slice(1)) expect(other).toEqual(answers[0])
  })
})

describe('line breaks', () => {
  it.each([
    ['feedback text, typed on several lines', '/app/feedback/add', { feedbackContent: '第一行\n第二行\t完', feedbackPicList: [] }, 0],
    ['a driver search, typed on one line', '/app/home/selectAppointDriverList', { pageNum: 1, pageSize: 10, dirverScreen: '138\n' }, 422],
  ])('%s', async (_name, url, payload, code) => {
    const t = stores[0]!
    // a member of its own: the generated bodies have used up the day's feedback of ME
    const token = (t.clock.advance(1), await t.login(ME + 1))
    const { body } = await t.call({ method: 'POST', url, payload, token })
    expect(body.code, body.msg).toBe(code)
    if (code !== 0) expect(body.msg).toBe('参数错误：司机手机号或车牌号不能包含控制字符')
  })
})
