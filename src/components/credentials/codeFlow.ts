import type { ScreenContext } from '../../app/screen'
import type { TimerId } from '../../platform/types'
import type { Envelope } from '../../../contract/endpoint'
import { unifiedSendVerificationCode, unifiedVerificationVerificationCode, vcode } from '../../../contract/member'

export const CODE_TEXT = { getCode: '获取验证码', countDown: 's', getAgain: '重新获取' } as const
export const COUNTDOWN_FROM = 59
export const COUNTDOWN_MS = 60000

/** The image code, the SMS-code button and the sent code's `uuid`, as every code screen keeps them. */
export function codeFields() {
  return {
    codeId: '11',
    codeImg: '',
    imgCodeText: '',
    disabledBtn: false,
    codeTextShow: 0 as 0 | 1 | 2,
    count: COUNTDOWN_FROM,
    codeText: CODE_TEXT,
    uuid: '',
    code: '',
  }
}

export type CodeFields = ReturnType<typeof codeFields>

export function codeButtonText(s: Pick<CodeFields, 'codeTextShow' | 'count'>): string {
  if (s.codeTextShow === 1) return `${s.count}${CODE_TEXT.countDown}`
  if (s.codeTextShow === 2) return CODE_TEXT.getAgain
  return CODE_TEXT.getCode
}

/**
 * The image code, the countdown and the unified send/verify steps over a screen's own
 * reactive state. The timers belong to the screen: call `stop()` from its onUnload.
 */
export function useCodeFlow({ api, platform }: ScreenContext, s: CodeFields) {
  const { clock } = platform
  let tick: TimerId | undefined
  let end: TimerId | undefined
  // A send in flight: a second tap must not ask a second SMS before the first one answered.
  let sending = false

  async function refreshImageCode() {
    const res = await api.call(vcode, {}).catch(() => undefined)
    if (res?.code === 0 && res.data) {
      s.codeId = String(res.data.codeId)
      s.codeImg = res.data.imageBase64
    }
  }

  function startCountdown() {
    if (s.codeTextShow === 1) return
    s.codeTextShow = 1
    s.disabledBtn = true
    s.count = COUNTDOWN_FROM
    tick = clock.setInterval(() => {
      if (s.count > 0) s.count--
    }, 1000)
    end = clock.setTimeout(() => {
      stop()
      s.count = COUNTDOWN_FROM
      s.codeTextShow = 2
      s.disabledBtn = false
    }, COUNTDOWN_MS)
  }

  function stop() {
    clock.clearInterval(tick)
    clock.clearTimeout(end)
    tick = end = undefined
    sending = false
  }

  /** Runs one send request; on `code` 0 the notice and the countdown. Resolves the reply, or undefined. */
  async function send<D>(request: () => Promise<Envelope<D>>): Promise<Envelope<D> | undefined> {
    if (sending || s.disabledBtn) return undefined
    sending = true
    try {
      const res = await request().catch(() => undefined)
      if (!res) return undefined
      if (res.code === 0) {
        api.toast('验证码发送成功')
        startCountdown()
      } else {
        api.toast(res.msg ?? '')
      }
      return res
    } finally {
      sending = false
    }
  }

  /** The unified send: keeps the reply's `data` as `uuid`. `sendType` is left out unless given. */
  async function sendUnified(memberPhone: string, sendType?: 0) {
    const params: { codeId: string; validateCode: string; memberPhone: string; sendType?: 0 } = {
      codeId: s.codeId,
      validateCode: s.imgCodeText,
      memberPhone,
    }
    if (sendType !== undefined) params.sendType = sendType
    const res = await send(() => api.call(unifiedSendVerificationCode, params))
    if (res?.code === 0) s.uuid = String(res.data ?? '')
  }

  /** Verifies the typed code against the latest `uuid`; true only on `code` 0. */
  async function verify(): Promise<boolean> {
    const res = await api.call(unifiedVerificationVerificationCode, { uuid: s.uuid, smscode: s.code }).catch(() => undefined)
    if (!res) return false
    if (res.code !== 0) {
      api.toast(res.msg ?? '')
      return false
    }
    return true
  }

  return { refreshImageCode, startCountdown, stop, send, sendUnified, verify }
}
