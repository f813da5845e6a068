import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { ApiError, Codes } from '../http/route'
import { workQueue } from '../limits/queue'

/*
 * Password storage. scrypt at N=2^17, r=8, p=1 needs 128 MiB per hash, above node's 32 MiB
 * default, hence the raised `maxmem`. The stored text names its own parameters, so a later
 * change of strength still verifies the hashes stored before it.
 */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32, saltLength: 16, maxmem: 256 * 1024 * 1024 } as const

const PREFIX = 'scrypt'

export const BUSY = '系统繁忙，请稍后再试'

/*
 * Every hash runs in libuv's thread pool (4 threads by default), which also reads files. Two
 * at a time leave the other threads to static files and uploads, and bound the memory to two
 * hashes; a short queue absorbs a burst, and beyond it a login is refused at once. Turns are
 * shared fairly between client addresses (`who`), so that one address's flood does not shut
 * everyone else out.
 */
export const HASHING = workQueue({ concurrency: 2, waiting: 6, onFull: () => new ApiError(Codes.busy, BUSY) })

function derive(password: string, salt: Buffer, keyLength: number, opts: ScryptOptions, who?: string): Promise<Buffer> {
  return HASHING.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, opts, (err, key) => (err ? reject(err) : resolve(key)))
      }),
    who,
  )
}

/** "scrypt$N=131072,r=8,p=1$<salt base64>$<key base64>" */
export async function hashPassword(password: string, who?: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength)
  const key = await derive(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT.maxmem }, who)
  return `${PREFIX}$N=${SCRYPT.N},r=${SCRYPT.r},p=${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export interface StoredHash {
  N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

/** Reads a stored hash; undefined for anything else (an empty text, a foreign format). */
export function parseHash(stored: string): StoredHash | undefined {
  const m = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored)
  if (!m) return undefined
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Bounds keep a damaged row from asking for gigabytes of memory.
  if (!(N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return undefined
  return { N, r, p, salt: Buffer.from(m[4]!, 'base64'), key: Buffer.from(m[5]!, 'base64') }
}

/** Constant-time check of a password against a stored hash; false for an unusable hash. */
export async function verifyPassword(password: string, stored: string, who?: string): Promise<boolean> {
  const h = parseHash(stored)
  if (!h || h.key.length < 16) return false
  const key = await derive(password, h.salt, h.key.length, { N: h.N, r: h.r, p: h.p, maxmem: SCRYPT.maxmem }, who)
  return timingSafeEqual(key, h.key)
}

let decoy: Promise<string> | undefined
/**
 * Checks the password against a throw-away hash, so that a login for an unknown phone takes
 * as long as one with a wrong password and the two cannot be told apart.
 */
export async function spendVerifyTime(password: string, who?: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('hex')).catch((err: unknown) => {
    decoy = undefined
    throw err
  })
  await verifyPassword(password, await decoy, who)
}

/** The shortest password the service accepts, in characters. */
export const MIN_PASSWORD_LENGTH = 6

export function tooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH
}

export const TOO_COMMON = '密码过于简单，请换一个'

let common: Set<string> | undefined
/**
 * Whether a new password is one of the few thousand that guessers try first (the list beside
 * the service, written by scripts/gen-common-passwords.mjs). Compared without regard to case:
 * "Password1" is tried as early as "password1".
 */
export function tooCommon(password: string): boolean {
  common ??= new Set(
    readFileSync(new URL('../../common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('#')),
  )
  return common.has(password.normalize('NFC').toLowerCase())
}
