import { expect, pageFrame, test } from './fixtures'
import { freshPhone, smsCode } from './roads'

// The shared H5 pages as a friend opens them from WeChat: through the authorisation stand-in to
// the page, identified by WeChat's code, registering with a phone number.

const RECOMMEND = 'pages/share/recommend_friend'
const APP_ID = 'wx5f6d8e2a9c1b3d47'

/** The invitation link a user shares (the same form the app builds), on the origin under test. */
function invitationLink(origin: string, userId: number): string {
  const page = `${origin}/#/${RECOMMEND}?userId=${userId}`
  const redirect = encodeURIComponent(page).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())
  return `${origin}/connect/oauth2/authorize?appid=${APP_ID}&redirect_uri=${redirect}&response_type=code&scope=snsapi_userinfo&state=123#wechat_redirect`
}

test.describe('friend recommendation page', () => {
  test('a friend opens the invitation of demo user 1, registers with a fresh phone and is a member on the next visit', async ({
    page,
    baseURL,
  }) => {
    await page.goto(invitationLink(new URL(baseURL!).origin, 1))
    const nickname = `好友${Date.now() % 10000}`
    await page.getByPlaceholder('昵称').fill(nickname)
    await page.getByRole('button', { name: '新建并允许' }).click()

    const frame = pageFrame(page, RECOMMEND)
    await expect(frame.getByRole('button', { name: '立即注册' })).toBeVisible()
    expect(new URL(page.url()).searchParams.get('code')).toMatch(/^[0-9a-f]{32}$/)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tovana:friend'))).toBe('3')
    expect(await page.title()).toBe('Tovana网购返现补贴+226%')

    const phone = freshPhone()
    await frame.getByPlaceholder('请输入手机号').fill(phone)
    await frame.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('短信发送成功')).toBeVisible()
    await frame.getByPlaceholder('请输入短信验证码').fill(await smsCode(page, phone))
    await frame.getByRole('button', { name: '立即注册' }).click()

    await expect(page.getByText('领取成功，请下载TovanaApp使用吧！')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(frame.getByText('恭喜注册成功')).toBeVisible()
    await expect(frame.getByText(`返现叠加卡已发放到您的账号(${phone.slice(0, 3)}****${phone.slice(7)})`)).toBeVisible()
    await expect(frame.getByRole('button', { name: '点击下载 TovanaApp' })).toBeVisible()
    await expect(frame.locator('img.avatar')).toHaveAttribute('src', /\/dev\/avatar\/\d+\.svg$/)

    // the same address again: the spent code is not sent, the stored visitor now has an account
    const exchanges: string[] = []
    page.on('request', (request) => request.url().includes('/api/login/queryOpenId/') && exchanges.push(request.url()))
    await page.reload()
    await expect(frame.getByRole('button', { name: '去Tovana看看' })).toBeVisible()
    await expect(frame.getByPlaceholder('请输入手机号')).toHaveCount(0)
    await expect(frame.getByText('新用户注册福利')).toBeVisible()
    expect(exchanges).toEqual([])
  })

  test('opened without a code, the page asks WeChat itself; the demo user is a member and goes to the download page', async ({ page }) => {
    await page.goto(`/#/${RECOMMEND}?userId=2`)
    await expect(page.getByText('选择微信身份')).toBeVisible()
    await page.getByRole('button', { name: /林小满/ }).click()
    const frame = pageFrame(page, RECOMMEND)
    await expect(frame.getByRole('button', { name: '去Tovana看看' })).toBeVisible()
    expect(new URL(page.url()).hash).toBe(`#/${RECOMMEND}?userId=2`)
    await frame.getByRole('button', { name: '去Tovana看看' }).click()
    await page.waitForURL(/\/dev\/download$/)
  })
})

test.describe('shared invitation page', () => {
  test('a WeChat friend opens a team shared by its leader and joins it', async ({ page, browser, baseURL }) => {
    const origin = new URL(baseURL!).origin
    // the leader: a new account that opens a team for a goods item
    const leaderPhone = freshPhone()
    await page.request.get(`/api/login/getMobileLoginCode/${leaderPhone}`)
    const login = await (await page.request.get(`/api/login/mobileLogin/${leaderPhone}/${await smsCode(page, leaderPhone)}`)).json()
    const headers = { accessToken: login.data as string }
    const leader = (await (await page.request.get('/api/user/queryLoginUserInfo', { headers })).json()).data as { id: number }
    const goods = (
      await (
        await page.request.post('/api/openTaoBao/optimusMaterial', { data: { pageNo: 1, adzoneId: '109876543210', materialId: '6708' } })
      ).json()
    ).data as Array<{ itemId: string }>
    const team = await (
      await page.request.post('/api/valmoRegiment/teamComposition/4', { headers, data: { itemId: goods[0]!.itemId } })
    ).json()
    expect(team.code).toBe(200)

    // the friend, in a browser of their own, arrives through WeChat's authorisation as 林小满
    const friend = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    const friendPage = await friend.newPage()
    const target = `${origin}/#/pages/share/joinLeague?id=${team.data}&userId=${leader.id}`
    const redirect = encodeURIComponent(target).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())
    await friendPage.goto(
      `${origin}/connect/oauth2/authorize?appid=${APP_ID}&redirect_uri=${redirect}&response_type=code&scope=snsapi_userinfo&state=123#wechat_redirect`,
    )
    await friendPage.getByRole('button', { name: /林小满/ }).click()
    const frame = pageFrame(friendPage, 'pages/share/joinLeague')
    await expect(frame.getByRole('button', { name: '参团买' })).toBeVisible()
    await frame.getByRole('button', { name: '参团买' }).click()
    await expect(friendPage.getByRole('dialog')).toBeVisible()

    // the leader's view of the team now lists the friend
    const info = await (await page.request.post(`/api/valmoRegiment/queryValmoRegimentInfo/${team.data}`, { headers })).json()
    expect(info.data.joinTeamUsersVOS.map((m: { nickname: string }) => m.nickname)).toContain('林小满')
    await friend.close()
  })
})

test.describe('shared feeding page', () => {
  const FEEDING = 'pages/share/feedingCard'

  test('a member sees only "去Tovana看看", at the edge of its box', async ({ page }) => {
    await page.goto(`/#/${FEEDING}?cardId=1`)
    await page.getByRole('button', { name: /林小满/ }).click()
    const frame = pageFrame(page, FEEDING)
    const button = frame.getByRole('button', { name: '去Tovana看看' })
    await expect(button).toBeVisible()
    await expect(frame.getByPlaceholder('请输入手机号')).toHaveCount(0)
    const box = frame.locator('section.actions', { hasText: '去Tovana看看' })
    const [outer, inner, padding] = await Promise.all([
      box.boundingBox(),
      button.boundingBox(),
      box.evaluate((el) => parseFloat(getComputedStyle(el).paddingTop)),
    ])
    expect(inner!.y - outer!.y).toBeCloseTo(padding, 0)
  })

  test('a friend claiming with a number that has an account is told so in a toast with the default icon', async ({ page }) => {
    await page.goto(`/#/${FEEDING}?cardId=1`)
    await page.getByPlaceholder('昵称').fill(`好友${Date.now() % 10000}`)
    await page.getByRole('button', { name: '新建并允许' }).click()
    const frame = pageFrame(page, FEEDING)
    // demo user 2's number: no other test asks a code for it
    const phone = '13900139000'
    await frame.getByPlaceholder('请输入手机号').fill(phone)
    await frame.getByRole('button', { name: '获取验证码' }).click()
    await frame.getByPlaceholder('请输入短信验证码').fill(await smsCode(page, phone))
    await frame.getByRole('button', { name: '立即领取' }).click()
    const toast = page.locator('.van-toast', { hasText: '此手机号已领取过了哦' })
    await expect(toast).toBeVisible()
    await expect(toast.locator('img')).toBeVisible()
  })
})
