import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { chinaInstant, chinaTime } from '../../common/format'
import {
  NO_PHOTO, SAMPLES, afterUntil, dayText, fillFrom, pickAndUpload, pickerValue, readCertificate, storedOr, useCertificationSave, useMemberForm, certLifecycle,
  type CertificationBody,
} from '../../components/certification/certFlow'

export const LONG_TERM = '9999-12-31 00:00:00'
export const VALIDITY_ITEMS = [
  { value: '1', name: '长期有效' },
  { value: '2', name: '范围时间' },
] as const

/** A held day (YYYY-MM-DD, loosely) at 00:00:00.000 UTC as an instant text; undefined when it is no day. */
export function dayInstant(day: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day.trim())
  if (!m) return undefined
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  const d = new Date(ms)
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return undefined
  return d.toISOString()
}

/** "长期有效": 9999-12-31 00:00:00 in China's time as an instant, the same from a phone in any zone. */
export function longTermInstant(): string {
  return new Date(chinaInstant(9999, 12, 31)).toISOString()
}

/**
 * A stored term as China's day; "" for long-term validity. Any day of the year 9999 is
 * long-term: a phone outside China once sent its own midnight of 9999-12-31, which in China
 * falls on 9999-12-30 or 9999-12-31.
 */
export function termDay(stored: string): string {
  const shown = chinaTime(stored)
  return shown.startsWith('9999-') ? '' : (shown.split(' ')[0] ?? '')
}

/** A stored timestamp (seconds when it has ten digits) as an instant text; undefined when it is none. */
function storedInstant(stored: string): string | undefined {
  const t = stored.trim()
  if (!/^\d{1,15}$/.test(t)) return undefined
  return new Date(t.length === 10 ? Number(t) * 1000 : Number(t)).toISOString()
}

/** The business licence: one photo read into the company's data and the licence's validity. */
export function createAuthLicenseScreen(ctx: ScreenContext) {
  const { api, session, platform } = ctx
  const saver = useCertificationSave(ctx)
  const state = reactive({
    businessLicense: SAMPLES.businessLicense as string,
    enterpriseCreateNumber: '',
    enterpriseRepresentative: '',
    enterpriseName: '',
    enterpriseAddress: '',
    items: VALIDITY_ITEMS,
    current: 0,
    showRangTime: false,
    enterpriseBusinessTerm: '',
    longTermEffectiveTime: LONG_TERM,
    showPicker: false,
  })
  const form = useMemberForm(state, fill)
  /** The stored term and how it opened: saved unchanged, it is sent back as the very instant stored. */
  let opened: { stored: string; current: number; day: string } | undefined

  function fill() {
    const u = session.userInfo ?? {}
    opened = undefined
    state.businessLicense = storedOr(u.businessLicense, SAMPLES.businessLicense)
    for (const f of ['enterpriseCreateNumber', 'enterpriseRepresentative', 'enterpriseName', 'enterpriseAddress'] as const) {
      if (u[f]) state[f] = String(u[f])
    }
    if (u.enterpriseBusinessTerm) {
      const stored = String(u.enterpriseBusinessTerm)
      const day = termDay(stored)
      if (day !== '' || chinaTime(stored) === '') {
        state.current = 1
        state.showRangTime = true
        state.enterpriseBusinessTerm = day
      }
      opened = { stored, current: state.current, day: state.enterpriseBusinessTerm }
    }
  }

  function termToSend(): string {
    const unchanged = opened && opened.current === state.current && (state.current === 0 || opened.day === state.enterpriseBusinessTerm)
    const kept = unchanged ? storedInstant(opened!.stored) : undefined
    return kept ?? (state.current === 1 ? dayInstant(state.enterpriseBusinessTerm)! : longTermInstant())
  }

  function radioChange(value: string) {
    const i = state.items.findIndex((it) => it.value === value)
    if (i < 0) return
    state.current = i
    state.showRangTime = value === '2'
  }

  function applyPeriod(period: unknown) {
    if (typeof period !== 'string') return
    if (period.includes('长期')) {
      state.current = 0
      state.showRangTime = false
      return
    }
    const end = afterUntil(period)
    if (end === undefined) return
    state.current = 1
    state.showRangTime = true
    state.enterpriseBusinessTerm = end.replace(/[年月]/g, '-').replace(/日/g, '')
  }

  async function tap() {
    const url = await pickAndUpload(ctx)
    if (!url) return
    state.businessLicense = url
    const reply = await readCertificate(ctx, url, 2)
    if (reply === 'failed' || !reply) return
    fillFrom(state, reply, { RegNum: 'enterpriseCreateNumber', Person: 'enterpriseRepresentative', Name: 'enterpriseName', Address: 'enterpriseAddress' })
    applyPeriod(reply.Period)
  }

  function check(): string | undefined {
    if (state.businessLicense === SAMPLES.businessLicense) return NO_PHOTO
    if (state.enterpriseCreateNumber === '') return '请输入注册号'
    if (state.enterpriseRepresentative === '') return '请输入法定代表人'
    if (state.enterpriseName === '') return '请输入公司名字'
    if (state.enterpriseAddress === '') return '请输入地址'
    // a day that is no real day (typed over by OCR) cannot be sent as an instant: it is asked for again
    if (state.current === 1 && dayInstant(state.enterpriseBusinessTerm) === undefined) return '请输入营业日期'
    return undefined
  }

  async function save() {
    const problem = check()
    if (problem) return api.toast(problem)
    const body: CertificationBody = {
      businessLicense: state.businessLicense,
      enterpriseCreateNumber: state.enterpriseCreateNumber,
      enterpriseRepresentative: state.enterpriseRepresentative,
      enterpriseName: state.enterpriseName,
      enterpriseAddress: state.enterpriseAddress,
      enterpriseBusinessTerm: termToSend(),
      memberId: session.memberId,
    }
    await saver.save(body)
  }

  return {
    state,
    tap,
    radioChange,
    save,
    isSample: () => state.businessLicense === SAMPLES.businessLicense,
    openPicker: () => {
      state.showPicker = true
    },
    pickerValue: () => pickerValue(state.enterpriseBusinessTerm, platform.clock.now()),
    pick(parts: string[]) {
      state.enterpriseBusinessTerm = dayText(parts)
      state.showPicker = false
    },
    ...certLifecycle(form, saver),
  }
}
