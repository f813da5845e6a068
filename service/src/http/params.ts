import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import { controlCharsText, hasControlChars, tooLongText } from '../../../contract/limits'
import { FIELD_LABELS } from './fieldLabels'

/*
 * Reading parameters: queries and form bodies carry only texts, and the client sends
 * whatever a screen holds (a weight typed as text, a null as ""), so values are first
 * brought to the schema's types and then checked. Coercion is deliberately narrow: only
 * plain decimal texts become numbers ("1e3" or "0x10" stay texts and fail the check).
 */

const DECIMAL = /^-?\d+(\.\d+)?$/

type Schema = TSchema & {
  type?: string | string[]
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  title?: string
  errorMessage?: string
  /** a text limit counted in characters (code points), see contract/limits */
  maxChars?: number
  /** a text typed in a multi-line field: line breaks and tabs are part of it */
  multiline?: boolean
  /** a page number: any integer is taken, a page past the last one is answered empty */
  anyPage?: boolean
  const?: unknown
}

function typesOf(s: Schema): string[] {
  if (s.anyOf) return s.anyOf.flatMap(typesOf)
  if (s.const !== undefined) return [typeof s.const]
  if (Array.isArray(s.type)) return s.type
  return s.type ? [s.type] : ['any']
}

// Schemas never change once built, and every request asks the same ones again.
const typeSets = new WeakMap<Schema, ReadonlySet<string>>()

function accepts(s: Schema, t: string): boolean {
  let ts = typeSets.get(s)
  if (!ts) {
    ts = new Set(typesOf(s))
    typeSets.set(s, ts)
  }
  return ts.has('any') || ts.has(t)
}

/** Brings one value to the schema's types where that is unambiguous; returns undefined for "absent". */
export function coerce(s: Schema, value: unknown): unknown {
  if (value === null && !accepts(s, 'null')) return undefined
  if (typeof value === 'string') {
    const text = value.trim()
    if (accepts(s, 'string')) return value
    if (text === '') return undefined
    if ((accepts(s, 'number') || accepts(s, 'integer')) && DECIMAL.test(text)) return Number(text)
    if (accepts(s, 'boolean') && (text === 'true' || text === 'false')) return text === 'true'
    if (accepts(s, 'array') && s.items) return [coerce(s.items, value)]
    return value
  }
  if ((typeof value === 'number' || typeof value === 'boolean') && !accepts(s, typeof value)) {
    if (typeof value === 'number' && accepts(s, 'integer') && Number.isInteger(value)) return value
    if (accepts(s, 'string')) return String(value)
    if (accepts(s, 'array') && s.items) return [coerce(s.items, value)]
    return value
  }
  if (Array.isArray(value) && s.items && accepts(s, 'array')) return value.map((v) => coerce(s.items!, v))
  if (value && typeof value === 'object' && !Array.isArray(value) && s.properties) {
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) }
    for (const [key, sub] of Object.entries(s.properties)) {
      if (!(key in out)) continue
      const v = coerce(sub, out[key])
      if (v === undefined) delete out[key]
      else out[key] = v
    }
    return out
  }
  return value
}

const checks = new WeakMap<TSchema, TypeCheck<TSchema>>()

export function compiled(schema: TSchema): TypeCheck<TSchema> {
  let c = checks.get(schema)
  if (!c) {
    c = TypeCompiler.Compile(schema)
    checks.set(schema, c)
  }
  return c
}

function fieldLabel(root: Schema, path: string): { name: string; schema: Schema | undefined } {
  const parts = path.split('/').filter(Boolean)
  let s: Schema | undefined = root
  for (const p of parts) s = s?.properties?.[p] ?? (s?.items as Schema | undefined)
  const key = parts[parts.length - 1]
  const name = s?.title ?? (key !== undefined && Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : undefined) ?? '参数'
  return { name, schema: s }
}

/** One clear Chinese sentence for the first thing wrong with the parameters. */
export function describeError(root: TSchema, e: ValueError): string {
  if (e.type === ValueErrorType.ObjectRequiredProperty) {
    return `缺少${fieldLabel(root as Schema, e.path).name}`
  }
  if (e.path === '' && e.type === ValueErrorType.Object) return '请求内容必须是一组参数'
  if (e.type === ValueErrorType.ObjectAdditionalProperties) return '包含不支持的参数'
  const { name, schema } = fieldLabel(root as Schema, e.path)
  if (schema?.errorMessage) return schema.errorMessage
  if (schema?.maxChars !== undefined && e.type === ValueErrorType.StringPattern) return tooLongText(name, schema.maxChars)
  switch (e.type) {
    case ValueErrorType.Number:
    case ValueErrorType.Integer:
      return `${name}必须是数字`
    case ValueErrorType.String:
      return `${name}必须是文本`
    case ValueErrorType.Boolean:
      return `${name}必须是 true 或 false`
    case ValueErrorType.Array:
      return `${name}必须是列表`
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.NumberExclusiveMinimum:
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.IntegerExclusiveMinimum:
      return `${name}太小`
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.NumberExclusiveMaximum:
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.IntegerExclusiveMaximum:
      return `${name}太大`
    case ValueErrorType.StringMinLength:
      return `${name}不能为空或太短`
    case ValueErrorType.StringMaxLength:
      return `${name}太长`
    default:
      return `${name}格式不正确`
  }
}

const DIGITS = /^\s*-?\d+\s*$/

function branches(s: Schema): Schema[] {
  return s.anyOf ? s.anyOf.flatMap(branches) : [s]
}

/**
 * What the schemas cannot say: an integer is one that every store holds exactly (an id of
 * 1e21 is an integer to the schema, and PostgreSQL refuses it where SQLite does not), and a
 * text carries no control characters. Both stores then see the same values.
 */
function sanity(s: Schema, value: unknown, name: string, message: string | undefined): string | undefined {
  const options = branches(s)
  if (typeof value === 'number') {
    const integerField = options.some((o) => typesOf(o).includes('integer'))
    if (integerField && !Number.isSafeInteger(value) && !options.some((o) => o.anyPage)) return message ?? `${name}超出范围`
    return undefined
  }
  if (typeof value === 'string') {
    if (hasControlChars(value, options.some((o) => o.multiline))) return controlCharsText(name)
    const integerField = options.some((o) => typesOf(o).includes('integer'))
    if (integerField && DIGITS.test(value) && !Number.isSafeInteger(Number(value))) return message ?? `${name}超出范围`
    return undefined
  }
  if (Array.isArray(value)) {
    const items = options.find((o) => o.items)?.items
    if (!items) return undefined
    for (const v of value) {
      const msg = sanity(items, v, items.title ?? name, items.errorMessage ?? message)
      if (msg) return msg
    }
    return undefined
  }
  if (value && typeof value === 'object') {
    // Of a union of objects, the branch the value was taken by.
    const object = options.find((o) => o.properties && compiled(o).Check(value)) ?? options.find((o) => o.properties)
    if (!object?.properties) return undefined
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      const sub = Object.hasOwn(object.properties, key) ? object.properties[key] : undefined
      if (!sub) continue
      const label = sub.title ?? (Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key]! : '参数')
      const msg = sanity(sub, v, label, sub.errorMessage)
      if (msg) return msg
    }
  }
  return undefined
}

export type ParamsResult = { ok: true; value: unknown } | { ok: false; msg: string }

/** Coerces and checks; the message is ready to show after "参数错误：". */
export function readParams(schema: TSchema, raw: unknown): ParamsResult {
  const value = coerce(schema as Schema, raw ?? {})
  const check = compiled(schema)
  if (check.Check(value)) {
    const msg = sanity(schema as Schema, value, '参数', undefined)
    return msg ? { ok: false, msg } : { ok: true, value }
  }
  const first = check.Errors(value).First()
  return { ok: false, msg: first ? describeError(schema, first) : '参数不正确' }
}
