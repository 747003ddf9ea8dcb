import { expect, pageFrame } from './fixtures'
import { onOwnService } from './own-service'
import {
  buyOnTaobao,
  CENTRE,
  clockToThe25th,
  DETAIL,
  generousItem,
  grantTaobao,
  openApp,
  openRoute,
  settleOrder,
  signInOnGoodsPage,
  smsCode,
} from './roads'

// The whole money loop on the real service: a new user buys, the order is settled, the clock is put
// forward to the 25th when the earnings may be withdrawn, the user binds Alipay and asks for the
// balance, and the payout stand-in pays it.
//
// Putting the clock forward moves the whole service's time, so this road runs on a service of its
// own, started at a moment after the 25th: an order settled then matures on the next 25th, one
// step of the clock away.

const test = onOwnService('2026-03-26 10:00')

const WITHDRAWAL = 'pages/reflect/index'
const BINDING = 'pages/reflect/binding'
const RECORDS = 'pages/reflect/detailed'
const ORDERS = 'pages/order/index'

test('a new user buys, the order settles and matures, the balance is withdrawn to Alipay and paid out', async ({ page }) => {
  test.setTimeout(120_000)

  // a visitor opens a goods page and is sent to sign in by phone
  await openApp(page)
  const item = await generousItem(page)
  const phone = await signInOnGoodsPage(page, item, '回环')
  const detail = pageFrame(page, DETAIL)

  // Taobao authorisation in the in-app web view, then the purchase on the item stand-in
  await detail.getByRole('button', { name: '领券买' }).click()
  await grantTaobao(page)
  const { taobao, orderNo } = await buyOnTaobao(page, detail.getByRole('button', { name: '领券买' }))

  // the order feed has brought the order: it is in 我的订单, paid
  await openRoute(page, ORDERS)
  const order = pageFrame(page, ORDERS).locator('.order', { hasText: orderNo })
  await expect(order.locator('.state')).toHaveText('已付款')

  // settled on the fake platform's orders page, then the clock to the next 25th
  await taobao.goto('/dev/taobao/orders')
  const cashBack = await settleOrder(taobao, orderNo)
  expect(cashBack).toBeGreaterThanOrEqual(1)
  await page.reload()
  await expect(pageFrame(page, ORDERS).locator('.order', { hasText: orderNo }).locator('.state')).toHaveText('已结算')
  await clockToThe25th(taobao, '2026-04-25')

  // the member centre and the withdrawal page show the balance
  await openRoute(page, CENTRE)
  const member = pageFrame(page, CENTRE)
  await expect(member.locator('.figure', { hasText: '可提现(元)' }).locator('.figure-value')).toHaveText(String(cashBack))
  await member.getByRole('button', { name: '立即提现' }).click()
  const withdrawal = pageFrame(page, WITHDRAWAL)
  await expect(withdrawal.locator('.balance-amount')).toHaveText(`￥${cashBack}`)
  await expect(withdrawal.locator('.account .row-value')).toHaveText('请先绑定支付宝收款账号')

  // binding Alipay with a code from the outbox
  await withdrawal.locator('.account').click()
  const binding = pageFrame(page, BINDING)
  await binding.getByPlaceholder('请输入你的真实姓名').fill('林回环')
  await binding.getByPlaceholder('请输入支付宝账号(手机号/邮箱)').fill(phone)
  await binding.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('短信发送成功')).toBeVisible()
  await binding.getByPlaceholder('请输入验证码').fill(await smsCode(page, phone))
  await binding.getByRole('button', { name: '绑定' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await page.goBack()

  // "申请": the page read its figures before the binding; the service's answer brings fresh ones
  await withdrawal.getByRole('button', { name: '申请' }).click()
  await expect(page.getByText('提现申请已提交，预计48小时内到账')).toBeVisible()
  await expect(withdrawal.locator('.balance-amount')).toHaveText('￥0')
  await expect(withdrawal.locator('.account .row-value')).toHaveText(phone)

  const firstRecord = () => pageFrame(page, RECORDS).locator('.record').first()
  await withdrawal.getByRole('button', { name: '提现明细' }).click()
  await expect(firstRecord().locator('.record-kind')).toHaveText('提现中')
  await expect(firstRecord().locator('.record-money')).toHaveText(cashBack.toFixed(2))

  // the payout stand-in pays it
  await taobao.getByRole('link', { name: '提现处理（模拟打款）' }).click()
  const request = taobao.locator('.card.pending', { hasText: phone })
  await expect(request).toContainText(`¥${cashBack.toFixed(2)}`)
  await request.getByRole('button', { name: '支付' }).click()
  await expect(taobao.locator('.card.pending', { hasText: phone })).toHaveCount(0)
  await expect(taobao.locator('.card.history', { hasText: phone }).locator('.state')).toHaveText('已支付')

  // the records page shows it paid out, and nothing is left to withdraw
  await page.goBack()
  await withdrawal.getByRole('button', { name: '提现明细' }).click()
  await expect(firstRecord().locator('.record-kind')).toHaveText('提现')
  await page.goBack()
  await page.goBack()
  await expect(member.locator('.figure', { hasText: '可提现(元)' }).locator('.figure-value')).toHaveText('0')
})
