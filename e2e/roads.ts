import { createHash } from 'node:crypto'
import { closeSync, existsSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { cashBackFen } from '../server/src/money/rules.ts'
import { expect, pageFrame } from './fixtures'

// Steps that several roads through the app share on the real service: signing in, the Taobao
// authorisation and purchase, and the stand-in's orders page with its clock.

export const HOME = 'pages/index/index'
export const LOGIN = 'pages/member/login'
export const REGISTER = 'pages/member/register'
export const DETAIL = 'pages/detail/goodsinfo'
export const CENTRE = 'pages/member/index'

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

/** Types the number into the form (the app's phone login unless told), asks for a code, reads it from the outbox and types it. */
export async function enterPhoneAndCode(page: Page, phone: string, form: Locator = pageFrame(page, REGISTER)): Promise<void> {
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('短信发送成功')).toBeVisible()
  await expect(form.locator('button.sms')).toHaveText(/秒后重发/)
  await form.getByPlaceholder('请输入短信验证码').fill(await smsCode(page, phone))
}

/** Completes the WeChat stand-in in the popup that `start` opens; `allow` is the button that allows there. */
async function allowInPopup(page: Page, start: () => Promise<void>, allow: (popup: Page) => Promise<Locator>): Promise<void> {
  const popupOpened = page.waitForEvent('popup')
  await start()
  const popup = await popupOpened
  const button = await allow(popup)
  // the popup closes once the code is handed back, possibly before the click returns
  const closed = popup.waitForEvent('close')
  await button.click()
  await closed
}

/** Completes the WeChat stand-in in its popup with a new persona. */
export function authoriseNewPersona(page: Page, start: () => Promise<void>, nickname: string): Promise<void> {
  return allowInPopup(page, start, async (popup) => {
    await popup.getByPlaceholder('昵称').fill(nickname)
    return popup.getByRole('button', { name: '新建并允许' })
  })
}

/** Completes the WeChat stand-in in its popup as the persona of that nickname, made earlier. */
export function authoriseAsPersona(page: Page, start: () => Promise<void>, nickname: string): Promise<void> {
  return allowInPopup(page, start, async (popup) => popup.getByRole('button', { name: new RegExp(`^${nickname}\\s*允许$`) }))
}

export async function signedInUser(page: Page): Promise<{ phoneNumber?: string; nickname?: string } | null> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:accessToken') ?? '""') as string)
  const res = await page.request.get('/api/login/checkUserLogin', { headers: { accessToken: token } })
  const body = (await res.json()) as { code: number; data: { phoneNumber?: string; nickname?: string } | null }
  return body.code === 200 ? body.data : null
}

/** The demo user with orders, teams, cards and fans (server/README.md, Seed). */
export const DEMO_PHONE = '13800138000'

/** A signed-in account as the app keeps it: the token and the user record. */
export interface Session {
  token: string
  record: unknown
}

/** The phone account of `phone` signed in over the wire. */
export async function sessionOf(page: Page, phone: string): Promise<Session> {
  await page.request.get(`/api/login/getMobileLoginCode/${phone}`)
  const code = await smsCode(page, phone)
  const login = (await (await page.request.get(`/api/login/mobileLogin/${phone}/${code}`)).json()) as { data: string }
  const user = (await (await page.request.get('/api/user/queryLoginUserInfo', { headers: { accessToken: login.data } })).json()) as {
    data: unknown
  }
  return { token: login.data, record: user.data }
}

/** Puts `session` where the app keeps it, before any page of the browser runs (unless one is there already). */
export async function handSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript(
    ([token, record]) => {
      if (localStorage.getItem('tovana:accessToken')) return
      localStorage.setItem('tovana:accessToken', JSON.stringify(token))
      localStorage.setItem('tovana:user_account', JSON.stringify(record))
    },
    [session.token, session.record] as const,
  )
}

/**
 * Starts the browser as a signed-in user without going through the pages: the phone account of
 * `phone` (a new one unless told) signed in over the wire, its token and record put where the app
 * keeps them.
 */
export async function signInByService(page: Page, phone = freshPhone()): Promise<string> {
  await handSession(page, await sessionOf(page, phone))
  return phone
}

/** The demo user's session on each service (`baseURL`) this worker has used. */
const demoSessions = new Map<string, Session>()

/**
 * Starts the browser as the demo user, signed in over the wire once per run and service: a number
 * gets one SMS a minute, so the workers share one sign-in through the run's folder (the first to
 * claim it signs in, the others wait for its session).
 */
export async function signInAsDemo(page: Page, baseURL: string): Promise<void> {
  let session = demoSessions.get(baseURL)
  if (!session) demoSessions.set(baseURL, (session = await sharedDemoSession(page, baseURL)))
  await handSession(page, session)
}

async function sharedDemoSession(page: Page, baseURL: string): Promise<Session> {
  const dir = process.env.TOVANA_E2E_DB_DIR
  if (!dir) return sessionOf(page, DEMO_PHONE)
  const file = join(dir, `demo-session-${createHash('sha256').update(baseURL).digest('hex').slice(0, 12)}`)
  try {
    closeSync(openSync(`${file}.claim`, 'wx'))
  } catch {
    // another worker signs in: its session is written whole (renamed into place) when it has it
    const deadline = Date.now() + 20_000
    while (!existsSync(`${file}.json`)) {
      if (Date.now() > deadline) throw new Error('the demo session of another worker never came')
      await new Promise((done) => setTimeout(done, 100))
    }
    return JSON.parse(readFileSync(`${file}.json`, 'utf8')) as Session
  }
  const session = await sessionOf(page, DEMO_PHONE)
  writeFileSync(`${file}.tmp`, JSON.stringify(session))
  renameSync(`${file}.tmp`, `${file}.json`)
  return session
}

/** The paths of the app's page registry (read from its text: the registry imports pictures and pages). */
export const REGISTRY_ROUTES = [
  ...readFileSync(resolve(import.meta.dirname, '../src/pages.ts'), 'utf8').matchAll(/route\(\s*'([^']+)'/g),
].map((m) => m[1]!)

/** Opens a page of the app through the address, as a link into the app would. */
export const openRoute = (page: Page, route: string) => page.evaluate((hash) => (location.hash = hash), `#/${route}`)

/** Opens the app on a new phone and answers its first-start announcement and consent. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  const home = pageFrame(page, HOME)
  await home.getByRole('button', { name: '知道了' }).click()
  await home.getByRole('button', { name: '同意' }).click()
}

/** An item whose cash-back is worth withdrawing (at least ￥2), from the high cash-back channel. */
export async function generousItem(page: Page): Promise<{ itemId: string; title: string }> {
  const answer = await page.request.post('/api/openTaoBao/optimusMaterial', {
    data: { pageNo: 1, adzoneId: '109876543210', materialId: '13366' },
  })
  const items = ((await answer.json()) as { data: Array<{ itemId: string; title: string; cashBackAmount: number }> }).data
  const item = items.find((i) => i.cashBackAmount >= 2)
  if (!item) throw new Error('no item with a cash-back of ￥2 or more')
  return item
}

/**
 * A visitor opens the item's goods page, is sent to sign in, signs in with a new phone number and
 * binds a new WeChat persona (`name` and the number's last four digits), and is back on the goods
 * page. Gives the number.
 */
export async function signInOnGoodsPage(page: Page, item: { itemId: string; title: string }, name: string): Promise<string> {
  await openRoute(page, `${DETAIL}?itemId=${item.itemId}&title=${encodeURIComponent(item.title)}&mode=feed`)
  const phone = await signUpFromLogin(page, name)
  await expect(pageFrame(page, DETAIL).locator('h1.title')).toHaveText(item.title)
  return phone
}

/** On the login page: phone login with `phone`, its SMS code read from the outbox, and submitted. */
export async function phoneLoginFromLogin(page: Page, phone: string): Promise<void> {
  await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
  await enterPhoneAndCode(page, phone)
  await pageFrame(page, REGISTER).getByRole('button', { name: '登 录' }).click()
}

/**
 * On the login page: phone login with a new number, then a new WeChat persona bound (`name` and the
 * number's last four digits). Gives the number; the app goes back where the login started.
 */
export async function signUpFromLogin(page: Page, name: string): Promise<string> {
  const phone = freshPhone()
  await phoneLoginFromLogin(page, phone)
  await authoriseNewPersona(
    page,
    () => pageFrame(page, REGISTER).getByRole('button', { name: '立即绑定' }).click(),
    `${name}${phone.slice(-4)}`,
  )
  return phone
}

/** Grants the Taobao authorisation the app has opened in its web view (the fake OAuth page, as a new Taobao account), and closes the web view. */
export async function grantTaobao(page: Page): Promise<void> {
  const webview = page.locator('[data-webview="authWebview"]')
  await webview.frameLocator('iframe').getByRole('button', { name: '同意授权' }).click()
  await expect(webview.frameLocator('iframe').getByText('授权成功，请返回 Tovana 继续购买')).toBeVisible()
  await webview.getByRole('button', { name: '关闭' }).click()
  await expect(webview).toHaveCount(0)
}

/**
 * Waits on the fake platform's orders page until the service's order feed has read the order since
 * its last change; the page is on the orders list afterwards.
 */
export async function waitForFeed(taobao: Page, orderNo: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await taobao.goto('/dev/taobao/orders')
        return taobao.locator('.card.order', { hasText: orderNo }).locator('.sync').innerText()
      },
      { timeout: 15_000, intervals: [300] },
    )
    .toBe('App 已同步')
}

/**
 * Taps the button that hands the purchase off and buys on the Taobao item page it opens, then
 * waits until the order feed has brought the order to the service; gives that page (on the fake's
 * orders list) and the order's number.
 */
export async function buyOnTaobao(page: Page, handOff: Locator): Promise<{ taobao: Page; orderNo: string }> {
  const opened = page.context().waitForEvent('page')
  await handOff.click()
  const taobao = await opened
  await taobao.getByRole('button', { name: '立即购买' }).click()
  await expect(taobao.getByText('下单成功（模拟）').first()).toBeVisible()
  const orderNo = (await taobao.locator('.relation code').innerText()).trim()
  await waitForFeed(taobao, orderNo)
  return { taobao, orderNo }
}

/**
 * Settles a paid order on the fake platform's orders page and waits for the feed to bring the
 * settlement; gives the order's own cash-back (the buyer's share of its commission).
 */
export async function settleOrder(orders: Page, orderNo: string): Promise<number> {
  const order = orders.locator('.card.order', { hasText: orderNo })
  const commission = Number(/佣金 ¥([\d.]+)/.exec(await order.innerText())![1])
  await order.getByRole('button', { name: '结算' }).click()
  await expect(orders.locator('.card.order', { hasText: orderNo }).locator('.state')).toHaveText('已结算')
  await waitForFeed(orders, orderNo)
  return cashBackFen(Math.round(commission * 100)) / 100
}

/** Puts the service's clock forward from the orders page to `day` ("2026-04-25"), the 25th the next earnings mature, and waits until it shows it. */
export async function clockToThe25th(orders: Page, day: string): Promise<void> {
  await orders.getByRole('button', { name: `前进到 ${day}（下一笔返现可提现）` }).click()
  await expect(orders.locator('.service-time')).toHaveText(new RegExp(`^${day} `))
}
