/*
 * Pages through the member's balance records ten at a time using the shared record list, and adds
 * a tap that leads from a record to its order.
 */
import type { ScreenContext } from '../../app/screen'
import { balanceOrderId, type BalanceRow } from '../../records/wallet'
import { selectBalanceRecords } from '../../../contract/wallet'
import { useRecordList } from '../../components/wallet/recordList'

export const BALANCE_LOG_PAGE_SIZE = 10

/** Every movement of the member's balance; order movements open their order. */
export function createBalanceLogScreen(ctx: ScreenContext) {
  const list = useRecordList<BalanceRow>(ctx, (pageNum) =>
    ctx.api.call(selectBalanceRecords, { pageNum, pageSize: BALANCE_LOG_PAGE_SIZE }),
  )
  return {
    ...list,
    tap(r: BalanceRow) {
      const ordersId = balanceOrderId(r)
      // A record without an order id is not tappable in effect: nothing opens.
      if (ordersId !== undefined) void ctx.nav.open('/pages/order/orderDetails', { ordersId })
    },
  }
}
