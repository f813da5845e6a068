import type { Api } from '../common/httpRequest'
import type { Session } from './session'
import type { Member } from '../records/member'
import { getMemberLoginInfo } from '../../contract/member'

/**
 * Asks the service for the logged-in member's record and stores it as `userInfo`. A refusal
 * shows its `msg` and leaves the stored record as it was; undefined then, and on a transport
 * failure (whose notice the client has shown).
 */
export async function refreshMemberRecord(api: Api, session: Session): Promise<Member | undefined> {
  const asked = session.generation
  const res = await api.call(getMemberLoginInfo, {}, { indicator: false }).catch(() => undefined)
  if (!res) return undefined
  // The member logged out (or another logged in) while the record was on its way: it is not
  // stored again, nor shown.
  if (session.generation !== asked) return undefined
  if (res.code !== 0 || !res.data) {
    api.toast(res.msg ?? '')
    return undefined
  }
  const data = res.data as Member
  session.setUserInfo(data)
  return data
}
