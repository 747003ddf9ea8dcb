// The browser the benchmarks measure in: the system's Chromium, started like the browser tests
// start it, and a phone-sized page (the same phone as the browser tests).
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const MISSING = "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH"

const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'

export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: ANDROID_CHROME,
  locale: 'zh-CN',
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`)
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, 'chromium'))) return join(dir, 'chromium')
  }
  throw new Error(MISSING)
}

/** A headless Chromium; the caller closes it. */
export async function launchChromium() {
  const { chromium } = await import('@playwright/test')
  return chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS })
}

/** The home page's scroll container. */
export const HOME_SCROLLER = 'section.page-frame[data-route="pages/index/index"] .page-scroll'
