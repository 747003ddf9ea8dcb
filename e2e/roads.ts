import type { Page } from '@playwright/test'
import { expect, pageFrame } from './fixtures'

// Steps that several roads through the app share: signing in against the real service.

export const HOME = 'pages/index/index'
export const LOGIN = 'pages/member/login'
export const REGISTER = 'pages/member/register'

/** A phone number no other test uses (one SMS per number per minute). */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

export async function openLoginFromHome(page: Page): Promise<void> {
  await page.goto('/')
  await expect(pageFrame(page, HOME)).toBeVisible()
  await page.evaluate((route) => (location.hash = `#/${route}`), LOGIN)
  await expect(pageFrame(page, LOGIN)).toBeVisible()
}

export async function smsCode(page: Page, phone: string): Promise<string> {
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
export async function enterPhoneAndCode(page: Page, phone: string): Promise<void> {
  const form = pageFrame(page, REGISTER)
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('短信发送成功')).toBeVisible()
  await expect(form.locator('button.sms')).toHaveText(/秒后重发/)
  await form.getByPlaceholder('请输入短信验证码').fill(await smsCode(page, phone))
}

/** Completes the WeChat stand-in in its popup with a new persona. */
export async function authoriseNewPersona(page: Page, start: () => Promise<void>, nickname: string): Promise<void> {
  const popupOpened = page.waitForEvent('popup')
  await start()
  const popup = await popupOpened
  await popup.getByPlaceholder('昵称').fill(nickname)
  // the popup hands the code back and closes itself, possibly before the click returns
  const closed = popup.waitForEvent('close')
  await popup.getByRole('button', { name: '新建并允许' }).click()
  await closed
}

export async function signedInUser(page: Page): Promise<{ phoneNumber?: string; nickname?: string } | null> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:accessToken') ?? '""') as string)
  const res = await page.request.get('/api/login/checkUserLogin', { headers: { accessToken: token } })
  const body = (await res.json()) as { code: number; data: { phoneNumber?: string; nickname?: string } | null }
  return body.code === 200 ? body.data : null
}


/**
 * Starts the browser as a signed-in user without going through the pages: a new phone account
 * made over the wire, its token and record put where the app keeps them.
 */
export async function signInByService(page: Page): Promise<string> {
  const phone = freshPhone()
  await page.request.get(`/api/login/getMobileLoginCode/${phone}`)
  const code = await smsCode(page, phone)
  const login = (await (await page.request.get(`/api/login/mobileLogin/${phone}/${code}`)).json()) as { data: string }
  const user = (await (await page.request.get('/api/user/queryLoginUserInfo', { headers: { accessToken: login.data } })).json()) as { data: unknown }
  await page.addInitScript(
    ([token, record]) => {
      if (localStorage.getItem('tovana:accessToken')) return
      localStorage.setItem('tovana:accessToken', JSON.stringify(token))
      localStorage.setItem('tovana:user_account', JSON.stringify(record))
    },
    [login.data, user.data] as const,
  )
  return phone
}
