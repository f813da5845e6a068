import type { Static } from '@sinclair/typebox'
import type { OrderRecord } from '../../contract/orders'

/** The order record as the service returns it in lists and details. */
export type Order = Static<typeof OrderRecord>

/** The details screen keeps the photo addresses as lists. */
export type OrderDetails = Omit<Order, 'loadingPic' | 'unloadingPic'> & { loadingPic: string[]; unloadingPic: string[] }

export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '待接单',
  2: '待确认',
  3: '运输中',
  4: '已送达',
  5: '已完成',
  6: '已取消',
}

export const INVOICE_TEXT: Readonly<Record<number, string>> = { 1: '不开发票', 2: '普票', 3: '专票' }

/** The order list's status tabs; the index is also the route's `type`. */
export const ORDER_TABS: ReadonlyArray<{ text: string; ordersStatus: '' | 1 | 2 | 3 | 4 | 5 | 6 }> = [
  { text: '全部', ordersStatus: '' },
  { text: '待接单', ordersStatus: 1 },
  { text: '待确认', ordersStatus: 2 },
  { text: '运输中', ordersStatus: 3 },
  { text: '已送达', ordersStatus: 4 },
  { text: '已完成', ordersStatus: 5 },
  { text: '已取消', ordersStatus: 6 },
]

/** A missing or unreadable amount counts as none, never as a price to pay or a balance. */
function yuan(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}

/** Fen, so that 0.1 + 0.2 style sums compare as the member reads them. */
const fen = (v: unknown) => Math.round(yuan(v) * 100)

/** On the list, a difference above 0 hides the order's status and every other action. */
export function owesDifference(o: Pick<Order, 'fillPrice'>): boolean {
  return fen(o.fillPrice) > 0
}

export function listStatusText(o: Pick<Order, 'fillPrice' | 'ordersStatus'>): string {
  if (owesDifference(o)) return '待补差价'
  return ORDER_STATUS_TEXT[o.ordersStatus] ?? ''
}

export type ListAction = 'frequent' | 'cancel' | 'confirm' | 'fill'

export function listActions(o: Pick<Order, 'fillPrice' | 'ordersStatus'>): ListAction[] {
  if (owesDifference(o)) return ['fill']
  const out: ListAction[] = ['frequent']
  if (o.ordersStatus === 1) out.push('cancel')
  if (o.ordersStatus === 4) out.push('confirm')
  return out
}

export type DetailAction = 'cancel' | 'confirm' | 'fill'

/** On the details screen any difference other than 0 is offered for payment; the service decides. */
export function detailActions(o: Pick<Order, 'fillPrice' | 'ordersStatus'>): DetailAction[] {
  if (fen(o.fillPrice) !== 0) return ['fill']
  if (o.ordersStatus === 1) return ['cancel']
  if (o.ordersStatus === 4) return ['confirm']
  return []
}

export const fillButtonText = (o: Pick<Order, 'fillPrice'>) => `补${o.fillPrice}元差价`
export const fillPrompt = (o: Pick<Order, 'fillPrice'>) => `确定要为此订单补交${o.fillPrice}差额`

/** The stored balance covers the difference (a missing balance covers nothing). */
export function balanceCovers(balance: unknown, fillPrice: unknown): boolean {
  return fen(balance) >= fen(fillPrice)
}

/** Until a driver takes the order there is no one to show: "等待接单..." stands there. */
export const showsDriver = (status: number) => status !== 1
export const showsLoadingPhotos = (status: number) => status === 3 || status === 4 || status === 5
export const showsUnloadingPhotos = (status: number) => status === 4 || status === 5

/** "a,b" → ["a", "b"]; empty pieces (a missing value, a trailing comma) are no photo. */
export function splitPics(text: unknown): string[] {
  if (typeof text !== 'string') return []
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

export function toDetails(o: Order): OrderDetails {
  return { ...o, loadingPic: splitPics(o.loadingPic), unloadingPic: splitPics(o.unloadingPic) }
}

/** Province, city, district and detail run together, as the member wrote them. */
type Places = Partial<Pick<Order, 'setOutProvince' | 'setOutCity' | 'setOutArea' | 'setOutAddress' | 'destinationProvince' | 'destinationCity' | 'destinationArea' | 'destinationAddress'>>

export const setOutPlace = (o: Places) =>
  `${o.setOutProvince ?? ''}${o.setOutCity ?? ''}${o.setOutArea ?? ''}${o.setOutAddress ?? ''}`
export const destinationPlace = (o: Places) =>
  `${o.destinationProvince ?? ''}${o.destinationCity ?? ''}${o.destinationArea ?? ''}${o.destinationAddress ?? ''}`

/** What "再来一单" carries from an earlier order into a new draft, under the same names. */
export const AGAIN_FIELDS = [
  'amount', 'carConductor', 'carModel', 'carType', 'cargoInfoName', 'cargoInfoPacking', 'cargoInfoVolume',
  'cargoInfoWeight', 'destinationAddress', 'destinationArea', 'destinationCity', 'destinationLatitude',
  'destinationLongitude', 'destinationMemberName', 'destinationMemberPhone', 'destinationProvince', 'driverId',
  'invoiceName', 'invoiceTax', 'invoiceType', 'ordersReamrk', 'ordresNum', 'setOutAddress', 'setOutArea',
  'setOutCity', 'setOutLatitude', 'setOutLongitude', 'setOutMemberName', 'setOutMemberPhone', 'setOutProvince',
] as const satisfies ReadonlyArray<keyof Order>

export type AgainDraft = Pick<Order, (typeof AGAIN_FIELDS)[number]>

export function againDraft(o: Order): AgainDraft {
  const out: Record<string, unknown> = {}
  for (const k of AGAIN_FIELDS) out[k] = o[k]
  return out as AgainDraft
}
