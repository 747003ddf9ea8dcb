import { expect, test as base, type Locator, type Page } from '@playwright/test'

/**
 * `test` with a page that fails the test on any uncaught error in the app, and on anything the
 * service's content security policy blocked: a page that throws or misses a picture usually still
 * draws something, so the assertions alone would not notice.
 */
export const test = base.extend<{ page: Page }>({
  page: async ({ page }, use) => {
    const errors: string[] = []
    const blocked: string[] = []
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message))
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) blocked.push(message.text())
    })
    await use(page)
    expect(errors, 'uncaught errors in the app').toEqual([])
    expect(blocked, 'blocked by the content security policy').toEqual([])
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
