import { createLayers } from '../layers'

/**
 * The layers of the page: everything laid over the screens, whether the platform opened it (the
 * place map, action sheets, dialogs) or a screen did (its sheets and pickers). The browser's back
 * action closes the newest of them instead of going back a screen.
 */
export const layers = createLayers()

/** Registers an open overlay over the whole app; the returned function forgets it (call it when it closes itself). */
export function pushOverlay(close: () => void): () => void {
  return layers.push(close)
}
