import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './scripts/precompress.ts'
import { iconFontFile } from './scripts/iconFont.ts'
import { VitePWA } from 'vite-plugin-pwa'

/** Paths the service answers itself: never the app's start-up page, never cached by the worker. */
const SERVICE_PATHS = /^\/(?:app|wx|upload|uploads|tengxun|ops|healthz)(?:\/|$)/

/**
 * The service worker: the start-up page and every chunk are kept on the phone with the build, so
 * the app opens and every screen draws without a network, and a build that is replaced on the
 * server keeps running from its own files until the member takes the new one. The app's
 * pictures and fonts are kept once used. Nothing the service answers is kept by the worker.
 */
const worker = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html}', 'manifest.webmanifest', 'static/pwa/icon-192.png'],
    globIgnores: ['**/node_modules/**', 'sw.js', 'workbox-*.js'],
    // the region table and the map are chunks of their own, well over the default 2 MB limit together
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [SERVICE_PATHS],
    cleanupOutdatedCaches: true,
    // the first worker serves the page that installed it (its pictures are kept from the start);
    // a later one waits until the member takes it (registerType 'prompt')
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'halvora-pictures', expiration: { maxEntries: 200 } },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\.(?:woff2?|ttf|otf)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'halvora-fonts', expiration: { maxEntries: 20 } },
      },
    ],
  },
})

/** .br and .gz copies of the build, which the service sends as they are. */
function precompressed(): Plugin {
  let outDir = 'dist'
  return {
    name: 'halvora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompress(outDir)
    },
  }
}

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontFile(), worker, precompressed()],
  // Every component here and in Vant is written with setup(): the options API's part of Vue is
  // left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: {
    alias: { '@sinclair/typebox': fileURLToPath(new URL('./src/platform/web/schemaShim.ts', import.meta.url)) },
  },
  server: {
    proxy: {
      '/app': 'http://127.0.0.1:8080',
      '/wx': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/tengxun': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    // dist/.vite/manifest.json: which chunks each screen needs (checked by a journey)
    manifest: true,
    chunkSizeWarningLimit: 800,
  },
})
