import { expect, expectFragment, pageFrame, test } from './fixtures'
import { HOME, LOGIN, signInByService } from './roads'

// The fourth tab against the real service: a new user's figures, the settings with the sign-out,
// and the pages a guest may still open.

const CENTRE = 'pages/member/index'
const SETTINGS = 'pages/center/seeting'

test('a new user sees zero figures, signs out from the settings and is back as a guest', async ({ page }) => {
  const phone = await signInByService(page)
  await page.goto('/')
  await expect(pageFrame(page, HOME)).toBeVisible()
  await pageFrame(page, HOME).getByRole('button', { name: '知道了' }).click()
  await page.locator('nav.tab-bar').getByRole('button', { name: '我的' }).click()
  const centre = pageFrame(page, CENTRE)
  await expect(centre.locator('.name')).toHaveText(`用户${phone.slice(-4)}`)
  await expect(centre.locator('.grade')).toHaveText('Lv1.小valmo仔')
  await expect(centre.locator('.figure-value')).toHaveText(['0', '0', '0'])

  await centre.getByRole('button', { name: '设置' }).first().click()
  const settings = pageFrame(page, SETTINGS)
  await expect(settings.locator('.phone')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(7)}`)
  await expect(settings.locator('.alipay')).toHaveText('未设置')
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:accessToken') ?? '""') as string)
  await settings.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(pageFrame(page, LOGIN)).toBeVisible()
  for (const key of ['accessToken', 'user_account']) {
    expect(await page.evaluate((key) => localStorage.getItem(`tovana:${key}`), key)).toBe('""')
  }
  // the app does not wait for the service to end the session, so the old token dies soon after
  await expect
    .poll(async () => (await (await page.request.get('/api/login/checkUserLogin', { headers: { accessToken: token } })).json()).code)
    .toBe(401)

  // the settings page was replaced: back from the login page is the member centre, as a guest
  await page.goBack()
  await expectFragment(page, `/${CENTRE}`)
  await expect(centre.locator('.name')).toHaveText('您未登录')
  await expect(centre.locator('.figure-value')).toHaveText(['0', '0', '0'])

  await centre.getByRole('button', { name: '公告' }).click()
  await expect(pageFrame(page, 'pages/center/notice').locator('.entry-title').first()).toHaveText('公告')
  await expect(pageFrame(page, 'pages/center/notice').locator('.entry')).toHaveCount(6)
})
