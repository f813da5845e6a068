import type { Layers } from './types'

/** The stack of open layers, newest last. */
export function createLayers(): Layers & { readonly size: number } {
  const open: Array<{ close: () => void; owner?: number }> = []
  return {
    get size() {
      return open.length
    },
    push(close, owner) {
      const layer = { close, owner }
      open.push(layer)
      return () => {
        const i = open.lastIndexOf(layer)
        if (i >= 0) open.splice(i, 1)
      }
    },
    closeTop(owner) {
      for (let i = open.length - 1; i >= 0; i--) {
        const layer = open[i]!
        // a sheet of a screen covered by another one is out of sight: back is not about it
        if (layer.owner !== undefined && layer.owner !== owner) continue
        open.splice(i, 1)
        layer.close()
        return true
      }
      return false
    },
    drop(owner) {
      for (let i = open.length - 1; i >= 0; i--) if (open[i]!.owner === owner) open.splice(i, 1)
    },
  }
}
