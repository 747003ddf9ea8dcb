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

/**
 * Waits until an element matches `selector`, asked from the page's own script. Playwright's
 * selector waits load its selector engine (about 1 MB of source and code) into the page's heap,
 * which a heap figure would then count as the page's own.
 */
export async function waitForElement(page, selector, timeoutMs = 20_000) {
  const found = await page.evaluate(
    ({ selector, timeoutMs }) =>
      new Promise((resolve) => {
        const until = performance.now() + timeoutMs
        const look = () => {
          if (document.querySelector(selector)) resolve(true)
          else if (performance.now() > until) resolve(false)
          else setTimeout(look, 50)
        }
        look()
      }),
    { selector, timeoutMs },
  )
  if (!found) throw new Error(`no ${selector} within ${timeoutMs} ms`)
}

/** The app's errors on a page as they come: uncaught ones and those its error handler caught. */
export function appErrors(page) {
  const errors = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('[app error]')) errors.push(message.text())
  })
  return errors
}
