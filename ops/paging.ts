import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import type { OpsReply } from './api'

/** a page of a console list as the service answers it */
export interface ListPage<T> {
  list: T[]
  total: number
}

/**
 * One paged table of the console: the page asked, its rows and total, the busy flag and the
 * refusal. Only the newest request's reply is shown, and nothing after the page has closed.
 */
export function usePagedTable<T>(fetch: (pageNum: number, pageSize: number) => Promise<OpsReply<ListPage<T>>>, pageSize = 20) {
  const pageNum = ref(1)
  const total = ref(0)
  const list = ref([]) as Ref<T[]>
  const busy = ref(false)
  const error = ref('')
  let asked = 0
  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })

  async function load() {
    const mine = ++asked
    busy.value = true
    error.value = ''
    const r = await fetch(pageNum.value, pageSize)
    if (!alive || mine !== asked) return
    busy.value = false
    if (r.code === 0 && r.data) {
      list.value = r.data.list
      total.value = r.data.total
    } else error.value = r.msg
  }

  /** back to the first page, for a new search or filter */
  function reload() {
    pageNum.value = 1
    void load()
  }

  onMounted(load)
  /** whether the page is still open (replies of other requests check it too) */
  const open = () => alive
  return { PAGE_SIZE: pageSize, pageNum, total, list, busy, error, load, reload, open }
}
