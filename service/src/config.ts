import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { DEFAULT_POOL_SIZE, isPostgresAddress } from './db/index'

/** The service's settings, read from the environment with their documented defaults. */
export interface Config {
  port: number
  host: string
  /** an SQLite file, ':memory:', or a postgres://… address */
  dbFile: string
  /** connections of this instance to PostgreSQL */
  dbPool: number
  /** a folder, or an s3://bucket/prefix address */
  uploadsDir: string
  publicOrigin?: string
  /** signs private picture addresses; by default a random key kept in the database */
  pictureKey?: string
  sessionTtlMs: number
  maxUploadBytes: number
  /** build the client when stale (HALVORA_BUILD=0 skips) */
  buildClient: boolean
  /** the certificate reader: `local` (offline models, default) or `none` (reads nothing) */
  ocr: 'local' | 'none'
  /** ONNX threads of the local reader */
  ocrThreads: number
}

/** Half the cores, at most 8: more threads measured slower on a 15-core machine. */
export function defaultOcrThreads(cores = availableParallelism()): number {
  return Math.min(8, Math.max(1, Math.floor(cores / 2)))
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}, got "${raw}"`)
  return n
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const n = num(env, name, fallback, min)
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, got "${env[name]}"`)
  return n
}

function ocrReader(raw: string | undefined): Config['ocr'] {
  if (raw === undefined || raw === '' || raw === 'local') return 'local'
  if (raw === 'none') return 'none'
  throw new Error(`HALVORA_OCR must be "local" or "none", got "${raw}"`)
}

function databaseTarget(raw: string | undefined, cwd: string): string {
  if (raw === ':memory:') return raw
  if (raw && isPostgresAddress(raw)) return raw
  return resolve(cwd, raw || './data/halvora.sqlite')
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const port = num(env, 'PORT', 8080)
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbFile: databaseTarget(env.HALVORA_DB, cwd),
    dbPool: integer(env, 'HALVORA_DB_POOL', DEFAULT_POOL_SIZE, 1),
    uploadsDir: env.HALVORA_UPLOADS?.startsWith('s3://') ? env.HALVORA_UPLOADS : resolve(cwd, env.HALVORA_UPLOADS || './data/uploads'),
    publicOrigin: env.HALVORA_PUBLIC_ORIGIN || undefined,
    pictureKey: env.HALVORA_PICTURE_KEY || undefined,
    sessionTtlMs: num(env, 'HALVORA_SESSION_DAYS', 30, 0.0001) * 24 * 3600 * 1000,
    maxUploadBytes: Math.round(num(env, 'HALVORA_MAX_UPLOAD_MB', 10, 0.001) * 1024 * 1024),
    buildClient: env.HALVORA_BUILD !== '0',
    ocr: ocrReader(env.HALVORA_OCR),
    ocrThreads: integer(env, 'HALVORA_OCR_THREADS', defaultOcrThreads(), 1),
  }
}
