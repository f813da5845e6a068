import type { Ui } from '../types'
import { createUpdateOffer, reloadForChunk } from '../../app/updates'

const RELOADED_AT = 'halvora:chunk-reload'
/** how often a long-open app asks whether a new build was deployed */
const CHECK_EVERY_MS = 30 * 60_000

/** Registers the service worker and offers each new build as it arrives. */
export async function watchForUpdates(ui: Ui): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  const offer = createUpdateOffer(ui, () => {
    // The worker's own reload only follows a page it controlled from the start; an app installed
    // in this very session is taken over too, so it reloads when the new worker takes control.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
    void updateSW(true)
  })
  const updateSW = registerSW({
    onNeedRefresh: offer,
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = () => {
        if (navigator.onLine) void registration.update().catch(() => undefined)
      }
      setInterval(check, CHECK_EVERY_MS)
      // A phone brings the app back from the background far more often than it starts it.
      document.addEventListener('visibilitychange', () => {
        if (!document.hidden) check()
      })
    },
  })
}

export const chunkFailed = reloadForChunk({
  online: () => navigator.onLine,
  now: () => Date.now(),
  lastReload: {
    get() {
      const v = Number(sessionStorage.getItem(RELOADED_AT))
      return Number.isFinite(v) && v > 0 ? v : undefined
    },
    set(at) {
      sessionStorage.setItem(RELOADED_AT, String(at))
    },
  },
  reload: () => window.location.reload(),
})
