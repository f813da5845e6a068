import type { Ui } from '../platform/types'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_CONTENT = '新版本已准备好，更新后继续使用'
export const UPDATE_NOW = '立即更新'

/**
 * Offers the build that is waiting to take over. Tapping "立即更新" hands over to it (the page
 * reloads into it); "稍后" keeps the running build, and the new one starts with the next cold
 * start. The worker may say so more than once: one dialog at a time.
 */
export function createUpdateOffer(ui: Ui, apply: () => void) {
  let open = false
  return function offer(): void {
    if (open) return
    open = true
    void ui
      .confirm({
        title: UPDATE_TITLE,
        content: UPDATE_CONTENT,
        showCancel: true,
        cancelText: '稍后',
        cancelColor: '#666',
        confirmText: UPDATE_NOW,
        confirmColor: '#FF5441',
      })
      .then((ok) => {
        open = false
        if (ok) apply()
      })
  }
}

/** a second failure this soon after reloading for one is not the build's doing */
export const CHUNK_RELOAD_GAP_MS = 30_000

/**
 * A chunk that fails to load while the network is there belongs to a build the server no
 * longer has: the page reloads once into the build it has now, instead of staying blank.
 * `lastReload` keeps when that was across the reload, so that a chunk missing from the new
 * build too does not reload the page over and over.
 */
export function reloadForChunk(opts: {
  online: () => boolean
  now: () => number
  lastReload: { get(): number | undefined; set(at: number): void }
  reload: () => void
}): (err: unknown) => boolean {
  return () => {
    if (!opts.online()) return false
    const at = opts.now()
    const last = opts.lastReload.get()
    if (last !== undefined && at - last >= 0 && at - last < CHUNK_RELOAD_GAP_MS) return false
    opts.lastReload.set(at)
    opts.reload()
    return true
  }
}
