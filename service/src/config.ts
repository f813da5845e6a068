import { BlockList, isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { DEFAULT_POOL_SIZE, isPostgresAddress } from './db/index'
import { DEV_CHANNEL, PAYMENT_CHANNELS } from './providers/payments'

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
  /** the payment channel, or why the service must not start with the settings given */
  payments: PaymentsChoice
}

export type PaymentsChoice = { channel: string; refusal?: undefined } | { channel?: undefined; refusal: string }

const LOOPBACK = new BlockList()
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4')
LOOPBACK.addAddress('::1', 'ipv6')

/** Whether only this machine can reach the service on an address it listens on. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (h === 'localhost') return true
  const family = isIP(h)
  return family !== 0 && LOOPBACK.check(h, family === 6 ? 'ipv6' : 'ipv4')
}

/**
 * HALVORA_PAYMENTS. The development channel credits whatever the phone confirms, so it is the
 * default only where nobody but this machine can reach the service; anywhere else the operator
 * names the channel, and a name no channel answers to stops the start as well.
 */
export function paymentsChoice(raw: string | undefined, host: string, known: readonly string[] = Object.keys(PAYMENT_CHANNELS)): PaymentsChoice {
  const name = (raw ?? '').trim()
  if (name === '') {
    if (isLoopbackHost(host)) return { channel: DEV_CHANNEL }
    return { refusal: `监听地址 ${host} 不只本机可以访问，须明确选择支付渠道：设置 HALVORA_PAYMENTS=支付渠道的名称后再启动（HALVORA_PAYMENTS=${DEV_CHANNEL} 只模拟充值，不收款）` }
  }
  if (!known.includes(name)) return { refusal: `没有名为 ${name} 的支付渠道：HALVORA_PAYMENTS 只能是 ${known.join('、')}` }
  return { channel: name }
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
  const host = env.HOST || '127.0.0.1'
  return {
    port,
    host,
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
    payments: paymentsChoice(env.HALVORA_PAYMENTS, host),
  }
}
