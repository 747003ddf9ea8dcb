import type { Page } from '@playwright/test'
import { expect, expectFragment, pageFrame, test } from './fixtures'
import { HOME, openRoute, signInByService } from './roads'

// The in-app web view and the back key: whatever the page inside did to the browser's history,
// one back press after closing it leaves the page below, and a back press while it is open closes it.

const DETAIL = 'pages/detail/goodsinfo'
const RUNS = 30

/** A signed-in user without a relation id on a goods page opened from the home feed, the web view open on Taobao's authorisation. */
async function openAuthorisationFromGoodsPage(page: Page): Promise<void> {
  await signInByService(page)
  await page.goto('/')
  const home = pageFrame(page, HOME)
  await home.getByRole('button', { name: '知道了' }).click()
  await home.locator('.goods-card').first().click()
  const detail = pageFrame(page, DETAIL)
  await expect(detail.locator('h1.title')).not.toBeEmpty()
  await detail.getByRole('button', { name: '领券买' }).click()
  await expect(page.locator('[data-webview="authWebview"] iframe')).toBeVisible()
}

const webview = (page: Page) => page.locator('[data-webview="authWebview"]')
const authForm = (page: Page) => webview(page).frameLocator('iframe')

async function grant(page: Page): Promise<void> {
  await authForm(page).getByRole('button', { name: '同意授权' }).click()
  await expect(authForm(page).getByText('授权成功，请返回 Tovana 继续购买')).toBeVisible()
}

/** Back from the goods page lands on the home page with the goods page gone, and a second back would leave the app. */
async function expectOneBackLeavesGoodsPage(page: Page): Promise<void> {
  await expect(pageFrame(page, DETAIL)).toBeVisible()
  await page.goBack()
  await expect(pageFrame(page, DETAIL)).toHaveCount(0)
  await expect(pageFrame(page, HOME)).toBeVisible()
  await expectFragment(page, `/${HOME}`)
}

const closeButton = (page: Page) => webview(page).getByRole('button', { name: '关闭' })

const roads: Array<{ name: string; inside: (page: Page) => Promise<void> }> = [
  { name: 'closed untouched', inside: async () => {} },
  { name: 'authorised (the form adds an entry)', inside: grant },
  {
    name: 'authorised, then back inside the web view',
    inside: async (page) => {
      await grant(page)
      // the back key inside the frame: history's own back (the app's document does not move)
      await page.evaluate(() => history.back())
      // the frame went back to the authorisation address; the web view stays open
      await expect(authForm(page).getByText('授权成功，请返回 Tovana 继续购买')).toHaveCount(0)
      await expect(authForm(page).locator('h1')).toBeVisible()
      await expect(webview(page)).toBeVisible()
    },
  },
]

test.describe('in-app web view and the back key', () => {
  for (const { name, inside } of roads) {
    test(`web view ${name}: one back press after closing leaves the goods page`, async ({ page }) => {
      await openAuthorisationFromGoodsPage(page)
      await inside(page)
      await closeButton(page).click()
      await expect(webview(page)).toHaveCount(0)
      await expectOneBackLeavesGoodsPage(page)
    })
  }

  for (let run = 1; run <= RUNS; run++) {
    test(`authorised, closed and back at once: the goods page is left (${run}/${RUNS})`, async ({ page }) => {
      await openAuthorisationFromGoodsPage(page)
      await grant(page)
      await closeButton(page).click()
      await page.goBack()
      await expect(pageFrame(page, DETAIL)).toHaveCount(0)
      await expect(pageFrame(page, HOME)).toBeVisible()
      await expect(webview(page)).toHaveCount(0)
    })
  }

  test('back while the web view is open closes it and keeps the goods page; the next back leaves it', async ({ page }) => {
    await openAuthorisationFromGoodsPage(page)
    const goods = await page.evaluate(() => location.hash)
    await page.goBack()
    await expect(webview(page)).toHaveCount(0)
    await expectFragment(page, goods.slice(1))
    await expectOneBackLeavesGoodsPage(page)
  })

  test('a reload while the web view is open leaves its entry: one back press then leaves the goods page', async ({ page }) => {
    await openAuthorisationFromGoodsPage(page)
    await grant(page)
    await page.reload()
    await expect(webview(page)).toHaveCount(0)
    await expectOneBackLeavesGoodsPage(page)
  })

  test('an address typed while the web view is open closes it; back returns to the goods page, and the next back leaves that', async ({
    page,
  }) => {
    await openAuthorisationFromGoodsPage(page)
    await grant(page)
    await openRoute(page, 'pages/center/about')
    await expect(pageFrame(page, 'pages/center/about')).toBeVisible()
    await expect(webview(page)).toHaveCount(0)
    await page.goBack()
    await expect(pageFrame(page, 'pages/center/about')).toHaveCount(0)
    await expectOneBackLeavesGoodsPage(page)
  })

  test('forward over the entries a closed web view left moves no page', async ({ page }) => {
    await openAuthorisationFromGoodsPage(page)
    await grant(page)
    await closeButton(page).click()
    await page.goForward()
    await expect(pageFrame(page, DETAIL)).toBeVisible()
    await expect(page.locator('section.page-frame')).toHaveCount(2)
    await expectOneBackLeavesGoodsPage(page)
  })
})
