/**
 * Full-screen views the platform lays over the app (the place map). The browser's back action
 * closes the newest of them instead of going back a screen; the history binding asks here first.
 */
const closers: Array<() => void> = []

/** Registers an open overlay; the returned function forgets it (call it when it closes itself). */
export function pushOverlay(close: () => void): () => void {
  closers.push(close)
  return () => {
    const i = closers.lastIndexOf(close)
    if (i >= 0) closers.splice(i, 1)
  }
}

/** Closes the newest overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = closers.pop()
  if (!close) return false
  close()
  return true
}
