import { expect, test as base, type BrowserContext, type Locator, type Page } from '@playwright/test'

/** Starts watching a page; the check it gives fails on what was seen since. */
export function watchForFaults(page: Page): () => void {
  const errors: string[] = []
  const blocked: string[] = []
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message))
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    // what the app's error handler caught (src/main.ts): the page went on, a part of it did not
    if (message.text().startsWith('[app error]')) errors.push(message.text())
    else if (/Content Security Policy/i.test(message.text())) blocked.push(message.text())
  })
  return () => {
    expect(errors, 'uncaught errors in the app').toEqual([])
    expect(blocked, 'blocked by the content security policy').toEqual([])
  }
}

/**
 * `test` with a page that fails the test on any uncaught error in the app (or one its error handler
 * caught), and on anything the
 * service's content security policy blocked: a page that throws or misses a picture usually still
 * draws something, so the assertions alone would not notice. `anotherPhone` gives another person's
 * phone: a browser context of its own, set up as the test's, its page watched the same way.
 */
export const test = base.extend<{ page: Page; anotherPhone: () => Promise<Page> }>({
  page: async ({ page }, use) => {
    const check = watchForFaults(page)
    await use(page)
    check()
  },
  anotherPhone: async (
    { browser, viewport, deviceScaleFactor, isMobile, hasTouch, userAgent, locale, ignoreHTTPSErrors, baseURL },
    use,
  ) => {
    const phones: Array<{ context: BrowserContext; check: () => void }> = []
    await use(async () => {
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor,
        isMobile,
        hasTouch,
        userAgent,
        locale,
        ignoreHTTPSErrors,
        baseURL,
      })
      const page = await context.newPage()
      phones.push({ context, check: watchForFaults(page) })
      return page
    })
    for (const { context } of phones) await context.close()
    for (const { check } of phones) check()
  },
})

export { expect }

/** The frame of a live page of the stack. */
export function pageFrame(page: Page, route: string): Locator {
  return page.locator(`section.page-frame[data-route="${route}"]`)
}

/** Waits until the address fragment is `#<expected>` (the fragment mirrors the top page). */
export async function expectFragment(page: Page, expected: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#${expected}`)
}

/** Puts a marker element into a page's scroll container, to tell later whether it is the same page instance. */
export async function markPage(page: Page, route: string, marker: string, height = 0): Promise<void> {
  await pageFrame(page, route)
    .locator('.page-scroll')
    .evaluate(
      (scroller, { marker, height }) => {
        const el = document.createElement('div')
        el.dataset.e2eMarker = marker
        el.style.height = `${height}px`
        scroller.appendChild(el)
      },
      { marker, height },
    )
}

export function marker(page: Page, route: string, name: string): Locator {
  return pageFrame(page, route).locator(`[data-e2e-marker="${name}"]`)
}
