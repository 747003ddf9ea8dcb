import type { Page } from '@playwright/test'
import { expect, pageFrame, test } from './fixtures'
import { buyOnTaobao, CENTRE, DETAIL, grantTaobao, HOME, openRoute, settleOrder, signInByService } from './roads'

// A feeding card from start to order, five people on five phones: the owner starts the card on a
// goods page opened from a home card, four friends feed it to 18 % from the shared page, the owner
// comes back to the goods, then uses the card from the card bag and buys. Every figure of that one
// order — the goods page on each road, the order list, the month's estimate and the income detail —
// is the same to the fen.

const FEEDING = 'pages/detail/feeding'
const SHARED = 'pages/share/feedingCard'
const BAG = 'pages/cardBag/myCard'
const ORDERS = 'pages/order/index'
const INCOME = 'pages/center/income_detail'

/** Fen of the amount a text holds ("￥147.37", "返现 ¥173.9", "+26.53"). */
const fen = (text: string) => Math.round(Number(/\d+(\.\d+)?/.exec(text)![0]) * 100)
const yuan = (amount: number) => (amount / 100).toFixed(2)

/** A friend opens the shared card in WeChat as a new persona and feeds it the biggest plan. */
async function feed(friend: Page, cardId: string, nickname: string): Promise<void> {
  await friend.goto(`/#/${SHARED}?cardId=${cardId}`)
  await friend.getByPlaceholder('昵称').fill(nickname)
  await friend.getByRole('button', { name: '新建并允许' }).click()
  await pageFrame(friend, SHARED).getByRole('button', { name: '喂它一口 +5%' }).click()
  await expect(friend.getByText('投食成功')).toBeVisible()
}

test('an order bought with a feeding card at 18 % shows one cash-back on the goods page, the orders, the estimate and the income detail', async ({
  page,
  anotherPhone,
}) => {
  test.setTimeout(120_000)
  await signInByService(page)
  await page.goto('/')
  const home = pageFrame(page, HOME)
  await home.getByRole('button', { name: '知道了' }).click()
  const card = home.locator('.goods-card').first()
  const title = (await card.locator('.title').innerText()).trim()
  await card.click()

  // before any feed the order would earn its own cash-back alone (the welcome cards are not collected)
  const detail = pageFrame(page, DETAIL).last()
  await expect(detail.locator('h1.title')).toHaveText(title)
  await expect(detail.locator('.cash-amount')).toHaveText(/^\s*￥\d+\.\d\d$/)
  const cashBack = fen(await detail.locator('.cash-amount').innerText())
  const withCard = cashBack + Math.round((cashBack * 18) / 100)

  await detail.getByRole('button', { name: /发起\s*投食卡/ }).click()
  await expect(pageFrame(page, FEEDING)).toBeVisible()
  const cardId = /cardId=(\d+)/.exec(await page.evaluate(() => location.hash))![1]!

  // 5 + 5 + 5, and the fourth adds what is left below 18 %
  for (let i = 0; i < 4; i++) await feed(await anotherPhone(), cardId, `投食${i}${Date.now() % 10000}`)

  // "不等了，直接使用": back on the goods page it was started from, which now counts the card
  await pageFrame(page, FEEDING).getByRole('button', { name: '不等了，直接使用' }).click()
  await expect(detail.getByRole('button', { name: /投食卡\s*\+18%/ })).toBeVisible()
  await expect(detail.locator('.cash-amount')).toHaveText(`￥${yuan(withCard)}`)

  // the same item opened afresh from its home card
  await page.goBack()
  await expect(card).toBeVisible()
  await card.click()
  await expect(detail.locator('h1.title')).toHaveText(title)
  await expect(detail.locator('.cash-amount')).toHaveText(`￥${yuan(withCard)}`)

  // and from the card bag's "去使用", where the owner buys
  await openRoute(page, BAG)
  await pageFrame(page, BAG).locator('.card', { hasText: '投食卡' }).getByRole('button', { name: '去使用' }).click()
  await expect(detail.locator('h1.title')).toHaveText(title)
  await expect(detail.locator('.cash-amount')).toHaveText(`￥${yuan(withCard)}`)
  await detail.getByRole('button', { name: '领券买' }).click()
  await grantTaobao(page)
  const { taobao, orderNo } = await buyOnTaobao(page, detail.getByRole('button', { name: '领券买' }))

  await openRoute(page, ORDERS)
  const order = pageFrame(page, ORDERS).locator('.order', { hasText: orderNo })
  await expect(order.locator('.back')).toHaveText(`返现${yuan(withCard)}`)

  await openRoute(page, CENTRE)
  const centre = pageFrame(page, CENTRE)
  await expect
    .poll(async () => fen(await centre.locator('.figure', { hasText: '本月预估(元)' }).locator('.figure-value').innerText()))
    .toBe(withCard)

  // settled on the stand-in, the income detail lists the order's two entries
  await taobao.goto('/dev/taobao/orders')
  await settleOrder(taobao, orderNo)
  await centre.getByRole('button', { name: '奖金明细' }).click()
  const money = pageFrame(page, INCOME).locator('.entry .money')
  await expect(money).toHaveCount(2)
  expect((await money.allInnerTexts()).reduce((sum, text) => sum + fen(text), 0)).toBe(withCard)
})
