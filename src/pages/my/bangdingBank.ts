import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { TimerId } from '../../platform/types'
import type { Member } from '../../records/member'
import { readsAsZeroOrLess } from '../../records/wallet'
import { isCertified } from '../../records/member'
import { CERTIFIED_IDENTITY_MSG, identityText } from '../../../contract/memberRecord'
import { readIdNumber } from '../../../contract/idNumber'
import { getMemberLoginInfo, unifiedVerificationVerificationCode, updateMemberInfo } from '../../../contract/member'
import { codeButtonText, codeFields, useCodeFlow } from '../../components/credentials/codeFlow'

export const LEAVE_DELAY_MS = 1500

/** A character is a code point: what the member sees as one. */
const chars = (text: string) => [...text].length

/** Binds the bank card, proven by an SMS code sent to the card's phone. */
export function createBangdingBankScreen(ctx: ScreenContext) {
  const { api, nav, session, platform } = ctx
  const state = reactive({
    name: '',
    idCard: '',
    bankName: '',
    bankNumber: '',
    phone: '',
    ...codeFields(),
    /** the SMS code typed; the code flow keeps it as `code` */
    get smsCode(): string {
      return this.code
    },
    set smsCode(v: string) {
      this.code = v
    },
    busy: false,
  })
  const flow = useCodeFlow(ctx, state)
  let leave: TimerId | undefined
  let stale = false
  /** a certified member's name and number, which the service keeps as certified */
  let certified: { memberName: string; memberIdNumber: string } | undefined

  async function fill() {
    const asked = session.generation
    const res = await api.call(getMemberLoginInfo, {}).catch(() => undefined)
    // A refusal carries no binding of this member's: its data, if any, fills nothing.
    const d = res?.code === 0 ? res.data : undefined
    if (!d || session.generation !== asked) return
    state.name = d.memberName ?? ''
    state.idCard = d.memberIdNumber ?? ''
    state.bankName = d.bankName ?? ''
    state.bankNumber = d.bankCard ?? ''
    state.phone = d.bankReservePhone ?? ''
    certified = isCertified(d) ? { memberName: d.memberName ?? '', memberIdNumber: d.memberIdNumber ?? '' } : undefined
  }

  function identityChanged(): boolean {
    if (!certified) return false
    const { memberName, memberIdNumber } = identityText
    return memberName(state.name) !== memberName(certified.memberName) || memberIdNumber(state.idCard) !== memberIdNumber(certified.memberIdNumber)
  }

  /**
   * The stored record is what the withdrawal screen and others start from: it takes the service's
   * record with the new card. A refusal or a failure leaves it as it was; the card is bound all the same.
   */
  async function storeBoundRecord(asked: number) {
    const res = await api.call(getMemberLoginInfo, {}, { indicator: false }).catch(() => undefined)
    if (res?.code === 0 && res.data && session.generation === asked) session.setUserInfo(res.data as Member)
  }

  function sendCode() {
    if (state.phone === '') return api.toast('请输入手机号')
    if (chars(state.phone) < 11) return api.toast('请输入正确手机号')
    if (state.imgCodeText === '') return api.toast('请输入图像验证码')
    return flow.sendUnified(state.phone)
  }

  async function submit() {
    if (state.busy) return
    if (state.name === '') return api.toast('请输入姓名')
    if (readsAsZeroOrLess(state.idCard)) return api.toast('请输入身份证号码')
    // The service keeps one person's number as one text and takes only a valid one.
    const idProblem = readIdNumber(state.idCard, platform.clock.now()).problem
    if (idProblem) return api.toast(idProblem)
    if (state.bankName === '') return api.toast('请输入开户行')
    if (readsAsZeroOrLess(state.bankNumber)) return api.toast('请输入银行卡号')
    if (state.phone === '' || chars(state.phone) < 11) return api.toast('请输入手机号')
    if (readsAsZeroOrLess(state.smsCode)) return api.toast('请输入验证码')
    if (identityChanged()) return api.toast(CERTIFIED_IDENTITY_MSG)
    state.busy = true
    const asked = session.generation
    let leaving = false
    try {
      const verified = await api.call(unifiedVerificationVerificationCode, { uuid: state.uuid, smscode: state.smsCode }, { indicator: false })
      if (session.generation !== asked) return
      if (verified.code !== 0) return api.toast(verified.msg ?? '')
      const res = await api.call(
        updateMemberInfo,
        {
          memberName: state.name,
          memberIdNumber: state.idCard,
          bankReservePhone: state.phone,
          bankName: state.bankName,
          bankCard: state.bankNumber,
          memberId: session.memberId,
        },
        { indicator: false },
      )
      if (session.generation !== asked) return
      if (res.code !== 0) return api.toast(res.msg ?? '')
      await storeBoundRecord(asked)
      if (session.generation !== asked) return
      api.toast('绑定成功')
      leaving = true
      leave = platform.clock.setTimeout(() => {
        leave = undefined
        void nav.back(1)
      }, LEAVE_DELAY_MS)
    } catch {
      // transport failure: the client has shown its notice
    } finally {
      if (!leaving && session.generation === asked) state.busy = false
    }
  }

  function reset() {
    flow.stop()
    certified = undefined
    Object.assign(state, { name: '', idCard: '', bankName: '', bankNumber: '', phone: '', ...codeFields(), busy: false })
  }

  return {
    state,
    buttonText: () => codeButtonText(state),
    refreshImageCode: flow.refreshImageCode,
    sendCode,
    submit,
    onLoad() {
      void fill()
      void flow.refreshImageCode()
    },
    onShow() {
      if (!stale) return
      stale = false
      void fill()
      void flow.refreshImageCode()
    },
    /** The card, name and number were the old member's; a binding lost to a 401 never answers. */
    onSessionChange() {
      platform.clock.clearTimeout(leave)
      leave = undefined
      reset()
      stale = true
    },
    onUnload() {
      flow.stop()
      platform.clock.clearTimeout(leave)
      state.busy = false
    },
  }
}
