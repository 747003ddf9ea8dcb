import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { installableApp } from './pwa.config.ts'

// Build-time settings come from TOVANA_* variables; relative base so dist/ can be served from any path.
export default defineConfig({
  base: './',
  envPrefix: 'TOVANA_',
  plugins: [vue(), installableApp()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', assetsInlineLimit: 0 },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/connect': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/dev': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
    },
  },
})
