import { expect, pageFrame, test } from './fixtures'
import { signInByService } from './roads'

// A leader opens a team of three, joins it, and sees it on the leader's page and the member's page
// (kicks are team-kick.e2e.ts).

const REGIMENT = 'pages/detail/regiment'
const JOIN = 'pages/detail/joinRegiment'

test('a leader sees the team fill, on the leader’s page and the member’s', async ({ page }) => {
  await signInByService(page)
  await page.goto('/')
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:accessToken') ?? '""') as string)
  const feed = await page.request.post('/api/openTaoBao/optimusMaterial', {
    data: { pageNo: 1, adzoneId: '109876543210', materialId: '6708' },
  })
  const { itemId, title } = ((await feed.json()) as { data: Array<{ itemId: string; title: string }> }).data[0]!
  const opened = await page.request.post('/api/valmoRegiment/teamComposition/3', {
    data: { itemId, title },
    headers: { accessToken: token },
  })
  const id = ((await opened.json()) as { data: number }).data

  await page.goto(`/#/${REGIMENT}?id=${id}`)
  const leader = pageFrame(page, REGIMENT)
  await expect(leader.locator('.goods-title')).toHaveText(title)
  await expect(leader.locator('.rg-members-head')).toHaveText('3人团开团中(已有0人参团)')
  await expect(leader.locator('.slot')).toHaveCount(3)
  // the title bar's right button keeps its caption off the screen's edge, as every bar button
  const room = await leader.getByRole('button', { name: '规则' }).evaluate((button) => {
    const caption = document.createRange()
    caption.selectNodeContents(button)
    return innerWidth - caption.getBoundingClientRect().right
  })
  expect(room).toBeGreaterThanOrEqual(8)

  await page.request.post('/api/joinTeamUsers/joinTeam', { data: { valmoRegimentId: id }, headers: { accessToken: token } })
  await page.goto(`/#/${JOIN}?id=${id}`)
  const member = pageFrame(page, JOIN)
  await expect(member.locator('.rg-members-head')).toHaveText('3人团开团中(已有1人参团)')
  await expect(member.locator('.member-badge')).toHaveText(['未下单'])
  await page.screenshot({ path: test.info().outputPath('join.png') })

  // the item header hands the team's product to the goods page, which shows the whole item
  await member.locator('.goods-title').click()
  const detail = pageFrame(page, 'pages/detail/goodsinfo')
  await expect(detail.locator('h1.title')).toHaveText(title)
  await expect(detail.locator('.sales > :first-child')).toHaveText(/^月销[\d万]+件$/)
  await expect(detail.locator('.group-boxes b')).toHaveText([/^￥\d/, /^￥\d/, /^￥\d/])

  await page.goto(`/#/${REGIMENT}?id=${id}`)
  await page.reload()
  const again = pageFrame(page, REGIMENT)
  // the kick mark sits on every member, the leader's own membership too
  await expect(again.locator('.kick')).toHaveCount(1)
  await expect(again.locator('.member-badge')).toHaveText(['未下单'])
  await page.screenshot({ path: test.info().outputPath('regiment.png') })
})
