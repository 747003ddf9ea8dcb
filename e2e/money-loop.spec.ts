import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, pageFrame, test as base } from './fixtures'
import { authoriseNewPersona, enterPhoneAndCode, freshPhone, HOME, LOGIN, REGISTER, smsCode } from './roads'

// The whole money loop on the real service: a new user buys, the order is settled, the clock is put
// forward to the 25th when the earnings may be withdrawn, the user binds Alipay and asks for the
// balance, and the payout stand-in pays it.
//
// Putting the clock forward moves the whole service's time, so this road runs on a service of its
// own (a fresh database, ports chosen now), started at a moment after the 25th: an order settled
// then matures on the next 25th, one step of the clock away.

const START_AT = '2026-03-26 10:00'
const MAIN = pathToFileURL(resolve(import.meta.dirname, '../server/src/main.ts')).href
// the service ends with this run: it closes itself when its parent goes away, however that goes
const LAUNCH = `process.on('disconnect', () => process.kill(process.pid, 'SIGTERM')); await import(${JSON.stringify(MAIN)})`

const test = base.extend<object, { ownService: string }>({
  ownService: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tovana-money-loop-'))
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', LAUNCH], {
        env: {
          ...process.env,
          PORT: '0',
          TLS_PORT: '0',
          HOST: '127.0.0.1',
          TOVANA_DB: join(dir, 'tovana.db'),
          TOVANA_DEV: '1',
          TOVANA_START_AT: START_AT,
          TOVANA_SMS_PER_ADDRESS: '1000',
        },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      })
      let output = ''
      const origin = await new Promise<string>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`the service did not start within 60 s:\n${output}`)), 60_000)
        const read = (chunk: Buffer) => {
          output += chunk.toString()
          const started = /Tovana is running at (http:\/\/[^/\s]+)\//.exec(output)
          if (started) {
            clearTimeout(timer)
            done(started[1]!)
          }
        }
        child.stdout!.on('data', read)
        child.stderr!.on('data', read)
        child.on('exit', (code) => {
          clearTimeout(timer)
          fail(new Error(`the service ended (${code}) before it started:\n${output}`))
        })
      })
      await use(origin)
      const ended = new Promise((done) => child.once('exit', done))
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000)
      await ended
      clearTimeout(killer)
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ ownService }, use) => use(`${ownService}/`),
})

const MEMBER = 'pages/member/index'
const DETAIL = 'pages/detail/goodsinfo'
const WITHDRAWAL = 'pages/reflect/index'
const BINDING = 'pages/reflect/binding'
const RECORDS = 'pages/reflect/detailed'

/** An item whose cash-back is worth withdrawing (at least ￥1), from the high cash-back channel. */
async function generousItem(page: Page): Promise<{ itemId: string; title: string }> {
  const answer = await page.request.post('/api/openTaoBao/optimusMaterial', { data: { pageNo: 1, adzoneId: '109876543210', materialId: '13366' } })
  const items = ((await answer.json()) as { data: Array<{ itemId: string; title: string; cashBackAmount: number }> }).data
  const item = items.find((i) => i.cashBackAmount >= 2)
  if (!item) throw new Error('no item with a cash-back of ￥2 or more')
  return item
}

const open = (page: Page, route: string) => page.evaluate((hash) => (location.hash = hash), `#/${route}`)

test('a new user buys, the order settles and matures, the balance is withdrawn to Alipay and paid out', async ({ page, context }) => {
  test.setTimeout(120_000)

  // a visitor opens a goods page and is sent to sign in by phone
  await page.goto('/')
  const home = pageFrame(page, HOME)
  await home.getByRole('button', { name: '知道了' }).click()
  await home.getByRole('button', { name: '同意' }).click()
  const item = await generousItem(page)
  await open(page, `${DETAIL}?itemId=${item.itemId}&title=${encodeURIComponent(item.title)}&mode=feed`)
  await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
  const phone = freshPhone()
  await enterPhoneAndCode(page, phone)
  await pageFrame(page, REGISTER).getByRole('button', { name: '登 录' }).click()
  await authoriseNewPersona(page, () => pageFrame(page, REGISTER).getByRole('button', { name: '立即绑定' }).click(), `回环${phone.slice(-4)}`)
  const detail = pageFrame(page, DETAIL)
  await expect(detail.locator('h1.title')).toHaveText(item.title)

  // Taobao authorisation in the in-app web view, then the purchase on the item stand-in
  await detail.getByRole('button', { name: '领券买' }).click()
  const webview = page.locator('[data-webview="authWebview"]')
  await webview.frameLocator('iframe').getByRole('button', { name: '同意授权' }).click()
  await expect(webview.frameLocator('iframe').getByText('授权成功，请返回 Tovana 继续购买')).toBeVisible()
  await webview.getByRole('button', { name: '关闭' }).click()
  const opened = context.waitForEvent('page')
  await detail.getByRole('button', { name: '领券买' }).click()
  const taobao = await opened
  await taobao.getByRole('button', { name: '立即购买' }).click()
  await expect(taobao.getByText('下单成功（模拟）').first()).toBeVisible()
  const orderNo = (await taobao.locator('.relation code').innerText()).trim()

  // settled on the stand-in's orders page, then the clock to the next 25th
  await taobao.goto('/dev/taobao/orders')
  const order = taobao.locator('.card.order', { hasText: orderNo })
  const cashBack = Number(/返现 ¥([\d.]+)/.exec(await order.innerText())![1])
  expect(cashBack).toBeGreaterThanOrEqual(1)
  await order.getByRole('button', { name: '结算' }).click()
  await expect(taobao.locator('.card.order', { hasText: orderNo }).locator('.state')).toHaveText('已结算')
  await taobao.getByRole('button', { name: '前进到下一个 25 日（返现可提现）' }).click()
  await expect(taobao.locator('.service-time')).toHaveText(/^2026-04-25 /)

  // the member centre and the withdrawal page show the balance
  await open(page, MEMBER)
  const member = pageFrame(page, MEMBER)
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
