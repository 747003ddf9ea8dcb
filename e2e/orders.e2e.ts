import type { Page } from '@playwright/test'
import { expect, expectFragment, pageFrame, test } from './fixtures'
import { signInByService } from './roads'

// An order that reached nobody (bought through a link without a relation id) is retrieved by its
// number, then shows in the order list, from where the goods can be bought again.

const ORDERS = 'pages/order/index'
const FINDBIND = 'pages/order/findbind'

/** Buys the first home-feed item on the Taobao stand-in without a relation id; the order number. */
async function buyWithoutRelationId(page: Page): Promise<{ orderNo: string; itemId: string }> {
  const feed = await page.request.post('/api/openTaoBao/optimusMaterial', {
    data: { pageNo: 1, adzoneId: '109876543210', materialId: '6708' },
  })
  const { itemId } = ((await feed.json()) as { data: Array<{ itemId: string }> }).data[0]!
  const item = await (await page.request.get(`/dev/taobao/item/${itemId}?src=tovana&relationId=`)).text()
  const ticket = /name="ticket" value="([0-9a-f]+)"/.exec(item)![1]!
  const bought = await (await page.request.post(`/dev/taobao/item/${itemId}`, { form: { ticket } })).text()
  const orderNo = /订单编号 <code>(\d+)<\/code>/.exec(bought)![1]!
  // retrievable once the service's order feed has read it
  await expect
    .poll(async () => {
      const list = await (await page.request.get('/dev/taobao/orders')).text()
      return list
        .split('class="card order"')
        .find((card) => card.includes(orderNo))
        ?.includes('App 已同步')
    })
    .toBe(true)
  return { orderNo, itemId }
}

test('a user retrieves an order by its number, finds it under "已付款" and buys the goods again', async ({ page }) => {
  await signInByService(page)
  const { orderNo, itemId } = await buyWithoutRelationId(page)

  await page.goto(`/#/${ORDERS}`)
  const orders = pageFrame(page, ORDERS)
  await expect(orders.getByText('暂无记录')).toBeVisible()

  await orders.getByText('下单了，却没有看到订单记录？').click()
  const findbind = pageFrame(page, FINDBIND)
  await findbind.getByPlaceholder('请输入需要找回的订单').fill(`${orderNo}x`)
  await findbind.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请输入正确的订单编号（6 到 30 位数字）')).toBeVisible()
  await findbind.getByPlaceholder('请输入需要找回的订单').fill(orderNo)
  await findbind.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('订单已找回，下拉刷新订单列表即可看到')).toBeVisible()

  await page.goBack()
  await expectFragment(page, `/${ORDERS}`)
  await orders.getByRole('tab', { name: '已付款' }).click()
  const card = orders.locator('.order').first()
  await expect(card.locator('.head')).toContainText(`订单编号：${orderNo}`)
  await expect(card.locator('.state')).toHaveText('已付款')
  await expect(card.locator('.type')).toHaveText('自购订单')

  await card.getByRole('button', { name: '再次购买' }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toContain(`/pages/detail/goodsinfo?itemId=${itemId}&title=`)
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/&mode=feed$/)
})
