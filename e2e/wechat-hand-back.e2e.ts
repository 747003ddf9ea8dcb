import type { Page } from '@playwright/test'
import { expect, pageFrame, test } from './fixtures'
import { authoriseNewPersona, freshPhone, HOME, LOGIN, openLoginFromHome, phoneLoginFromLogin, REGISTER, signedInUser } from './roads'

// The WeChat popup hands its code back to the app through the real stand-in. A lost answer shows only
// now and then, so each road runs many times; and once more with the answer reaching the app late,
// after the popup is seen closed, as the browser may deliver it when the windows live apart.

const RUNS = 30

async function weChatLoginFromLoginPage(page: Page, name: string): Promise<void> {
  await openLoginFromHome(page)
  await authoriseNewPersona(page, () => pageFrame(page, LOGIN).getByRole('button', { name: '微信登录' }).click(), name)
  // a lost answer leaves the login page as it was
  await expect(pageFrame(page, REGISTER).getByRole('heading')).toHaveText('绑定手机号')
}

async function bindWeChatOnRegistrationPage(page: Page, name: string): Promise<void> {
  const phone = freshPhone()
  await openLoginFromHome(page)
  await phoneLoginFromLogin(page, phone)
  await expect(pageFrame(page, REGISTER).getByText('为使用更方便，请先绑定微信')).toBeVisible()
  await authoriseNewPersona(
    page,
    () => pageFrame(page, REGISTER).getByRole('button', { name: '立即绑定' }).click(),
    `${name}${phone.slice(-4)}`,
  )
  // a lost answer leaves the registration page with "授权失败"; a bound one goes home
  await expect(pageFrame(page, HOME)).toBeVisible()
  await expect(page.getByText('授权失败')).toHaveCount(0)
  expect(await signedInUser(page)).toMatchObject({ phoneNumber: phone })
}

/** Holds every message and storage event the app's window receives for `ms` before the app sees it. */
async function deliverLate(page: Page, ms: number): Promise<void> {
  await page.addInitScript((hold) => {
    const replayed = new WeakSet<Event>()
    const later = (event: Event, copy: () => Event) => {
      if (replayed.has(event)) return
      event.stopImmediatePropagation()
      setTimeout(() => {
        const again = copy()
        replayed.add(again)
        window.dispatchEvent(again)
      }, hold)
    }
    window.addEventListener(
      'message',
      (e) => later(e, () => new MessageEvent('message', { data: e.data, origin: e.origin, source: e.source })),
      true,
    )
    window.addEventListener(
      'storage',
      (e) =>
        later(
          e,
          () =>
            new StorageEvent('storage', { key: e.key, oldValue: e.oldValue, newValue: e.newValue, url: e.url, storageArea: e.storageArea }),
        ),
      true,
    )
  }, ms)
}

const roads = [
  { name: 'WeChat login from the login page reaches the phone binding', walk: weChatLoginFromLoginPage },
  { name: 'binding WeChat on the registration page signs the new user in', walk: bindWeChatOnRegistrationPage },
]

test.describe('WeChat hand-back through the stand-in', () => {
  for (const { name, walk } of roads) {
    for (let run = 1; run <= RUNS; run++) {
      test(`${name} (${run}/${RUNS})`, async ({ page }) => walk(page, `回程${run}号`))
    }
    for (const ms of [800, 3500]) {
      test(`${name}, the answer reaching the app ${ms} ms late`, async ({ page }) => {
        await deliverLate(page, ms)
        await walk(page, `迟到${ms}`)
      })
    }
  }
})
