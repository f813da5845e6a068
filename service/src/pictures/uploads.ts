import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { onlySignatureParams } from './addresses'

/** Picture kinds accepted, recognised by their first bytes, never by name or declared type. */
const KINDS = [
  { ext: 'png', type: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { ext: 'jpg', type: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
] as const

export type PictureKind = (typeof KINDS)[number]

export function pictureKind(head: Uint8Array): PictureKind | undefined {
  return KINDS.find((k) => head.length > k.magic.length && k.magic.every((b, i) => head[i] === b))
}

/**
 * Whether the bytes are a whole picture of their kind: first bytes prove nothing (an HTML page
 * behind a JPEG signature passes them), so the picture is decoded, at a small size, which for a
 * JPEG decodes only an eighth of it. The image library is loaded with the first upload: an idle
 * service that never receives one does not hold it.
 */
export async function decodesAs(bytes: Buffer, kind: PictureKind): Promise<boolean> {
  const { default: sharp } = await import('sharp')
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: 64_000_000 })
    const { format } = await image.metadata()
    if ((kind.ext === 'jpg' ? 'jpeg' : 'png') !== format) return false
    await image.resize(64, 64, { fit: 'inside' }).raw().toBuffer()
    return true
  } catch {
    return false
  }
}

/** Stored names are random hex plus the kind's extension; nothing else is ever served. */
const STORED_NAME = /^([0-9a-f]{32})\.(png|jpg)$/

export function newStoredName(kind: PictureKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.ext}`
}

export function contentTypeOfStored(name: string): string | undefined {
  const m = STORED_NAME.exec(name)
  if (!m) return undefined
  return m[2] === 'png' ? 'image/png' : 'image/jpeg'
}

export const UPLOADS_PREFIX = '/uploads/'

/**
 * The plain address of a stored value: a bare upload name or a path gets this origin, an
 * address elsewhere stays. Private uploads answer such an address only with a signature.
 */
export function publicAddress(stored: string, origin: string): string {
  if (stored.startsWith('/') && !stored.startsWith('//')) return origin + stored
  return contentTypeOfStored(stored) ? origin + UPLOADS_PREFIX + stored : stored
}

/** pictures one member may upload in 24 hours */
export const UPLOADS_PER_DAY = 300

/** The refusal of a picture over the limit, with the limit in MB as configured. */
export function tooLargeMessage(maxBytes: number): string {
  return `图片不能超过${Math.round((maxBytes / 1048576) * 100) / 100}MB`
}

/**
 * The local file behind an address this service handed out (for OCR and the like), or
 * undefined for any address that is not one of our stored pictures.
 */
export function storedFileOfUrl(uploadsDir: string, url: string): string | undefined {
  let path: string
  try {
    path = new URL(url, 'http://local').pathname
  } catch {
    return undefined
  }
  if (!path.startsWith(UPLOADS_PREFIX)) return undefined
  const name = path.slice(UPLOADS_PREFIX.length)
  return contentTypeOfStored(name) ? join(uploadsDir, name) : undefined
}

/** A client-side file name is only shown back, but one that tries to climb folders is refused outright. */
export function suspiciousFileName(name: string | undefined): boolean {
  if (!name) return false
  // eslint-disable-next-line no-control-regex
  return /[/\\]|\.\.|[\u0000-\u001f]/.test(name)
}

/**
 * The stored name behind `url` when it is the address of a picture this service stored and
 * `memberId` uploaded; undefined for anything else (another host, another path, a picture of
 * another member, an unknown name). `origin` is the origin this service hands out for the
 * request at hand; a bare path (`/uploads/…`) is accepted as well. The phone sends back the
 * address it was given, so our own signature may be on it, also one that has expired meanwhile:
 * it proves nothing here, the upload row decides.
 */
export async function ownUploadName(
  db: Kysely<Database>,
  memberId: number,
  url: string,
  origin: string,
): Promise<string | undefined> {
  let parsed: URL
  try {
    parsed = new URL(url, origin)
  } catch {
    return undefined
  }
  if (parsed.origin !== new URL(origin).origin || !onlySignatureParams(parsed.searchParams) || parsed.hash) return undefined
  if (!parsed.pathname.startsWith(UPLOADS_PREFIX)) return undefined
  const name = parsed.pathname.slice(UPLOADS_PREFIX.length)
  if (!contentTypeOfStored(name)) return undefined
  const row = await db.selectFrom('uploads').select('member_id').where('name', '=', name).executeTakeFirst()
  return row && row.member_id === memberId ? name : undefined
}

/**
 * The pixel size a PNG or JPEG declares in its header (a PNG's IHDR, a JPEG's first frame
 * marker), read without decoding; undefined for anything else.
 */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    const size = { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
    return size.width > 0 && size.height > 0 ? size : undefined
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined
  let at = 2
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined
    const marker = b[at + 1]!
    // fill bytes, and markers that stand alone without a length
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    // a start-of-frame marker (not DHT, JPG or DAC, which share the range) holds the size
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const size = { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) }
      return size.width > 0 && size.height > 0 ? size : undefined
    }
    if (marker === 0xda || marker === 0xd9) return undefined
    at += 2 + b.readUInt16BE(at + 2)
  }
  return undefined
}
