/*
 * Feeds the shared record list with withdrawal applications, one page per call.
 */
import type { ScreenContext } from '../../app/screen'
import type { WithdrawalRow } from '../../records/wallet'
import { myApplyWithdrawalList } from '../../../contract/wallet'
import { useRecordList } from '../../components/wallet/recordList'

export const CASH_LOG_PAGE_SIZE = 20

/** The member's withdrawal applications. */
export function createCashLogScreen(ctx: ScreenContext) {
  // The member id is read at each call, so a later page request uses the member then in the
  // session.
  return useRecordList<WithdrawalRow>(ctx, (pageNum) =>
    ctx.api.call(myApplyWithdrawalList, { memberId: ctx.session.memberId, pageNum, pageSize: CASH_LOG_PAGE_SIZE }),
  )
}
