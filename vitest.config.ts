import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts', '*.config.test.ts'] },
      },
      {
        test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], pool: 'forks' },
      },
    ],
  },
})
