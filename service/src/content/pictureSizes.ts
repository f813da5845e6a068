import { readFile } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import type { PictureStore } from '../pictures/store'
import { contentTypeOfStored, pictureSize, UPLOADS_PREFIX } from '../pictures/uploads'

export type PictureSize = { width: number; height: number }
export type PictureSizes = (src: string) => Promise<PictureSize | undefined>

/** the most sizes kept; a stored picture never changes under its name, nor does a built file */
const KEPT = 1000

/**
 * The sizes of the service's own pictures by their address in rich text: a stored upload, or a
 * file of the built app (its static pictures). Other addresses have none. Each is read once.
 */
export function pictureSizes(store: PictureStore, clientDir?: string): PictureSizes {
  const kept = new Map<string, Promise<PictureSize | undefined>>()
  const root = clientDir ? resolve(clientDir) + sep : undefined

  async function bytesOf(src: string): Promise<Buffer | undefined> {
    let path: string
    try {
      const url = new URL(src, 'http://local')
      if (url.origin !== 'http://local') return undefined
      path = decodeURIComponent(url.pathname)
    } catch {
      return undefined
    }
    if (path.startsWith(UPLOADS_PREFIX)) {
      const name = path.slice(UPLOADS_PREFIX.length)
      return contentTypeOfStored(name) ? store.get(name) : undefined
    }
    if (!root) return undefined
    const file = resolve(root, '.' + path)
    // an address that climbs out of the built app reads nothing
    if (!file.startsWith(root)) return undefined
    return readFile(file).catch(() => undefined)
  }

  return (src) => {
    let size = kept.get(src)
    if (!size) {
      size = bytesOf(src).then((b) => (b ? pictureSize(b) : undefined), () => undefined)
      if (kept.size >= KEPT) kept.clear()
      kept.set(src, size)
    }
    return size
  }
}
