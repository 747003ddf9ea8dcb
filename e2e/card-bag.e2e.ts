import { expect, expectFragment, pageFrame, test } from './fixtures'
import { signInByService } from './roads'

// A new user starts a feeding card from the goods, finds it in the card bag beside the welcome
// cards, collects a welcome card and goes from the feeding card back to its goods.

const DETAIL = 'pages/detail/goodsinfo'
const FEEDING = 'pages/detail/feeding'
const BAG = 'pages/cardBag/myCard'

test('a new user starts a feeding card, shares it, and uses the card bag', async ({ page }) => {
  await signInByService(page)
  const feed = await page.request.post('/api/openTaoBao/optimusMaterial', {
    data: { pageNo: 1, adzoneId: '109876543210', materialId: '6708' },
  })
  const { itemId, title } = ((await feed.json()) as { data: Array<{ itemId: string; title: string }> }).data[0]!

  await page.goto(`/#/${DETAIL}?itemId=${itemId}&title=${encodeURIComponent(title)}&mode=feed`)
  await pageFrame(page, DETAIL)
    .getByRole('button', { name: /发起\s*投食卡/ })
    .click()
  const feeding = pageFrame(page, FEEDING)
  await expect(feeding.locator('.goods-title')).toHaveText(title)
  await expect(feeding.getByText('暂无记录')).toBeVisible()
  await expect(feeding.locator('.gain-amount')).toHaveText('+￥0（0%）')
  // the countdown runs: two readings a second and more apart differ
  const first = await feeding.locator('.deadline').textContent()
  await expect(feeding.locator('.deadline')).not.toHaveText(first!, { timeout: 3000 })
  await feeding.getByRole('button', { name: '去喊好友再喂点' }).click()
  await expect(feeding.getByRole('button', { name: '微信' })).toBeVisible()
  await expect(feeding.getByRole('button', { name: '朋友圈' })).toHaveCount(0)

  await page.goto(`/#/${BAG}`)
  const bag = pageFrame(page, BAG)
  const welcome = bag.locator('.card', { hasText: '平台新开补贴卡' })
  await welcome.getByRole('button', { name: '领取' }).click()
  await expect(welcome.locator('.control')).toHaveText('已领取')
  await expect(bag.locator('.card', { hasText: '每周首单卡' }).locator('.control')).toHaveText('已领取')

  await bag.locator('.card', { hasText: '投食卡' }).getByRole('button', { name: '去使用' }).click()
  await expectFragment(page, `/${DETAIL}?itemId=${itemId}&title=${encodeURIComponent(title)}&mode=feed`)
})
