import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './scripts/precompress.ts'
import { iconFontFile } from './scripts/iconFont.ts'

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
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontFile(), precompressed()],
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
