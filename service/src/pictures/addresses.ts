import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { UPLOADS_PREFIX, contentTypeOfStored, publicAddress } from './uploads'

/*
 * Private pictures (certificates, order photos, feedback) are reached only through addresses
 * this service signs for whoever may see them: an HMAC over the picture's name and an expiry.
 * A picture tag cannot carry the session, so the signed address is the permission; it is
 * handed out only in replies to the owner (and, for order photos, to the order's shipper).
 * Pictures that others are meant to see (avatars) are flagged public on their upload row.
 */

export interface PictureTables {
  /** secrets the service creates for itself once, shared by every instance on the database */
  service_secrets: { name: string; value: string }
}

/** how long a signed address works */
export const SIGNED_FOR_MS = 24 * 3600_000
/** expiries are rounded down to the hour, so that one picture keeps one address for a while and the phone's cache is used */
const EXPIRY_STEP_MS = 3600_000
const KEY_NAME = 'picture_key'
export const EXPIRES_PARAM = 'expires'
export const SIGNATURE_PARAM = 'sig'

/**
 * The signing key: HALVORA_PICTURE_KEY when set; else one random key created on first start
 * and kept in the database, so that instances sharing the database accept each other's addresses.
 */
export async function loadPictureKey(db: Kysely<Database>, configured: string | undefined): Promise<Buffer> {
  if (configured) {
    if (configured.length < 16) throw new Error('HALVORA_PICTURE_KEY must be at least 16 characters long')
    return Buffer.from(configured, 'utf8')
  }
  await db
    .insertInto('service_secrets')
    .values({ name: KEY_NAME, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', KEY_NAME).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'hex')
}

function signatureOf(key: Buffer, name: string, expires: number): Buffer {
  return createHmac('sha256', key).update(`${name}\n${expires}`).digest()
}

/** The expiry every address signed at `now` carries: the same for a whole hour. */
export function signedUntil(now: number): number {
  return Math.floor((now + SIGNED_FOR_MS) / EXPIRY_STEP_MS) * EXPIRY_STEP_MS
}

/** The path of a stored picture signed until about a day after `now`. */
export function signedPath(key: Buffer, name: string, now: number): string {
  const expires = signedUntil(now)
  const sig = signatureOf(key, name, expires).toString('base64url')
  return `${UPLOADS_PREFIX}${name}?${EXPIRES_PARAM}=${expires}&${SIGNATURE_PARAM}=${sig}`
}

/** Milliseconds the signature in `query` still holds for `name`, or 0 when it is missing, wrong or past. */
export function signatureLeftMs(key: Buffer, name: string, query: Record<string, unknown>, now: number): number {
  const e = query[EXPIRES_PARAM]
  const s = query[SIGNATURE_PARAM]
  if (typeof e !== 'string' || typeof s !== 'string' || !EXPIRES_FORM.test(e) || !SIGNATURE_FORM.test(s)) return 0
  const expires = Number(e)
  if (expires <= now) return 0
  const given = Buffer.from(s, 'base64url')
  const wanted = signatureOf(key, name, expires)
  return given.length === wanted.length && timingSafeEqual(given, wanted) ? expires - now : 0
}

const EXPIRES_FORM = /^\d{1,15}$/
const SIGNATURE_FORM = /^[A-Za-z0-9_-]{43}$/

/** A query that carries nothing but a signature in our form (valid or not, current or not): such an address is still our own. */
export function onlySignatureParams(search: URLSearchParams): boolean {
  const forms: Record<string, RegExp> = { [EXPIRES_PARAM]: EXPIRES_FORM, [SIGNATURE_PARAM]: SIGNATURE_FORM }
  return [...search.entries()].every(([k, v]) => forms[k]?.test(v) === true) && new Set(search.keys()).size === [...search.keys()].length
}

/** How the stored value of a picture field becomes an address in a reply. */
export interface PictureAddresses {
  /** for the owner (or an order's shipper): a stored picture gets a freshly signed address */
  private(stored: string): string
  /** for everybody: a stored picture gets its plain address, which works once it is public */
  public(stored: string): string
}

/**
 * Stored values are bare names of pictures stored here, checked when they were stored; only
 * those are signed. Older rows may still hold a path or an address that was never checked
 * (perhaps of another member's picture): it is answered as it stands, a path with the origin,
 * and so shows only what is public anyway.
 */
export function pictureAddresses(key: Buffer, origin: string, now: number): PictureAddresses {
  return {
    private: (stored) => (contentTypeOfStored(stored) ? origin + signedPath(key, stored, now) : publicAddress(stored, origin)),
    public: (stored) => publicAddress(stored, origin),
  }
}
