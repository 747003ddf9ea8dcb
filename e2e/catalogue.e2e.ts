import type { Page } from '@playwright/test'
import { expect, pageFrame, test } from './fixtures'
import { HOME, LOGIN, signUpFromLogin } from './roads'

// Browsing and buying: the home feed, a goods page, signing in from it, Taobao authorisation, the
// hand-off to the Taobao item page with the relation id, and opening a team.

const DETAIL = 'pages/detail/goodsinfo'

/** A visitor's first look: the announcement and the consent dialog, both answered. */
async function openHomeAsVisitor(page: Page): Promise<void> {
  await page.goto('/')
  const home = pageFrame(page, HOME)
  await home.getByRole('button', { name: '知道了' }).click()
  await home.getByRole('button', { name: '同意' }).click()
  await expect(page.locator('nav.tab-bar')).toBeVisible()
}

test('a new user browses the feed, signs in from a goods page, authorises Taobao and buys with the relation id', async ({
  page,
  context,
}) => {
  await openHomeAsVisitor(page)
  const home = pageFrame(page, HOME)
  await expect(home.locator('.goods-card')).toHaveCount(20)
  await expect(home.locator('.goods-card img').first()).toHaveJSProperty('complete', true)

  // reaching the bottom loads page 2
  await home.locator('.page-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(home.locator('.goods-card')).toHaveCount(40)

  const title = (await home.locator('.goods-card .title').first().innerText()).trim()
  await home.locator('.goods-card').first().click()

  // a visitor is sent to sign in; phone login from there comes back to the goods page
  await expect(pageFrame(page, LOGIN)).toBeVisible()
  await signUpFromLogin(page, '买家')
  const detail = pageFrame(page, DETAIL)
  await expect(detail).toBeVisible()
  await expect(detail.locator('h1.title')).toHaveText(title)
  await expect(detail.locator('.cash-amount')).toHaveText(/￥\d+\.\d{2}/)
  // on white like the blocks around it
  await expect(detail.getByRole('button', { name: '查看返现规则' })).toHaveCSS('background-color', 'rgb(255, 255, 255)')

  // without a relation id "领券买" opens Taobao's authorisation in the in-app web view
  await detail.getByRole('button', { name: '领券买' }).click()
  const webview = page.locator('[data-webview="authWebview"]')
  await expect(webview).toBeVisible()
  const auth = webview.frameLocator('iframe')
  await auth.getByRole('button', { name: '同意授权' }).click()
  await expect(auth.getByText('授权成功，请返回 Tovana 继续购买')).toBeVisible()
  const relationId = (await auth.locator('code').innerText()).trim()
  await webview.getByRole('button', { name: '关闭' }).click()

  // now the purchase goes to the Taobao item page with the relation id
  const opened = context.waitForEvent('page')
  await detail.getByRole('button', { name: '领券买' }).click()
  const taobao = await opened
  await taobao.waitForLoadState()
  expect(taobao.url()).toMatch(new RegExp(`^https://[^/]+/dev/taobao/item/\\d+\\?.*&relationId=${relationId}$`))
  await expect(taobao.getByText(`relationId ${relationId}`)).toBeVisible()
  await taobao.close()

  // opening a team goes to its regiment page
  await detail.getByRole('button', { name: '去开团' }).click()
  await expect(detail.getByText('请选择成团人数')).toBeVisible()
  await expect(detail.locator('tbody tr')).not.toHaveCount(0)
  await detail.getByRole('button', { name: '立即开团' }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/detail\/regiment\?id=\d+$/)
})

test('the review switch is read at launch and leaves the feed usable', async ({ page }) => {
  await openHomeAsVisitor(page)
  await expect(pageFrame(page, HOME).locator('.goods-card')).toHaveCount(20)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tovana:approval'))).toBe('"N"')
})
