import { reactive } from 'vue'
import type { Screen, ScreenContext } from '../../app/screen'
import { usePagedList, type Page } from '../../app/paging'
import type { Member } from '../../records/member'
import { selectMemberAddressByWx, deleteMemberAddressByWx, type AddressRecord } from '../../../contract/address'

/** An address as the books hold it: `defaultStatus` already a truth value. */
export type BookAddress = Omit<AddressRecord, 'defaultStatus'> & { defaultStatus: boolean }

export type BookKind = 'loading' | 'unloading'

export const BOOKS = {
  loading: { addressType: 1, addText: '添加装货地址', prefix: 'setOut', flag: 'isSetOut' },
  unloading: { addressType: 2, addText: '添加卸货地址', prefix: 'destination', flag: 'isDestination' },
} as const

export const PAGE_SIZE = 20

/** address field → order-draft field after the book's prefix */
const HANDOVER: Array<[keyof BookAddress, string]> = [
  ['addressDetails', 'Address'],
  ['province', 'Province'],
  ['city', 'City'],
  ['district', 'Area'],
  ['latitude', 'Latitude'],
  ['longitude', 'Longitude'],
  ['memberName', 'MemberName'],
  ['memberPhone', 'MemberPhone'],
]

/** What a book needs of the screen beneath it: an order draft and its two address flags. */
interface DraftHolder extends Screen {
  state?: { orderData?: Record<string, unknown> | null; isSetOut?: boolean; isDestination?: boolean }
}

const isDefault = (v: unknown) => !(v === undefined || v === null || v === false || Number(v) === 0)

/** Both address books: one design, told apart by `kind`. */
export function createAddressBook({ api, nav, session }: ScreenContext, kind: BookKind) {
  const book = BOOKS[kind]

  async function fetchPage(pageNum: number): Promise<Page<BookAddress> | undefined> {
    let res
    try {
      res = await api.call(selectMemberAddressByWx, {
        memberId: state.userInfo.memberId ?? '',
        pageNum,
        pageSize: PAGE_SIZE,
        addressType: book.addressType,
      })
    } catch {
      return undefined
    }
    if (res.code !== 0) {
      api.toast(res.msg ?? '')
      return undefined
    }
    const items = (res.data?.list ?? []).map((r) => ({ ...r, defaultStatus: isDefault(r.defaultStatus) }))
    // An empty page ends the list too, so a miscounted `pages` cannot make it ask forever.
    return { items, finished: pageNum >= Number(res.data?.pages ?? 0) || items.length === 0 }
  }

  const paging = usePagedList(fetchPage)
  const state = reactive({
    userInfo: {} as Member,
    /** the editor sets 1 after a save; the book then reloads when shown */
    resetType: 0,
    get listData(): BookAddress[] {
      return paging.state.list
    },
  })

  /** the member changed while the book was covered: its next showing loads page 1 */
  let stale = false

  function readUser() {
    state.userInfo = session.userInfo ?? {}
  }

  /** Hands the address to the screen beneath; false (and the book stays) when it holds no draft. */
  function choose(item: BookAddress): boolean {
    const below = nav.previous<DraftHolder>()
    const draft = below?.state?.orderData
    if (!below?.state || !draft || typeof draft !== 'object') return false
    for (const [field, suffix] of HANDOVER) draft[book.prefix + suffix] = item[field]
    below.state[book.flag] = true
    void nav.back()
    return true
  }

  function edit(item: BookAddress) {
    return nav.open('/pages/my/addressInfo', { item: JSON.stringify(item) })
  }

  function add() {
    return nav.open('/pages/my/addressAdd', { type: book.addressType })
  }

  async function remove(item: BookAddress) {
    const ok = await new Promise<boolean>((resolve) => api.modal('提示', '确定删除吗?', true, resolve))
    if (!ok) return
    let res
    try {
      res = await api.call(deleteMemberAddressByWx, { memberAddressId: item.memberAddressId })
    } catch {
      return
    }
    if (res.code === 0) await paging.reload()
    else api.toast(res.msg ?? '')
  }

  return {
    state,
    list: paging.state,
    addText: book.addText,
    choose,
    edit,
    add,
    remove,
    loadMore: paging.loadMore,
    onLoad() {
      readUser()
      return paging.loadMore()
    },
    onShow() {
      readUser()
      if (stale || state.resetType === 1) {
        stale = false
        state.resetType = 0
        return paging.reload()
      }
    },
    onReachBottom() {
      return paging.loadMore()
    },
    /** The addresses were the old member's; a request that met the 401 never settles. */
    onSessionChange() {
      readUser()
      paging.abandon()
      stale = true
    },
  }
}

export type AddressBookScreen = ReturnType<typeof createAddressBook>
