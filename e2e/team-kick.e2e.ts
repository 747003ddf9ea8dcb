import type { Locator, Page } from '@playwright/test'
import { expect, pageFrame, test } from './fixtures'
import { freshPhone, sessionOf, signInAsDemo, signInByService } from './roads'

// The leader's kick on the real service: the kick mark sits on every member, the opener's own
// avatar too, and the service decides. The opener cannot kick themselves, nobody can be kicked out
// of a team that has succeeded (its rewards are written), and a friend of an open team can.

const REGIMENT = 'pages/detail/regiment'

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
  const feed = await page.request.post('/api/openTaoBao/optimusMaterial', {
    data: { pageNo: 1, adzoneId: '109876543210', materialId: '6708' },
  })
  const { itemId, title } = ((await feed.json()) as { data: Array<{ itemId: string; title: string }> }).data[1]!
  const opened = await page.request.post('/api/valmoRegiment/teamComposition/3', {
    data: { itemId, title },
    headers: { accessToken: token },
  })
  const id = ((await opened.json()) as { data: number }).data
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

test('a team that has succeeded keeps its members and its rewards: every kick is refused', async ({ page, baseURL }) => {
  await signInAsDemo(page, baseURL!)
  // the demo leader's team of two, both members ordered (server/README.md, Seed)
  await page.goto(`/#/${REGIMENT}?id=2`)
  const regiment = pageFrame(page, REGIMENT)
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
