import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { ParamsOf } from '../../../contract/endpoint'
import { memberSaveOrders, orderTotal } from '../../../contract/publish'
import { toYuan } from '../../../contract/money'
import { DECIMALS, LIMITS, decimalRefusal, firstTextRefusal, textRefusal } from '../../../contract/limits'
import { OfflineRefusal } from '../../common/httpRequest'

export interface Row {
  title: string
  checkbox: boolean
  id: number
}

export const NOTICES = {
  noAgreement: '请先同意货物运输协议',
  noPrice: '请输入单价',
  twice: '请勿重复下单',
  done: '下单成功！',
} as const

/** After a placed order or a refusal for the balance, the next screen opens this much later. */
export const LEAVE_DELAY_MS = 1500
const OFFLINE = 1

const rows = (titles: string[]): Row[] => titles.map((title, i) => ({ title, checkbox: i === 0, id: i + 1 }))

/** The order confirmation: price, payment and invoice are added to the stored draft and sent. */
export function createImlydeliverScreen({ api, nav, session, platform }: ScreenContext) {
  const state = reactive({
    invoiceList: rows(['不开发票', '普票', '专票']),
    invoiceIndex: 0,
    oldInvoiceIndex: 0,
    invoiceType: 1,
    infoInvoiceShow: false,
    payTypeList: rows(['线上支付', '线下支付']),
    payTypeIndex: 0,
    oldPayTypeIndex: 0,
    payType: 1,
    payTypeShow: false,
    unitPrice: '' as number | string,
    totalPrice: '' as number | string,
    ordersReamrk: '',
    checkboxType: false,
    isBtn: false,
    showAuth: false,
  })

  /**
   * weight × price in yuan rounded to the fen, exactly as the service computes the amount it
   * charges (a double product would show 0.1 × 3 as 0.30000000000000004, and 1.5 × 0.07 as 0.105).
   * A figure the service would refuse as too large leaves no total.
   */
  function computeTotal() {
    const weight = session.orderData?.cargoInfoWeight ?? ''
    const total = orderTotal(weight, state.unitPrice, false)
    state.totalPrice = 'fen' in total ? toYuan(total.fen) : ''
  }

  /** What the service would refuse in the body, with its words; undefined when it would take it. */
  function refusal(draft: Record<string, unknown>): string | undefined {
    const online = state.payType === 1
    const weight = draft.cargoInfoWeight ?? ''
    const total = orderTotal(weight, state.unitPrice, online)
    return (
      decimalRefusal(state.unitPrice, DECIMALS.unitPrice.title) ??
      textRefusal(state.ordersReamrk, LIMITS.ordersReamrk) ??
      firstTextRefusal(draft, ['cargoInfoName', 'invoiceName', 'invoiceTax']) ??
      // "线下支付" highlighted but not confirmed zeroes the price of an online order
      (online && !(Number(state.unitPrice) > 0) ? NOTICES.noPrice : undefined) ??
      ('refusal' in total ? total.refusal : undefined)
    )
  }

  function highlight(list: Row[], i: number) {
    list.forEach((row, k) => (row.checkbox = k === i))
  }

  // invoice sheet
  function openInvoice() {
    state.infoInvoiceShow = true
  }
  function invoiceChange(i: number) {
    highlight(state.invoiceList, i)
    state.invoiceIndex = i
  }
  function invoiceSub() {
    state.infoInvoiceShow = false
    state.oldInvoiceIndex = state.invoiceIndex
    state.invoiceType = state.invoiceList[state.invoiceIndex].id
  }
  function closeInvoice() {
    state.infoInvoiceShow = false
  }

  // payment sheet
  function openPayType() {
    state.payTypeShow = true
  }
  function payTypeChange(i: number) {
    highlight(state.payTypeList, i)
    state.payTypeIndex = i
    if (i === OFFLINE) {
      state.unitPrice = 0
      state.totalPrice = 0
    }
  }
  function payTypeSub() {
    state.payTypeShow = false
    state.oldPayTypeIndex = state.payTypeIndex
    state.payType = state.payTypeList[state.payTypeIndex].id
  }
  function closePayType() {
    state.payTypeShow = false
  }

  // The system back action closes an open sheet or the certification question (as "暂不认证").
  nav.backCloses(() => state.infoInvoiceShow, closeInvoice)
  nav.backCloses(() => state.payTypeShow, closePayType)
  nav.backCloses(() => state.showAuth, () => (state.showAuth = false))

  function checkboxChange() {
    state.checkboxType = !state.checkboxType
  }

  async function submit() {
    if (!state.checkboxType) {
      api.toast(NOTICES.noAgreement)
      return
    }
    if (state.payTypeIndex === 0 && !(Number(String(state.unitPrice).trim() || NaN) > 0)) {
      api.toast(NOTICES.noPrice)
      return
    }
    if (state.isBtn) {
      api.toast(NOTICES.twice)
      return
    }
    const draft = session.orderData ?? {}
    const refused = refusal(draft)
    if (refused) {
      api.toast(refused)
      return
    }
    // the total sent is the one the service computes, whatever the field last showed
    computeTotal()
    state.isBtn = true
    const body = {
      ...draft,
      amount: state.totalPrice,
      payType: state.payType,
      unitPrice: state.unitPrice,
      invoiceType: state.invoiceType,
      ordersReamrk: state.ordersReamrk,
      memberId: session.memberId,
    }
    let res
    try {
      res = await api.call(memberSaveOrders, body as unknown as ParamsOf<typeof memberSaveOrders>)
    } catch (err) {
      // Refused on the phone without a network, the order never left: the member may try again.
      if (err instanceof OfflineRefusal) state.isBtn = false
      // Otherwise it may have reached the service: stay blocked rather than risk placing it twice.
      return
    }
    state.isBtn = false
    if (res.code === 0) {
      api.toast(NOTICES.done)
      session.removeOrderData()
      platform.clock.setTimeout(() => void nav.open('/pages/tabbar/orderList'), LEAVE_DELAY_MS)
    } else if (res.code === 1001) {
      state.showAuth = true
    } else if (res.code === 1002) {
      api.toast(res.msg ?? '')
      platform.clock.setTimeout(() => void nav.open('/pages/my/pay'), LEAVE_DELAY_MS)
    } else {
      api.toast(res.msg ?? '')
    }
  }

  return {
    state,
    computeTotal,
    openInvoice,
    invoiceChange,
    invoiceSub,
    closeInvoice,
    openPayType,
    payTypeChange,
    payTypeSub,
    closePayType,
    checkboxChange,
    submit,
    /** A request that met the 401 never settles: the order was not placed, so it may be sent again. */
    onSessionChange() {
      state.isBtn = false
    },
    /** the total as the field shows it: the shortest text of the number */
    totalText: () => (state.totalPrice === '' ? '' : String(state.totalPrice)),
    openAgreement: () => nav.open('/pages/my/Ntcip'),
    laterAuth: () => {
      state.showAuth = false
    },
    goAuth: () => {
      state.showAuth = false
      return nav.open('/pages/my/auth')
    },
  }
}

export type ImlydeliverScreen = ReturnType<typeof createImlydeliverScreen>
