import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'
import { LAUNCH_ARGS, PHONE } from './scripts/chromium.mjs'
import { clearShellSettings } from './scripts/shell-settings.mjs'

// The runner loads this file again in every worker; the first load (the runner's) chooses the
// ports and the database, and the workers inherit them through the environment.
const RUNNER_VAR = 'TOVANA_E2E_RUNNER'
const PORT_VAR = 'TOVANA_E2E_PORT'
const TLS_PORT_VAR = 'TOVANA_E2E_TLS_PORT'
const DB_DIR_VAR = 'TOVANA_E2E_DB_DIR'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

const inWorker = process.env.TEST_WORKER_INDEX !== undefined
if (!inWorker && process.env[RUNNER_VAR] !== String(process.pid)) {
  // the service and the tests' own services take the settings set here, not the shell's (nor a
  // choice of an earlier run left in it)
  clearShellSettings()
  process.env[RUNNER_VAR] = String(process.pid)
  process.env[PORT_VAR] = String(await freePort())
  process.env[TLS_PORT_VAR] = String(await freePort())
  // a fresh database per run, gone when the run ends (the service is stopped before exit)
  const dir = mkdtempSync(join(tmpdir(), 'tovana-e2e-'))
  process.env[DB_DIR_VAR] = dir
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
}

const port = process.env[PORT_VAR]!
const baseURL = `http://127.0.0.1:${port}/`

export default defineConfig({
  testDir: 'e2e',
  // browser tests are the *.e2e.ts files; roads, fixtures and the gallery are not tests of their own
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, Math.floor(cpus().length / 2))),
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  outputDir: 'test-results',
  use: {
    baseURL,
    ...PHONE,
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH,
          args: LAUNCH_ARGS,
        },
      },
    },
  ],
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `${baseURL}api/`,
    env: {
      PORT: port,
      TLS_PORT: process.env[TLS_PORT_VAR]!,
      HOST: '127.0.0.1',
      TOVANA_DB: join(process.env[DB_DIR_VAR]!, 'tovana.db'),
      TOVANA_DEV: '1',
      // every test signs in from this one address, many times a minute (and types some wrong codes)
      TOVANA_SMS_PER_ADDRESS: '1000',
      TOVANA_SMS_GUESSES_PER_ADDRESS: '1000',
      // orders reach the app within a second of a purchase on the fake shop
      TOVANA_ORDER_FEED_EVERY: '1',
    },
    reuseExistingServer: false,
    timeout: 60_000,
    // SIGTERM lets the service close the database; a stuck one is killed after 5 s
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
