import { resolve } from 'node:path'

/** The service's settings, read from the environment with their documented defaults. */
export interface Config {
  port: number
  host: string
  dbFile: string
  uploadsDir: string
  publicOrigin?: string
  sessionTtlMs: number
  maxUploadBytes: number
  /** build the client when stale (HALVORA_BUILD=0 skips) */
  buildClient: boolean
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}, got "${raw}"`)
  return n
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const port = num(env, 'PORT', 8080)
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbFile: env.HALVORA_DB === ':memory:' ? ':memory:' : resolve(cwd, env.HALVORA_DB || './data/halvora.sqlite'),
    uploadsDir: resolve(cwd, env.HALVORA_UPLOADS || './data/uploads'),
    publicOrigin: env.HALVORA_PUBLIC_ORIGIN || undefined,
    sessionTtlMs: num(env, 'HALVORA_SESSION_DAYS', 30, 0.0001) * 24 * 3600 * 1000,
    maxUploadBytes: Math.round(num(env, 'HALVORA_MAX_UPLOAD_MB', 10, 0.001) * 1024 * 1024),
    buildClient: env.HALVORA_BUILD !== '0',
  }
}
