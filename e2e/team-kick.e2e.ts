import type { Locator, Page } from '@playwright/test'
import { expect, pageFrame, test } from './fixtures'
import { freshPhone, sessionOf, signInByService, waitForFeed } from './roads'

// The leader's kick on the real service: the kick mark sits on every member, the opener's own
// avatar too, and the service decides. The opener cannot kick themselves, nobody can be kicked out
// of a team that has succeeded (its rewards are written), and a friend of an open team can.

const REGIMENT = 'pages/detail/regiment'

/** Opens a team of that type over the wire, for the `nth` goods of the home feed; gives its id. */
async function openTeam(page: Page, token: string, teamType: number, nth: number): Promise<number> {
  const feed = await page.request.post('/api/openTaoBao/optimusMaterial', {
    data: { pageNo: 1, adzoneId: '109876543210', materialId: '6708' },
  })
  const { itemId, title } = ((await feed.json()) as { data: Array<{ itemId: string; title: string }> }).data[nth]!
  const opened = await page.request.post(`/api/valmoRegiment/teamComposition/${teamType}`, {
    data: { itemId, title },
    headers: { accessToken: token },
  })
  return ((await opened.json()) as { data: number }).data
}

/** The account of `token` grants the Taobao authorisation and buys the item of the link, in a tab of its own, until the service has the order. */
async function buyOnStandIn(page: Page, token: string, promotionLinks: string): Promise<void> {
  const headers = { accessToken: token }
  const tab = await page.context().newPage()
  const grant = (await (await page.request.get('/api/openTaoBao/queryTaoBaoAuthTokenUrl', { headers })).json()) as { data: string }
  await tab.goto(grant.data)
  await tab.getByRole('button', { name: '同意授权' }).click()
  await expect(tab.getByText('授权成功，请返回 Tovana 继续购买')).toBeVisible()
  const user = (await (await page.request.get('/api/user/queryLoginUserInfo', { headers })).json()) as { data: { relationId: string } }
  await tab.goto(`https:${promotionLinks}&relationId=${user.data.relationId}`)
  await tab.getByRole('button', { name: '立即购买' }).click()
  await expect(tab.getByText('下单成功（模拟）').first()).toBeVisible()
  // the order counts for the team once the service's order feed has read it
  await waitForFeed(tab, (await tab.locator('.relation code').innerText()).trim())
  await tab.close()
}

/** Taps the kick mark of the member in that slot and confirms the page's question. */
async function kick(regiment: Locator, slot: number): Promise<void> {
  await regiment.locator('.slot').nth(slot).locator('.kick').click()
  await regiment.getByRole('button', { name: '确定' }).click()
}

/** The service's refusal in the page's modal, closed with its only button. */
async function expectRefusal(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: message })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('button')).toHaveText(['确定'])
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toHaveCount(0)
}

test('the opener cannot kick themselves out of their team, and can kick a friend', async ({ page }) => {
  await signInByService(page)
  await page.goto('/')
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:accessToken') ?? '""') as string)
  const id = await openTeam(page, token, 3, 1)
  // the opener joins first, then a friend
  const friend = await sessionOf(page, freshPhone())
  for (const accessToken of [token, friend.token]) {
    await page.request.post('/api/joinTeamUsers/joinTeam', { data: { valmoRegimentId: id }, headers: { accessToken } })
  }

  await page.goto(`/#/${REGIMENT}?id=${id}`)
  const regiment = pageFrame(page, REGIMENT)
  // the rules come up on the leader's first team
  await regiment.getByRole('button', { name: '知道了', exact: true }).click()
  await expect(regiment.locator('.rg-members-head')).toHaveText('3人团开团中(已有2人参团)')
  await expect(regiment.locator('.kick')).toHaveCount(2)

  await kick(regiment, 0)
  await expectRefusal(page, '团长不能踢出自己')
  await expect(regiment.locator('.member-badge')).toHaveText(['未下单', '未下单'])

  await kick(regiment, 1)
  await expect(regiment.locator('.member-badge')).toHaveText(['未下单', '被踢出'])
})

test('a team that has succeeded keeps its members and its rewards: every kick is refused', async ({ page }) => {
  await signInByService(page)
  await page.goto('/')
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:accessToken') ?? '""') as string)
  const id = await openTeam(page, token, 2, 2)
  const friend = await sessionOf(page, freshPhone())
  for (const accessToken of [token, friend.token]) {
    await page.request.post('/api/joinTeamUsers/joinTeam', { data: { valmoRegimentId: id }, headers: { accessToken } })
  }
  // both buy through the team on the Taobao stand-in: the second order completes it
  const info = await page.request.post(`/api/valmoRegiment/queryValmoRegimentInfo/${id}`, { headers: { accessToken: token } })
  const { promotionLinks } = ((await info.json()) as { data: { product: { promotionLinks: string } } }).data.product
  for (const accessToken of [token, friend.token]) await buyOnStandIn(page, accessToken, promotionLinks)

  await page.goto(`/#/${REGIMENT}?id=${id}`)
  const regiment = pageFrame(page, REGIMENT)
  await regiment.getByRole('button', { name: '知道了', exact: true }).click()
  await expect(regiment.locator('.rg-members-head')).toHaveText('2人团已成团(已有2人参团)')
  const reward = regiment.locator('.rg-tile', { hasText: '成功开团奖励' })
  await expect(reward).toHaveClass(/earned/)

  await kick(regiment, 1)
  await expectRefusal(page, '该团已成团，无法踢人')
  await kick(regiment, 0)
  await expectRefusal(page, '团长不能踢出自己')

  await page.reload()
  await expect(regiment.locator('.member-badge')).toHaveText(['已下单', '已下单'])
  await expect(reward).toHaveClass(/earned/)
})
