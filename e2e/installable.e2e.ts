import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from '@playwright/test'
import { LAUNCH_ARGS, PHONE } from '../scripts/chromium.mjs'
import { expect, pageFrame, test, watchForFaults } from './fixtures'
import { HOME, openApp } from './roads'

// The app as a phone's home screen holds it: what Chromium itself says about installing it, and a
// start without a network from what the service worker kept of the first visit.

const DISCOVER = 'pages/faxian/index'

/** Until the worker the page registered serves it (it takes over the page that installed it). */
async function servedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/\/sw\.js$/)
}

/** A finger dragged down from the top of the page and let go: the pull-down refresh. */
async function pullDown(cdp: CDPSession): Promise<void> {
  const at = (y: number) => [{ x: 180, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
  for (let y = 320; y <= 500; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Pictures shown in `selector` that did not load. */
const brokenPictures = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.src))

// Chromium installs nothing from a private window, and every context a test gets is one: this
// test runs in a browser profile of its own, as a phone's browser is.
test('Chromium finds the home page installable once the worker serves it', async ({ playwright, baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'tovana-profile-'))
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...PHONE,
    baseURL,
    executablePath: process.env.CHROMIUM_PATH,
    args: LAUNCH_ARGS,
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const check = watchForFaults(page)
    await openApp(page)
    await servedByWorker(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(manifest.url).toBe(new URL('manifest.webmanifest', baseURL).href)
    check()
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('without a network the app opens from the worker, shows its failed states, and works again once the network is back', async ({
  page,
  context,
}) => {
  await openApp(page)
  const home = pageFrame(page, HOME)
  await expect(home.locator('.goods-card')).toHaveCount(20)
  await servedByWorker(page)

  await context.setOffline(true)
  await page.reload()
  // the shell draws: the home page, its header and the tab bar with its pictures
  await expect(home).toBeVisible()
  await expect(home.getByText('输入商品名称搜索')).toBeVisible()
  await expect(page.locator('nav.tab-bar img')).toHaveCount(4)
  await expect.poll(() => brokenPictures(page, 'nav.tab-bar img')).toEqual([])
  // the feed could not load: its footer says so and no card is drawn
  await expect(home.locator('.load-more')).toHaveText('没有更多数据了')
  await expect(home.locator('.goods-card')).toHaveCount(0)
  // a page not opened yet comes from the worker too
  await page.locator('nav.tab-bar button.tab-item', { hasText: '发现' }).tap()
  await expect(pageFrame(page, DISCOVER)).toBeVisible()
  await page.locator('nav.tab-bar button.tab-item', { hasText: '首页' }).tap()
  await expect(home).toBeVisible()

  // back online, a pull-down refresh loads the feed
  await context.setOffline(false)
  const cdp = await context.newCDPSession(page)
  await pullDown(cdp)
  await expect(home.locator('.goods-card')).toHaveCount(20)
  await expect(home.locator('.load-more')).toHaveText('上拉显示更多')
  await expect.poll(() => brokenPictures(page, 'nav.tab-bar img')).toEqual([])

  // what the worker keeps: the shell's pictures, and never a service answer (goods pictures included)
  const kept = await page.evaluate(async () => {
    const names = await caches.keys()
    const entries = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)))
    return entries.flat()
  })
  const tabPictures = await page.locator('nav.tab-bar img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.src))
  expect(kept).toEqual(expect.arrayContaining(tabPictures))
  expect(kept.filter((url) => /^\/(api|connect|dev)\//.test(new URL(url).pathname))).toEqual([])
})
