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
// balance; Alipay (the local fake, reached by the payout job through the real client) first refuses
// the transfer, which gives the money back, then pays the second request. A user's first payout
// waits for the operator's command.
//
// Putting the clock forward moves the whole service's time, so this road runs on a service of its
// own, started at a moment after the 25th: an order settled then matures on the next 25th, one
// step of the clock away.

// the payout job every second, so the road does not wait a minute
const test = onOwnService('2026-03-26 10:00', { TOVANA_PAYOUT_EVERY: '1' })

const WITHDRAWAL = 'pages/reflect/index'
const BINDING = 'pages/reflect/binding'
const RECORDS = 'pages/reflect/detailed'
const ORDERS = 'pages/order/index'

test('a new user buys, the order settles and matures, the balance is withdrawn to Alipay: refused and given back, then paid out', async ({
  page,
  ownOps,
}) => {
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

  /** What the fake does with the next transfer, set on its control page. */
  const alipayWill = async (caption: string) => {
    await taobao.goto('/dev/payouts')
    await taobao.getByLabel(caption).check()
    await taobao.getByRole('button', { name: '保存' }).click()
    await expect(taobao.locator('h2', { hasText: '收到转账时' })).toContainText(caption)
  }
  /** The operator approves the user's withdrawal under way; the job then sends it within a second or so. */
  const approveAndWait = async () => {
    // a first payout: the job leaves it for the operator
    await expect.poll(() => ownOps('withdrawals', 'list'), { timeout: 15_000 }).toContain('待审核')
    const listed = ownOps('withdrawals', 'list')
    const id = /#(\d+)/.exec(listed.split('\n').find((line) => line.includes(phone))!)![1]!
    expect(ownOps('withdrawals', 'approve', id)).toContain('approved')
    await expect.poll(() => ownOps('withdrawals', 'list'), { timeout: 15_000 }).toContain('no withdrawal under way')
  }

  // Alipay refuses the first transfer: the records say so and the balance is back
  await alipayWill('拒绝：账号与姓名不符（PAYEE_USER_INFO_ERROR）')
  await approveAndWait()
  await taobao.goto('/dev/payouts')
  await expect(taobao.locator('.card.request', { hasText: phone }).first()).toContainText('拒绝 PAYEE_USER_INFO_ERROR')
  await page.goBack()
  await withdrawal.getByRole('button', { name: '提现明细' }).click()
  await expect(firstRecord().locator('.record-kind')).toHaveText('提现失败')
  await page.goBack()
  await openRoute(page, CENTRE)
  await expect(member.locator('.figure', { hasText: '可提现(元)' }).locator('.figure-value')).toHaveText(String(cashBack))

  // asked again, and paid
  await alipayWill('到账成功')
  await member.getByRole('button', { name: '立即提现' }).click()
  await expect(withdrawal.locator('.balance-amount')).toHaveText(`￥${cashBack}`)
  await withdrawal.getByRole('button', { name: '申请' }).click()
  await expect(page.getByText('提现申请已提交，预计48小时内到账')).toBeVisible()
  await approveAndWait()
  await taobao.goto('/dev/payouts')
  await expect(taobao.locator('.card.request', { hasText: phone }).first()).toContainText('已付款')

  // the records page shows it paid out, and nothing is left to withdraw
  await withdrawal.getByRole('button', { name: '提现明细' }).click()
  await expect(firstRecord().locator('.record-kind')).toHaveText('提现')
  await expect(pageFrame(page, RECORDS).locator('.record').nth(1).locator('.record-kind')).toHaveText('提现失败')
  await page.goBack()
  await openRoute(page, CENTRE)
  await expect(member.locator('.figure', { hasText: '可提现(元)' }).locator('.figure-value')).toHaveText('0')
})
