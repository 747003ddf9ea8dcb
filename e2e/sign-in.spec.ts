/*
 * Runs the login flows in a browser and supplies the helpers they share. A test opens login on top
 * of home, goes through the phone form or the WeChat popup, and ends by checking the page shown,
 * the stored account or the user the service reports. The phone form depends on the service's SMS
 * outbox, so a code has to be requested before it can be read. The session check takes its token
 * from the page's own localStorage, so it sees the login the browser holds.
 */
import type { Page } from '@playwright/test'
import { expect, pageFrame, test } from './fixtures'

// Signing in against the real service: phone and SMS code read from the outbox, WeChat through the
// authorisation stand-in, and binding the other.

const HOME = 'pages/index/index'
const LOGIN = 'pages/member/login'
const REGISTER = 'pages/member/register'

/** A phone number no other test uses (one SMS per number per minute). */
function freshPhone(): string {
  // Padding keeps the number at 11 digits when the random part is small: 4217 becomes 13900004217.
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/**
 * Loads home first and then changes only the hash, so the app is not reloaded and login opens with
 * home beneath it. That is what lets a test expect home again after signing in. The route is
 * handed to evaluate as an argument because the callback runs in the browser, where this module's
 * constants do not exist.
 */
async function openLoginFromHome(page: Page): Promise<void> {
  await page.goto('/')
  await expect(pageFrame(page, HOME)).toBeVisible()
  await page.evaluate((route) => (location.hash = `#/${route}`), LOGIN)
  await expect(pageFrame(page, LOGIN)).toBeVisible()
}

/**
 * Polls the outbox until it lists a message for this phone, since the code may arrive after the
 * request returns. Until then the callback yields an empty string, which fails the six-digit
 * pattern and causes another try. The accepted value is kept in the outer variable because poll
 * itself returns nothing. If several messages match the number, the first in the list is used.
 */
async function smsCode(page: Page, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const list = (await (await page.request.get('/dev/sms.json')).json()) as Array<{ phone: string; code: string }>
      code = list.find((m) => m.phone === phone)?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** Types the number, asks for a code, reads it from the outbox and types it. */
async function enterPhoneAndCode(page: Page, phone: string): Promise<void> {
  const form = pageFrame(page, REGISTER)
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('短信发送成功')).toBeVisible()
  // The button turning into a countdown shows that the page took the request as sent.
  await expect(form.locator('button.sms')).toHaveText(/秒后重发/)
  await form.getByPlaceholder('请输入短信验证码').fill(await smsCode(page, phone))
}

/** Completes the WeChat stand-in in its popup with a new persona. */
async function authoriseNewPersona(page: Page, start: () => Promise<void>, nickname: string): Promise<void> {
  // Listening starts before the click and is awaited after it; a popup that opened before the
  // listener existed would be missed and the wait would time out.
  const popupOpened = page.waitForEvent('popup')
  await start()
  const popup = await popupOpened
  await popup.getByPlaceholder('昵称').fill(nickname)
  await popup.getByRole('button', { name: '新建并允许' }).click()
  await popup.waitForEvent('close')
}

async function signedInUser(page: Page): Promise<{ phoneNumber?: string; nickname?: string } | null> {
  // The token is stored as JSON, quotes included, so it is parsed before it goes into the header.
  // The fallback lets a missing key parse as a string too.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:accessToken') ?? '""') as string)
  const res = await page.request.get('/api/login/checkUserLogin', { headers: { accessToken: token } })
  const body = (await res.json()) as { code: number; data: { phoneNumber?: string; nickname?: string } | null }
  // Any code other than 200 gives null, so a caller's toMatchObject fails when nobody is signed
  // in.
  return body.code === 200 ? body.data : null
}

test.describe('sign-in', () => {
  test('an existing user signs in by phone and lands back where the login started', async ({ page }) => {
    await openLoginFromHome(page)
    await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
    await expect(pageFrame(page, REGISTER).getByRole('heading')).toHaveText('手机登录')
    const submit = pageFrame(page, REGISTER).getByRole('button', { name: '登 录' })
    await expect(submit).not.toHaveClass(/active/)
    await enterPhoneAndCode(page, '13800138000')
    await submit.click()
    await expect(pageFrame(page, HOME)).toBeVisible()
    // Hidden frames count too, so this fails if login or register is still in the stack under
    // home.
    await expect(page.locator('section.page-frame')).toHaveCount(1)
    expect(await signedInUser(page)).toMatchObject({ phoneNumber: '13800138000' })

    // the session survives a reload
    await page.reload()
    await expect(pageFrame(page, HOME)).toBeVisible()
    expect(await signedInUser(page)).toMatchObject({ phoneNumber: '13800138000' })
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:user_account') ?? 'null'))).toMatchObject({ phoneNumber: '13800138000' })
  })

  test('a new phone user binds WeChat through the stand-in', async ({ page }) => {
    const phone = freshPhone()
    await openLoginFromHome(page)
    await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
    await enterPhoneAndCode(page, phone)
    await pageFrame(page, REGISTER).getByRole('button', { name: '登 录' }).click()
    await expect(pageFrame(page, REGISTER).getByText('为使用更方便，请先绑定微信')).toBeVisible()
    expect(await signedInUser(page)).toMatchObject({ phoneNumber: phone })

    // The last four digits of the phone go into the nickname, so 13900004217 gives a name ending
    // in 4217.
    await authoriseNewPersona(page, () => pageFrame(page, REGISTER).getByRole('button', { name: '立即绑定' }).click(), `手机新人${phone.slice(-4)}`)
    await expect(pageFrame(page, HOME)).toBeVisible()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:user_account') ?? 'null'))).toMatchObject({ phoneNumber: phone })
  })

  test('a WeChat login without a phone binds one', async ({ page }) => {
    const phone = freshPhone()
    const nickname = `微信新人${phone.slice(-4)}`
    await openLoginFromHome(page)
    await authoriseNewPersona(page, () => pageFrame(page, LOGIN).getByRole('button', { name: '微信登录' }).click(), nickname)
    await expect(pageFrame(page, REGISTER).getByRole('heading')).toHaveText('绑定手机号')
    await enterPhoneAndCode(page, phone)
    await pageFrame(page, REGISTER).getByRole('button', { name: '登 录' }).click()
    await expect(pageFrame(page, HOME)).toBeVisible()
    expect(await signedInUser(page)).toMatchObject({ phoneNumber: phone, nickname })
  })

  test('a wrong code is refused and emptied', async ({ page }) => {
    const phone = freshPhone()
    await openLoginFromHome(page)
    await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
    const form = pageFrame(page, REGISTER)
    await form.getByPlaceholder('请输入手机号').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    const right = await smsCode(page, phone)
    // Picks a well-formed code that cannot be the right one, so the refusal comes from the
    // comparison and not from the format.
    await form.getByPlaceholder('请输入短信验证码').fill(right === '000000' ? '111111' : '000000')
    await form.getByRole('button', { name: '登 录' }).click()
    await expect(page.getByText('验证码错误')).toBeVisible()
    await expect(form.getByPlaceholder('请输入短信验证码')).toHaveValue('')
    // Only the code is cleared; the number stays, so the user need not type it again.
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  })

  test('without a token the session check answers 401', async ({ page }) => {
    const res = await page.request.get('/api/login/checkUserLogin', { headers: { accessToken: '' } })
    expect(await res.json()).toMatchObject({ code: 401, data: null })
  })
})
