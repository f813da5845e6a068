import Fastify, { type FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'

/*
 * Security headers of every reply. The policy fits what the app loads: its own scripts and
 * styles (the start-up page carries one inline style block, and Vant and Leaflet set styles
 * from script), pictures from here, data: and blob: addresses (image codes, picked photos)
 * and the map tiles, and requests to this service only. No page may frame the app.
 */

export interface SecurityOptions {
  /** the VITE_MAP_TILES address the client was built with, if any */
  mapTiles?: string
  /** HALVORA_PUBLIC_ORIGIN, when pictures are handed out under another origin */
  publicOrigin?: string
  /** VITE_API_BASE, when the client was built to reach the service elsewhere */
  apiBase?: string
}

/** The CSP source of a tile address: "{s}" subdomains become a wildcard; undefined when it is no web address. */
export function tileSource(template: string | undefined): string | undefined {
  if (!template) return undefined
  const filled = template.replace(/\{s\}/g, 'tiles-sub').replace(/\{[a-z]+\}/gi, '0')
  let url: URL
  try {
    url = new URL(filled)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined
  const host = url.host.replace(/^tiles-sub\./, '*.')
  return `${url.protocol}//${host}`
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined
  try {
    const o = new URL(address).origin
    return o === 'null' ? undefined : o
  } catch {
    return undefined
  }
}

export const PERMISSIONS_POLICY = 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=(), interest-cohort=()'

export function contentSecurityPolicy(opts: SecurityOptions): Record<string, string[] | null> {
  const extra = (...xs: Array<string | undefined>) => xs.filter((x): x is string => !!x)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra(tileSource(opts.mapTiles), originOf(opts.publicOrigin))],
    'font-src': ["'self'", 'data:'],
    // A picked picture is read through its blob: address before it is uploaded.
    'connect-src': ["'self'", 'blob:', ...extra(originOf(opts.apiBase))],
    'manifest-src': ["'self'"],
    // the service worker (sw.js) is the app's own script
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // The app is also served over plain http on a local network; upgrading would break it there.
    'upgrade-insecure-requests': null,
  }
}

/**
 * The header set of every reply, as the helmet plugin writes it for these options. The plugin
 * builds its middleware anew on every request (the policy parsed again each time), which cost
 * a tenth of a small reply's time; the set never changes while the service runs, so it is taken
 * once from a throwaway instance and written by one hook.
 */
export async function securityHeaders(opts: SecurityOptions): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(opts) },
    // Map tile servers ask for the origin of the page that shows their tiles.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  })
  probe.get('/', async () => '')
  const res = await probe.inject({ method: 'GET', url: '/' })
  await probe.close()
  const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(res.headers)) if (!own.has(name) && typeof value === 'string') headers[name] = value
  headers['permissions-policy'] = PERMISSIONS_POLICY
  return headers
}

/**
 * The headers of an API reply. It is JSON and never a page: nothing in it may run, load or be
 * framed, even when a reply is opened in a tab, so its policy allows nothing at all. Headers
 * that only shape a page (its permissions, opener, referrer and the old browsers' switches)
 * have nothing to act on and are left out; they were a quarter of a small reply's time.
 */
export function apiSecurityHeaders(page: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  }
  for (const name of ['cross-origin-resource-policy', 'strict-transport-security']) if (page[name]) headers[name] = page[name]
  return headers
}

export async function installSecurityHeaders(app: FastifyInstance, opts: SecurityOptions): Promise<void> {
  const page = await securityHeaders(opts)
  const api = apiSecurityHeaders(page)
  // onRequest runs for every reply, a missing route's and a refused body's included: all but
  // the API's own routes get the page's full set.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.routeOptions.config.api === true ? api : page)
    done()
  })
}
