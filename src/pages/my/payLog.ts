import type { ScreenContext } from '../../app/screen'
import type { RechargeRow } from '../../records/wallet'
import { selectRecharges } from '../../../contract/wallet'
import { useRecordList } from '../../components/wallet/recordList'

export const PAY_LOG_PAGE_SIZE = 20

/** The member's recharges; the service answers for the session's member. */
export function createPayLogScreen(ctx: ScreenContext) {
  return useRecordList<RechargeRow>(ctx, (pageNum) => ctx.api.call(selectRecharges, { pageNum, pageSize: PAY_LOG_PAGE_SIZE }))
}
