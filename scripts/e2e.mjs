#!/usr/bin/env node
// Browser tests: find the system's Chromium, build the app into dist/, run Playwright.
// Extra arguments go to `playwright test` (e.g. a spec file or `--grep`).
import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const MISSING = "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH"

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (isExecutable(configured)) return configured
    console.error(`CHROMIUM_PATH=${configured} is not an executable file.`)
    return null
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, 'chromium'))) return join(dir, 'chromium')
  }
  return null
}

const chromium = findChromium()
if (!chromium) {
  console.error(MISSING)
  process.exit(1)
}

process.chdir(root)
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
