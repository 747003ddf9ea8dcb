import type { Locator, Page } from '@playwright/test'
import { expect, pageFrame, test } from './fixtures'
import { freshPhone, LOGIN, openLoginFromHome, openRoute, REGISTER, signInByService } from './roads'

// Every page with the "获取验证码" button, on the real service: a send it refuses (the number had a
// code within the minute) is told in the service's words, not taken for a sent one.

const REFUSED = /^验证码已发送，请 \d+ 秒后再试$/

/** Asks for a code to `phone` over the wire, so the page's own ask falls within the number's minute. */
async function useUpTheMinute(page: Page, phone: string): Promise<void> {
  const answer = (await (await page.request.get(`/api/login/getMobileLoginCode/${phone}`)).json()) as { code: number }
  expect(answer.code).toBe(200)
}

/** Taps the button; the refusal shows as a toast of its own, and the countdown runs as it always does. */
async function expectRefusalShown(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.locator('.van-toast', { hasText: REFUSED })).toBeVisible()
  await expect(form.locator('button.sms')).toHaveText(/^\d+秒后重发$/)
  await expect(page.getByText('短信发送成功')).toHaveCount(0)
}

/** A shared page as a WeChat friend without an account opens it: a new persona at the authorisation stand-in. */
async function openSharedAsNewFriend(page: Page, route: string, query: string): Promise<Locator> {
  await page.goto(`/#/${route}?${query}`)
  await page.getByPlaceholder('昵称').fill(`短信${Date.now() % 100000}`)
  await page.getByRole('button', { name: '新建并允许' }).click()
  const frame = pageFrame(page, route)
  await expect(frame.getByPlaceholder('请输入手机号')).toBeVisible()
  return frame
}

test.describe('a refused SMS send', () => {
  test('phone login: the refusal is shown', async ({ page }) => {
    await openLoginFromHome(page)
    await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
    const form = pageFrame(page, REGISTER)
    const phone = freshPhone()
    await useUpTheMinute(page, phone)
    await form.getByPlaceholder('请输入手机号').fill(phone)
    await expectRefusalShown(page, form)
  })

  test('Alipay binding: the refusal is shown', async ({ page }) => {
    // signing in over the wire asked a code for this number a moment ago
    await signInByService(page)
    await page.goto('/')
    await openRoute(page, 'pages/reflect/binding')
    const form = pageFrame(page, 'pages/reflect/binding')
    await expect(form.getByRole('button', { name: '绑定' })).toBeVisible()
    await expectRefusalShown(page, form)
  })

  for (const [route, query] of [
    ['pages/share/recommend_friend', 'userId=1'],
    ['pages/share/feedingCard', 'cardId=1'],
    ['pages/share/joinLeague', 'id=1&userId=1'],
  ]) {
    test(`${route}: the refusal is shown`, async ({ page }) => {
      const form = await openSharedAsNewFriend(page, route, query)
      const phone = freshPhone()
      await useUpTheMinute(page, phone)
      await form.getByPlaceholder('请输入手机号').fill(phone)
      await expectRefusalShown(page, form)
    })
  }
})

test('a send that gets no answer says so and frees the button for another try, which is sent', async ({ page }) => {
  await openLoginFromHome(page)
  await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
  const form = pageFrame(page, REGISTER)
  await form.getByPlaceholder('请输入手机号').fill(freshPhone())
  // the connection drops once
  let dropped = false
  await page.route('**/api/login/getMobileLoginCode/**', (route) => {
    if (dropped) return route.continue()
    dropped = true
    return route.abort('connectionreset')
  })
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.locator('.van-toast', { hasText: '网络异常，验证码未能发送，请重试' })).toBeVisible()
  await expect(form.locator('button.sms')).toHaveText('重新获取')
  await form.getByRole('button', { name: '重新获取' }).click()
  await expect(page.getByText('短信发送成功')).toBeVisible()
  await expect(form.locator('button.sms')).toHaveText(/^\d+秒后重发$/)
})

test('a number the SMS gateway refuses: its words are shown, not a sent code', async ({ page }) => {
  await openLoginFromHome(page)
  await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
  const form = pageFrame(page, REGISTER)
  // a segment no carrier uses: the app's own check lets it through, the gateway does not
  await form.getByPlaceholder('请输入手机号').fill('14012345678')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.locator('.van-toast', { hasText: '手机号格式不正确' })).toBeVisible()
  await expect(page.getByText('短信发送成功')).toHaveCount(0)
})
