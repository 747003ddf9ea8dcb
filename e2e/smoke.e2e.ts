/*
 * Checks how the app keeps its pages, address, title and tab bar in step. Tab pages stay in the
 * DOM once created and are hidden when another is shown, while a page opened on top is removed on
 * going back. For that reason the tests count all frames in some places and only the visible ones
 * in others. The later tests look at the launch itself: starting from a deep address, the files
 * preloaded for it and the first configuration request.
 */
import type { Page } from '@playwright/test'
import { expect, expectFragment, marker, markPage, pageFrame, test } from './fixtures'
import { signInByService } from './roads'

// The app shell in a phone browser: the page stack, the tab bar, the address and the launch.

const HOME = 'pages/index/index'
/**
 * Listed in the order of the bar, with home first; the tests compare the labels in this order and
 * take home as the first entry. The title can differ from the label, as it does for home.
 */
const TABS = [
  { text: '首页', route: HOME, title: 'Tovana' },
  { text: '发现', route: 'pages/faxian/index', title: '发现' },
  { text: '拼团', route: 'pages/cate/index', title: '拼团' },
  { text: '我的', route: 'pages/member/index', title: '我的' },
]

const tabBar = (page: Page) => page.locator('nav.tab-bar')
/**
 * The text matches as a substring, so no label may be contained in another.
 */
const tabItem = (page: Page, text: string) => tabBar(page).locator('button.tab-item', { hasText: text })
const visibleFrames = (page: Page) => page.locator('section.page-frame:visible')

/** Every given picture has loaded with a size: a broken address shows as naturalWidth 0. */
async function expectPicturesLoaded(page: Page, selector: string): Promise<void> {
  // Gives the addresses of pictures not yet loaded, so a failure names them. A picture that failed
  // also reports complete, hence the width test. The result is empty too when the selector matches
  // nothing, so it proves nothing about how many pictures there are.
  const broken = () =>
    page
      .locator(selector)
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.src))
  await expect.poll(broken).toEqual([])
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/')
  const home = pageFrame(page, HOME)
  await expect(home).toBeVisible()
  // a visitor first answers the announcement and the consent dialog, which hides the tab bar
  await home.getByRole('button', { name: '知道了' }).click()
  await home.getByRole('button', { name: '同意' }).click()
}

test.describe('app shell', () => {
  test('opens at / on the home page with the tab bar', async ({ page }) => {
    await openHome(page)
    await expectFragment(page, `/${HOME}`)
    await expect(page).toHaveTitle('Tovana')
    await expect(visibleFrames(page)).toHaveCount(1)
    // Given an array, toHaveText checks the number of items and their order as well as the words.
    await expect(tabBar(page).locator('button.tab-item')).toHaveText(TABS.map((t) => t.text))
    await expect(tabItem(page, '首页')).toHaveAttribute('aria-current', 'page')
    await expect(tabBar(page).locator('[aria-current]')).toHaveCount(1)
    await expect(tabBar(page).locator('img')).toHaveCount(4)
    await expectPicturesLoaded(page, 'nav.tab-bar img')
  })

  test('the tabs switch, and a tab page once created stays the same instance', async ({ page }) => {
    // signed in, so the home page asks for no consent when it is shown again
    await signInByService(page)
    await page.goto('/')
    await pageFrame(page, HOME).getByRole('button', { name: '知道了' }).click()
    // Marked before any switching: the marker found again at the end shows that home was kept, as
    // a page built anew would not carry it.
    await markPage(page, HOME, 'home')

    // Home is already open, so it goes last: 发现, 拼团, 我的, 首页. This way each tap is a real switch
    // and the loop ends back on the marked page.
    for (const tab of [...TABS.slice(1), TABS[0]!]) {
      await tabItem(page, tab.text).tap()
      await expect(pageFrame(page, tab.route)).toBeVisible()
      await expect(visibleFrames(page)).toHaveCount(1)
      await expect(tabItem(page, tab.text)).toHaveAttribute('aria-current', 'page')
      await expect(tabBar(page).locator('[aria-current]')).toHaveCount(1)
      await expect(page).toHaveTitle(tab.title)
      await expectFragment(page, `/${tab.route}`)
      // the selected picture of this tab loads too
      await expectPicturesLoaded(page, 'nav.tab-bar img')
    }

    await expect(marker(page, HOME, 'home')).toHaveCount(1)
    // each tab page exists once
    await expect(page.locator('section.page-frame')).toHaveCount(TABS.length)
  })

  test('a page opened from the address and closed with back restores the page below and its scroll', async ({ page }) => {
    await openHome(page)
    await markPage(page, HOME, 'tall', 3000)
    const homeScroll = pageFrame(page, HOME).locator('.page-scroll')
    await homeScroll.evaluate((el) => {
      el.scrollTop = 800
    })
    // The browser limits scrollTop to the scrollable range, so this confirms that 800 was really
    // reached before the page is left.
    await expect.poll(() => homeScroll.evaluate((el) => el.scrollTop)).toBe(800)

    // Changing the hash adds a history entry without reloading, which gives goBack below a step to
    // undo.
    await page.evaluate(() => {
      location.hash = '#/pages/search/index'
    })
    await expect(pageFrame(page, 'pages/search/index')).toBeVisible()
    await expect(pageFrame(page, HOME)).toBeHidden()
    await expect(tabBar(page)).toBeHidden()
    await expect(page).toHaveTitle('搜索')

    await page.goBack()
    await expect(pageFrame(page, HOME)).toBeVisible()
    // The closed page must be removed from the DOM, unlike home, which was only hidden while
    // covered.
    await expect(pageFrame(page, 'pages/search/index')).toHaveCount(0)
    await expectFragment(page, `/${HOME}`)
    await expect(page).toHaveTitle('Tovana')
    // a visitor is asked to consent on every return to the home page
    await pageFrame(page, HOME).getByRole('button', { name: '同意' }).click()
    await expect(tabBar(page)).toBeVisible()
    await expect(marker(page, HOME, 'tall')).toHaveCount(1)
    // Polled because the offset may be restored slightly after the page becomes visible.
    await expect.poll(() => homeScroll.evaluate((el) => el.scrollTop)).toBe(800)
  })

  test('the back button on a tab page leaves the app', async ({ page }) => {
    // Puts a known entry in the history ahead of the app. One step back must reach it, so an extra
    // entry added by the app during launch would fail the test.
    await page.goto('about:blank')
    await openHome(page)
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  for (const { address, route, title } of [
    { address: '/pages/member/login?mode=detail', route: 'pages/member/login', title: '登录' },
    { address: '/pages/center/notice', route: 'pages/center/notice', title: '公告' },
  ]) {
    test(`an address with a fragment starts at that page: ${route}`, async ({ page }) => {
      await page.goto(`/#${address}`)
      await expect(pageFrame(page, route)).toBeVisible()
      // Home is not slipped in beneath a page opened directly; the stack holds that page alone.
      await expect(page.locator('section.page-frame')).toHaveCount(1)
      await expectFragment(page, address)
      await expect(page).toHaveTitle(title)
      await expect(tabBar(page)).toBeHidden()
      // the first page of the stack has nothing to go back to
      await expect(pageFrame(page, route).getByRole('button', { name: '返回' })).toHaveCount(0)
    })
  }

  // Each chunk is the beginning of a file name under /assets/; the rest of the name is left open,
  // so /assets/member-x.js would match the first case.
  for (const { address, route, chunk } of [
    { address: '/pages/member/index', route: 'pages/member/index', chunk: 'member-' },
    { address: '/pages/search/search_detail?keywords=%E8%BF%AA%E5%8D%A1', route: 'pages/search/search_detail', chunk: 'search_detail-' },
  ]) {
    test(`the start script asks for the opened page's files, and none comes twice: ${route}`, async ({ page }) => {
      await page.goto(`/#${address}`)
      await expect(pageFrame(page, route)).toBeVisible()
      const preloaded = await page
        .locator('link[rel="modulepreload"], link[rel="preload"][as="style"]')
        .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href))
      expect(preloaded.some((href) => new URL(href).pathname.startsWith(`/assets/${chunk}`))).toBe(true)
      expect(preloaded.some((href) => href.endsWith('.css'))).toBe(true)
      const fetched = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.startsWith('/assets/')),
      )
      // Keeps each path that already occurred earlier in the list, so a, b, a leaves one a. An
      // empty result means nothing was fetched twice.
      expect(fetched.filter((path, i) => fetched.indexOf(path) !== i)).toEqual([])
    })
  }

  test('the launch asks for the review switch and caches the answer', async ({ page }) => {
    // Set up before the navigation and awaited after it, since the request is sent during launch
    // and could otherwise pass unseen.
    const launch = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/sys/config/findValueByKey')
    await page.goto('/')
    const request = await launch

    expect(request.method()).toBe('POST')
    expect(request.postDataJSON()).toEqual({ key: 'app.approval.switch' })
    const headers = await request.allHeaders()
    // Playwright gives header names in lower case. Presence is checked apart from the value, so a
    // header that was left out is reported as such.
    expect('accesstoken' in headers, 'accessToken header sent').toBe(true)
    expect(headers.accesstoken).toBe('')
    expect(headers['content-type']).toMatch(/^application\/json/)

    const response = await request.response()
    expect(await response?.json()).toEqual({ code: 200, data: 'N', message: 'success' })
    // The quotes belong to the stored text, because the value is kept as JSON. Polling allows for
    // the write coming after the response.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tovana:approval'))).toBe('"N"')
  })
})
