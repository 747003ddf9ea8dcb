import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const server = {
  environment: 'node',
  include: ['server/test/**/*.test.ts'],
  pool: 'forks',
} satisfies TestProjectInlineConfiguration['test']

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts', '*.config.test.ts'] },
      },
      { test: { name: 'server', ...server } },
      // the service tests once more on PostgreSQL, when there is a server to take them (scripts/pg-cluster.mjs)
      ...(process.env.TOVANA_TEST_DATABASE_URL
        ? [{ test: { name: 'server-postgres', ...server, env: { TOVANA_TEST_DIALECT: 'postgres' } } }]
        : []),
    ],
  },
})
