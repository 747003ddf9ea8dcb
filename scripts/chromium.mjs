// The system's Chromium and the phone it plays, shared by the browser tests and the benchmarks.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export const MISSING = "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH"

/** Without the background networking flags Chromium keeps knocking at a closed network. */
export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'

/** A phone: the app and the service's pages decide on the user agent (Android), touch and size. */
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

/** CHROMIUM_PATH, else Debian's, else `chromium` on PATH; throws with a clear message when none is there. */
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
