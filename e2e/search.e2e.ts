import type { Page, Request } from '@playwright/test'
import { expect, pageFrame, test } from './fixtures'
import { HOME } from './roads'

// Finding goods against the real catalogue: keyword search with its sorts and coupon filter, and
// the discover tab's remembered "母婴" age group.

const SEARCH = 'pages/search/index'
const RESULTS = 'pages/search/search_detail'
const DISCOVER = 'pages/faxian/index'

async function openHome(page: Page): Promise<void> {
  await page.goto('/')
  const home = pageFrame(page, HOME)
  await home.getByRole('button', { name: '知道了' }).click()
  await home.getByRole('button', { name: '同意' }).click()
}

const isSearch = (r: Request) => r.url().endsWith('/api/openTaoBao/materialOptimus')
const isMaterial = (r: Request) => r.url().endsWith('/api/openTaoBao/optimusMaterial')

/** The prices shown on the result cards, as numbers. */
async function prices(page: Page): Promise<number[]> {
  const texts = await pageFrame(page, RESULTS).locator('.goods-card .line-0 > :first-child').allInnerTexts()
  return texts.map((t) => Number(t.replace(/[^\d.]/g, '')))
}

test('a search from the home page sorts by price both ways, filters by coupon and opens a result', async ({ page }) => {
  await openHome(page)
  await pageFrame(page, HOME)
    .getByRole('button', { name: /输入商品名称搜索/ })
    .click()
  const search = pageFrame(page, SEARCH)
  await expect(search.getByPlaceholder('输入商品名称搜索')).toBeFocused()
  await search.getByPlaceholder('输入商品名称搜索').fill('耳机')
  const first = page.waitForRequest(isSearch)
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  expect((await first).postDataJSON()).toMatchObject({
    q: '耳机',
    sortType: 'dsr',
    sort: '',
    pageNo: 1,
    hasCoupon: false,
    filterSwitch: false,
  })

  const results = pageFrame(page, RESULTS)
  await expect(results.locator('.goods-card').first()).toBeVisible()
  await expect(results.locator('.goods-card .title').first()).toContainText('耳机')
  // the highlighted sort label sits level with the others
  const tops = await results.locator('.sort-bar .label').evaluateAll((labels) => labels.map((label) => label.getBoundingClientRect().top))
  expect(new Set(tops).size).toBe(1)

  const price = results.getByRole('button', { name: '价格' })
  let sent = page.waitForRequest(isSearch)
  await price.click()
  expect((await sent).postDataJSON()).toMatchObject({ sortType: 'price', sort: 'asc', pageNo: 1 })
  await expect(results.locator('.arrows .up')).toHaveClass(/lit/)
  await expect
    .poll(async () => {
      const p = await prices(page)
      return p.length > 1 && p.every((v, i) => i === 0 || p[i - 1]! <= v)
    })
    .toBe(true)

  sent = page.waitForRequest(isSearch)
  await price.click()
  expect((await sent).postDataJSON()).toMatchObject({ sortType: 'price', sort: 'des' })
  await expect(results.locator('.arrows .down')).toHaveClass(/lit/)
  await expect
    .poll(async () => {
      const p = await prices(page)
      return p.length > 1 && p.every((v, i) => i === 0 || p[i - 1]! >= v)
    })
    .toBe(true)

  sent = page.waitForRequest(isSearch)
  await results.getByRole('checkbox', { name: '只看有券' }).click()
  expect((await sent).postDataJSON()).toMatchObject({ hasCoupon: true, pageNo: 1, sort: 'des' })
  await expect(results.locator('.goods-card').first()).toBeVisible()
  await expect
    .poll(async () => (await results.locator('.goods-card').count()) === (await results.locator('.goods-card .coupon').count()))
    .toBe(true)

  const title = (await results.locator('.goods-card .title').first().innerText()).trim()
  await results.locator('.goods-card').first().click()
  // the goods page asks a visitor to sign in; its content is the tapped item
  await expect(pageFrame(page, 'pages/member/login')).toBeVisible()
  await page.goBack()
  await expect(pageFrame(page, 'pages/detail/goodsinfo').locator('h1.title')).toHaveText(title)
})

test('a keyword with nothing to find shows the no-result state', async ({ page }) => {
  await page.goto(`/#/${RESULTS}?keywords=${encodeURIComponent('不存在的商品zzz&#?')}`)
  const results = pageFrame(page, RESULTS)
  await expect(results.getByText('抱歉，没有找到相关商品')).toBeVisible()
  await expect(results.getByRole('searchbox')).toHaveValue('不存在的商品zzz&#?')
})

test('the discover tab remembers the "母婴" age group', async ({ page }) => {
  await openHome(page)
  await page.locator('nav.tab-bar').getByRole('button', { name: '发现' }).click()
  const discover = pageFrame(page, DISCOVER)
  await expect(discover.locator('.goods-card').first()).toBeVisible()

  let sent = page.waitForRequest(isMaterial)
  await discover.getByRole('tab', { name: '母婴', exact: true }).click()
  expect((await sent).postDataJSON()).toMatchObject({ materialId: '4040', pageNo: 1 })

  sent = page.waitForRequest(isMaterial)
  await discover.getByRole('tab', { name: '1至3岁' }).click()
  expect((await sent).postDataJSON()).toMatchObject({ materialId: '4043', pageNo: 1 })

  sent = page.waitForRequest(isMaterial)
  await discover.getByRole('tab', { name: '美妆' }).click()
  expect((await sent).postDataJSON()).toMatchObject({ materialId: '3763' })

  sent = page.waitForRequest(isMaterial)
  await discover.getByRole('tab', { name: '母婴', exact: true }).click()
  expect((await sent).postDataJSON()).toMatchObject({ materialId: '4043', pageNo: 1 })
  await expect(discover.getByRole('tab', { name: '1至3岁' })).toHaveAttribute('aria-selected', 'true')
})

const CHANNELS = [
  ['32366', '聚划算'],
  ['31362', '天天特价'],
  ['3786', '品牌券'],
  ['4092', '有好货'],
  ['4093', '潮流范'],
  ['13366', '高返现'],
  ['27446', '大额券'],
  ['28026', '实时热销'],
  ['4094', '优质特惠宝贝'],
] as const

test('every channel page opens from the home page with its title, banner and goods', async ({ page }) => {
  await openHome(page)
  const home = pageFrame(page, HOME)
  for (const [id, title] of CHANNELS) {
    const sent = page.waitForRequest((r) => isMaterial(r) && (r.postDataJSON() as { materialId?: string }).materialId === id)
    if (id === '4094') await home.getByRole('button', { name: '优质特惠宝贝' }).click()
    else await home.locator('.channel', { hasText: title }).click()
    expect((await sent).postDataJSON()).toMatchObject({ materialId: id, pageNo: 1, pageSize: 20 })
    const channel = pageFrame(page, 'pages/activity/styleA/styleA')
    await expect(page).toHaveTitle(title)
    await expect(channel.locator('.goods-card').first()).toBeVisible()
    await expect(channel.locator('img').first()).toHaveJSProperty('complete', true)
    await page.goBack()
    await expect(home).toBeVisible()
    await home.getByRole('button', { name: '同意' }).click()
  }
})
