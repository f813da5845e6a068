import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../scripts/precompress'

/*
 * The operator's console: its own entry and build (dist-ops/), served at /ops/ beside the
 * phone app, whose build this never touches. Element Plus parts are imported as used.
 */

function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'halvora-ops-precompress',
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
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/ops/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompressed()],
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: {
    // the contract's schemas are the service's; the console reads only paths and methods
    alias: { '@sinclair/typebox': fileURLToPath(new URL('../src/platform/web/schemaShim.ts', import.meta.url)) },
  },
  server: { proxy: { '/ops/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../dist-ops', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
})
