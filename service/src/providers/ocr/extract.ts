/**
 * Field extraction: finds the printed labels of a certificate in the recognised rows and takes
 * each field's value to the right of its label (or on the line below), continued over wrapped
 * lines within the label's column. Every value is normalised and checked; one that fails its
 * check is left out, so the member types it rather than saving a misread.
 */
import type { OcrFields, OcrType } from '../ocr'
import { isCreditCode, isIdNumber, isLicenceClass, isPersonName, isPlate, isRealDate, isVin, CREDIT_CODE_CHARS } from './checks'
import { layoutRows, type Row, type TextPiece } from './layout'

interface FieldSpec {
  /** reply field name */
  key: string
  labels: string[]
  /** the value may wrap onto following lines of its column */
  multiline?: boolean
  /** normalise a raw value; undefined when it fails its check */
  clean: (raw: string) => string | undefined
}

interface CardSpec {
  fields: FieldSpec[]
  /** other labels printed on the card: they end the value before them */
  stops: string[]
}

interface Hit {
  label: string
  field?: FieldSpec
  row: number
  start: number
  end: number
}

// ---------------------------------------------------------------- normalisers and checks

const stripColon = (s: string) => s.replace(/^[:：]+/, '')

function text(min = 2) {
  return (raw: string) => {
    const v = stripColon(raw)
    return [...v].length >= min ? v : undefined
  }
}

function name(raw: string) {
  // a stray dot or stroke beside a name is read as punctuation; a name never starts or ends with one
  const v = stripColon(raw)
    .replace(/[.。・‧•]/g, '·')
    .replace(/^[^\u4e00-\u9fa5]+|[^\u4e00-\u9fa5]+$/g, '')
  return isPersonName(v) ? v : undefined
}

/** A reader confuses letters and digits that look alike; codes that cannot hold the letter get the digit. */
function asDigitsWhereLettersCannotBe(v: string, allowed: string) {
  const lookalike: Record<string, string> = { O: '0', Q: '0', D: '0', I: '1', L: '1', Z: '2', S: '5', B: '8' }
  return [...v].map((c) => (allowed.includes(c) ? c : (lookalike[c] ?? c))).join('')
}

function idNumber(raw: string) {
  const v = asDigitsWhereLettersCannotBe(stripColon(raw).toUpperCase(), '0123456789X')
  const m = /\d{17}[\dX]/.exec(v)
  return m && isIdNumber(m[0]) ? m[0] : undefined
}

function creditCode(raw: string) {
  const v = asDigitsWhereLettersCannotBe(stripColon(raw).toUpperCase(), CREDIT_CODE_CHARS)
  const m = /[0-9A-Z]{18}/.exec(v)
  return m && isCreditCode(m[0]) ? m[0] : undefined
}

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领'

function plate(raw: string) {
  const v = stripColon(raw).toUpperCase().replace(/[·•.-]/g, '')
  const at = [...v].findIndex((c) => PROVINCES.includes(c))
  if (at < 0) return undefined
  // the upright strokes of a character such as 川 come out as a stray I; plates use neither I
  // nor O, so after the province character an I is noise and an O is a zero
  const rest = v.slice(at + 1).replace(/^[I|]+(?=[A-Z])/, '').replace(/O/g, '0').replace(/I/g, '1')
  for (const len of [7, 6]) {
    const p = v[at] + rest.slice(0, len)
    if (isPlate(p)) return p
  }
  return undefined
}

function vin(raw: string) {
  const v = stripColon(raw).toUpperCase().replace(/O|Q/g, '0').replace(/I/g, '1')
  const m = /[A-Z0-9]{17}/.exec(v)
  return m && isVin(m[0]) ? m[0] : undefined
}

const pad = (n: string) => n.padStart(2, '0')

/** A day written 2019-05-20, 2019.05.20, 2019年5月20日 or with a lost separator; "YYYY-MM-DD" when it exists. */
function isoDay(raw: string) {
  const v = stripColon(raw)
  const m = /(\d{4})\D?(\d{1,2})\D?(\d{1,2})/.exec(v) ?? /(\d{4})(\d{2})(\d{2})/.exec(v.replace(/\D/g, ''))
  if (!m) return undefined
  const day = `${m[1]}-${pad(m[2])}-${pad(m[3])}`
  return isRealDate(day) ? day : undefined
}

/** "YYYY年MM月DD日" of a day written with 年月日 (zero-padded), when the day exists. */
function chineseDay(y: string, mo: string, d: string) {
  return isRealDate(`${y}-${pad(mo)}-${pad(d)}`) ? `${y}年${pad(mo)}月${pad(d)}日` : undefined
}

/** "2015年03月12日至2035年03月11日", "2015年03月12日至长期" or "长期"; each day must exist. */
function period(raw: string) {
  const v = stripColon(raw).replace(/^自/, '')
  const parts = v.split('至')
  const days: string[] = []
  for (const part of parts) {
    if (/长期|永久/.test(part)) {
      days.push('长期')
      continue
    }
    const m = /(\d{4})年(\d{1,2})月(\d{1,2})日?/.exec(part)
    const day = m && chineseDay(m[1], m[2], m[3])
    if (!day) return undefined
    days.push(day)
  }
  if (days.length === 1 && days[0] === '长期') return '长期'
  if (days.length !== 2 || days[0] === '长期') return undefined
  return `${days[0]}至${days[1]}`
}

function externalSize(raw: string) {
  const v = stripColon(raw).replace(/[×xX*＊✕]/g, 'X')
  const m = /(\d{3,5})X(\d{3,5})X(\d{3,5})/.exec(v)
  return m ? `${m[1]}X${m[2]}X${m[3]}mm` : undefined
}

function fileNo(raw: string) {
  const v = asDigitsWhereLettersCannotBe(stripColon(raw).toUpperCase(), '0123456789')
  const m = /\d{10,14}/.exec(v)
  return m ? m[0] : undefined
}

function licenceClass(raw: string) {
  const v = stripColon(raw).toUpperCase().replace(/[l|]/g, '1')
  const m = /^[A-Z0-9]+/.exec(v)
  return m && isLicenceClass(m[0]) ? m[0] : undefined
}

// ---------------------------------------------------------------- certificates

const CARDS: Record<'id' | 'licence' | 'vehicle' | 'driving', CardSpec> = {
  id: {
    fields: [
      { key: 'Name', labels: ['姓名'], clean: name },
      { key: 'Address', labels: ['住址'], multiline: true, clean: text(5) },
      { key: 'IdNum', labels: ['公民身份号码', '身份号码'], clean: idNumber },
    ],
    stops: ['性别', '民族', '出生'],
  },
  licence: {
    fields: [
      { key: 'RegNum', labels: ['统一社会信用代码', '注册号'], clean: creditCode },
      { key: 'Name', labels: ['名称'], multiline: true, clean: text(2) },
      { key: 'Person', labels: ['法定代表人', '负责人', '经营者', '执行事务合伙人'], clean: name },
      { key: 'Address', labels: ['住所', '经营场所', '营业场所', '主要经营场所'], multiline: true, clean: text(5) },
      { key: 'Period', labels: ['营业期限', '经营期限', '合伙期限'], multiline: true, clean: period },
    ],
    stops: ['类型', '经营范围', '注册资本', '成立日期', '注册日期', '登记机关', '组成形式', '出资额', '营业执照'],
  },
  vehicle: {
    fields: [
      { key: 'PlateNo', labels: ['号牌号码'], clean: plate },
      { key: 'Owner', labels: ['所有人'], clean: text(2) },
      { key: 'VehicleType', labels: ['品牌型号'], clean: text(2) },
      { key: 'Vin', labels: ['车辆识别代号', '车辆识别代码'], clean: vin },
      { key: 'RegisterDate', labels: ['注册日期'], clean: isoDay },
      { key: 'IssueDate', labels: ['发证日期'], clean: isoDay },
      { key: 'FileNo', labels: ['档案编号'], clean: fileNo },
      { key: 'ExternalSize', labels: ['外廓尺寸'], clean: externalSize },
    ],
    stops: ['车辆类型', '住址', '使用性质', '发动机号码', '发动机号', '核定载人数', '总质量', '整备质量', '核定载质量', '准牵引总质量', '备注', '检验记录'],
  },
  driving: {
    fields: [
      { key: 'CardCode', labels: ['证号'], clean: idNumber },
      { key: 'Name', labels: ['姓名'], clean: name },
      { key: 'Class', labels: ['准驾车型'], clean: licenceClass },
    ],
    stops: ['性别', '国籍', '住址', '出生日期', '初次领证日期', '有效期限'],
  },
}

const CARD_OF: Record<OcrType, CardSpec> = { 1: CARDS.id, 2: CARDS.licence, 3: CARDS.vehicle, 4: CARDS.driving }

const patterns = new Map<string, RegExp>()

/**
 * A short label is printed spread over the width of a long one ("姓    名"); the gap may come
 * back as a stray character, so one is allowed between its characters.
 */
function labelPattern(label: string): RegExp {
  let p = patterns.get(label)
  if (!p) {
    const chars = [...label]
    p = new RegExp(chars.length <= 4 ? chars.join('[^\\d]?') : label, 'g')
    patterns.set(label, p)
  }
  return p
}

/** Every label occurrence of one row, longest first where two overlap. */
function hitsIn(row: Row, rowIndex: number, card: CardSpec): Hit[] {
  const candidates: Hit[] = []
  const labels = [
    ...card.fields.flatMap((field) => field.labels.map((label) => ({ label, field }))),
    ...card.stops.map((label) => ({ label, field: undefined })),
  ]
  for (const { label, field } of labels) {
    const pattern = labelPattern(label)
    pattern.lastIndex = 0
    for (let m = pattern.exec(row.text); m; m = pattern.exec(row.text)) {
      candidates.push({ label, field, row: rowIndex, start: m.index, end: m.index + m[0].length })
      pattern.lastIndex = m.index + 1
    }
  }
  candidates.sort((a, b) => a.start - b.start || b.end - a.end)
  const hits: Hit[] = []
  for (const c of candidates) {
    const overlapping = hits.find((h) => c.start < h.end && h.start < c.end)
    if (!overlapping) hits.push(c)
    else if (c.end - c.start > overlapping.end - overlapping.start) hits.splice(hits.indexOf(overlapping), 1, c)
  }
  return hits.sort((a, b) => a.start - b.start)
}

/** The raw value of a label: the rest of its row up to the next label, then its column's wrapped lines. */
function valueOf(rows: Row[], hits: Hit[][], hit: Hit): string {
  const row = rows[hit.row]
  const next = hits[hit.row].find((h) => h.start >= hit.end)
  const labelX = row.glyphs[hit.start].x
  const columnEnd = next ? row.glyphs[next.start].x - row.h / 2 : Number.POSITIVE_INFINITY
  const same = row.glyphs.slice(hit.end, next ? next.start : undefined)
  let value = same.map((g) => g.ch).join('')
  const multiline = hit.field?.multiline ?? false
  if (value && !multiline) return value

  // a value printed under its label starts below the label; a wrapped one under the value
  const columnStart = (same.length ? same[0].x : labelX) - row.h
  let previous = row
  for (let r = hit.row + 1; r < rows.length; r++) {
    const below = rows[r]
    if (below.y0 - previous.y1 > 0.9 * Math.max(previous.h, below.h)) break
    const inColumn = (x: number) => x >= columnStart && x < columnEnd
    // the next field of this column ends the value
    const firstLabel = hits[r].find((h) => {
      const x = below.glyphs[h.start].x
      return x >= Math.min(labelX, columnStart) - row.h && x < columnEnd
    })
    const glyphs = below.glyphs.filter((g, i) => inColumn(g.x) && (!firstLabel || i < firstLabel.start))
    if (!glyphs.length) {
      if (firstLabel) break
      continue
    }
    value += glyphs.map((g) => g.ch).join('')
    previous = below
    if (firstLabel || !multiline) break
  }
  return value
}

/** The first value anywhere that passes a field's check (its label may have been misread). */
function anywhere(rows: Row[], clean: (raw: string) => string | undefined): string | undefined {
  for (const row of rows) {
    const v = clean(row.text)
    if (v) return v
  }
  return undefined
}

/** "检验有效期至YYYY年MM月DD日" of the latest inspection record on the sub page. */
function inspectionRecord(rows: Row[]): string | undefined {
  let best: { day: string; text: string } | undefined
  for (const row of rows) {
    for (const m of row.text.matchAll(/有效期至(\d{4})年(\d{1,2})月(\d{1,2})日?/g)) {
      const day = chineseDay(m[1], m[2], m[3])
      if (!day) continue
      const iso = day.replace(/\D+/g, '-')
      if (!best || iso > best.day) best = { day: iso, text: `检验有效期至${day}` }
    }
  }
  return best?.text
}

/** The fields of one certificate read from the engine's text pieces; only fields that passed their checks. */
export function extractFields(pieces: TextPiece[], ocrType: OcrType): OcrFields {
  const card = CARD_OF[ocrType]
  if (!card) return {}
  const rows = layoutRows(pieces.filter((p) => p.mean >= 0.5))
  const hits = rows.map((row, i) => hitsIn(row, i, card))
  const found: Record<string, string> = {}
  for (const field of card.fields) {
    for (const hit of hits.flat().filter((h) => h.field === field)) {
      const v = field.clean(valueOf(rows, hits, hit))
      if (v !== undefined) {
        found[field.key] = v
        break
      }
    }
  }
  if (ocrType === 1 && !found.IdNum) {
    const v = anywhere(rows, idNumber)
    if (v) found.IdNum = v
  }
  if (ocrType === 2 && !found.RegNum) {
    const v = anywhere(rows, creditCode)
    if (v) found.RegNum = v
  }
  if (ocrType === 3) {
    if (!found.Vin) {
      const v = anywhere(rows, (t) => (/[A-Z0-9]{17}/.test(t) ? vin(t) : undefined))
      if (v) found.Vin = v
    }
    const record = inspectionRecord(rows)
    if (record) found.Record = record
    return Object.keys(found).length ? { FrontInfo: found } : {}
  }
  if (ocrType === 4 && !found.CardCode) {
    const v = anywhere(rows, idNumber)
    if (v) found.CardCode = v
  }
  return found
}
