// The browser the benchmarks measure in: the system's Chromium, started like the browser tests
// start it, and a phone-sized page (the same phone as the browser tests).
import { findChromium, LAUNCH_ARGS, PHONE } from '../../scripts/chromium.mjs'

export { PHONE }

/** A headless Chromium; the caller closes it. */
export async function launchChromium() {
  const { chromium } = await import('@playwright/test')
  return chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS })
}

/** The home page's scroll container. */
export const HOME_SCROLLER = 'section.page-frame[data-route="pages/index/index"] .page-scroll'

/** The app's errors on a page as they come: uncaught ones and those its error handler caught. */
export function appErrors(page) {
  const errors = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('[app error]')) errors.push(message.text())
  })
  return errors
}
