/*
 * Builds an uncompressed RGB image in memory and packs it as a PNG. Pixel rows are filled one by
 * one, joined and deflated, then each part is framed by `chunk`, which relies on `crc32` and its
 * precomputed table. The pixels depend only on the seed and the size.
 */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  // The final shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  // The checksum covers type and data, but not the length.
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * A small real PNG standing in for a driver's photo when the operator gives none: a sky, a
 * road and a crate, tinted by `seed` so that several photos of one order look different.
 */
export function demoPhotoPng(seed: number, width = 240, height = 180): Buffer {
  // Seed 6 gives 402 % 360 = 42.
  const hue = (seed * 67) % 360
  const tint = (l: number): [number, number, number] => {
    const c = (1 - Math.abs(2 * l - 1)) * 0.55
    const x = c * (1 - Math.abs(((hue / 60) % 2) - 1))
    const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x]
    const m = l - c / 2
    return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number]
  }
  const sky = tint(0.8)
  const crate = tint(0.45)
  const road: [number, number, number] = [90, 90, 96]
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    // Each row starts with its PNG filter byte, left 0 for no filter, so pixels begin at offset 1.
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      let px = y > height * 0.7 ? road : sky
      const inCrate = x > width * 0.3 && x < width * 0.7 && y > height * 0.3 && y <= height * 0.7
      if (inCrate) px = (x + y) % 24 < 2 ? [60, 40, 20] : crate
      // At height 180 this paints rows 152 to 154, in dashes of 16 pixels with gaps of 14.
      if (y > height * 0.84 && y < height * 0.86 && x % 30 < 16) px = [240, 240, 240]
      row.set(px, 1 + x * 3)
    }
    rows.push(row)
  }
  // Bytes 10 to 12 stay 0: deflate, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
