/** Longest side of a photo sent from the phone: enough for reading a certificate, small on mobile data. */
export const MAX_PHOTO_SIDE = 1600
const JPEG_QUALITY = 0.85
/** Pictures this small are sent as they are. */
const SMALL_BYTES = 400 * 1024

/** The size of a `width` × `height` picture scaled to fit `max` on its longest side (never enlarged). */
export function fitWithin(width: number, height: number, max = MAX_PHOTO_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= max) return { width, height }
  const k = max / longest
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

/**
 * A picked photo brought down to at most 1600 px on its longest side as a JPEG, upright as
 * the camera meant it. A small picture, or one the browser cannot decode, is kept as it is.
 */
export async function downscalePhoto(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height)
    const shrinks = size.width !== bitmap.width || size.height !== bitmap.height
    if (!shrinks && file.size <= SMALL_BYTES) return file
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: a transparent PNG would turn black without a white ground
    g.fillStyle = '#fff'
    g.fillRect(0, 0, size.width, size.height)
    g.imageSmoothingQuality = 'high'
    g.drawImage(bitmap, 0, 0, size.width, size.height)
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    if (!out) return file
    // at full size a re-encoding only pays when it is smaller
    return shrinks || out.size < file.size ? out : file
  } finally {
    bitmap.close()
  }
}
