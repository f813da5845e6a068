import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
    chunkSizeWarningLimit: 800,
  },
})
