#!/usr/bin/env node
// Browser tests: find the system's Chromium, build the app into dist/, run Playwright.
// Extra arguments go to `playwright test` (e.g. a test file or `--grep`).
import { spawn } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'
import { clearShellSettings } from './shell-settings.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
let chromium
try {
  chromium = findChromium()
} catch (error) {
  console.error(error.message)
  process.exit(1)
}

process.chdir(root)
// the build, the test service and the services of their own start from the settings the tests set
clearShellSettings()
const { build } = await import('vite')
console.log(`Building the app into dist/ (Chromium: ${chromium})`)
try {
  // the service serves dist/ at `/`, so the tests see the same files a user gets from `npm start`
  await build({ root, logLevel: 'warn' })
} catch (error) {
  console.error('The app does not build; the browser tests need dist/.')
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const child = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal))
}
child.on('error', (error) => {
  console.error(`Could not start Playwright: ${error.message}`)
  process.exit(1)
})
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0))
})
