import { defineConfig } from '@playwright/test'
import { LAUNCH_ARGS, PHONE } from '../scripts/chromium.mjs'

// The README's gallery (`npm run screenshots`): the roads of gallery.shots.ts on a service of
// their own (e2e/own-service.ts), one phone after another, the pictures written to docs/screenshots/.

export default defineConfig({
  testDir: '.',
  testMatch: 'gallery.shots.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: 'list',
  timeout: 180_000,
  expect: { timeout: 10_000 },
  outputDir: '../test-results/gallery',
  use: {
    ...PHONE,
    // one device pixel per CSS pixel keeps the pictures small; the README draws them smaller still
    deviceScaleFactor: 1,
    ignoreHTTPSErrors: true,
    actionTimeout: 15_000,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        launchOptions: { executablePath: process.env.CHROMIUM_PATH, args: LAUNCH_ARGS },
      },
    },
  ],
})
