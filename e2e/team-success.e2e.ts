import type { Locator, Page } from '@playwright/test'
import { expect, pageFrame } from './fixtures'
import { onOwnService } from './own-service'
import {
  authoriseAsPersona,
  buyOnTaobao,
  CENTRE,
  clockToThe25th,
  DETAIL,
  enterPhoneAndCode,
  freshPhone,
  generousItem,
  grantTaobao,
  LOGIN,
  openApp,
  openRoute,
  settleOrder,
  signInOnGoodsPage,
} from './roads'

// A team of three on the real service, three people on three phones: the leader opens it from a
// goods page, joins it and shares it; two friends open the invitation from WeChat, register and
// join; each buys the item on the Taobao stand-in. The team succeeds once all three have ordered
// through it, and after settlement and the 25th the leader's reward is in the income detail.
//
// The road puts the clock forward, so it runs on a service of its own, started after a 25th: what
// settles now matures on the next 25th.

const test = onOwnService('2026-03-26 10:00')

const REGIMENT = 'pages/detail/regiment'
const MEMBER_VIEW = 'pages/detail/joinRegiment'
const INVITATION = 'pages/share/joinLeague'
const TEAMS = 'pages/cate/index'
const INCOME = 'pages/center/income_detail'

const JOINED = '已成功参团，请回到“TovanaApp-拼团-参加的团”里购买'

/** An amount as the income detail writes it, from a text holding one ("￥1.5", "返现 ¥3"). */
const amount = (text: string | number) => Number(/\d+(\.\d+)?/.exec(String(text))![0]).toFixed(2)
const fen = (text: string) => Math.round(Number(text) * 100)

const tabBar = (page: Page) => page.locator('nav.tab-bar')
const tile = (frame: Locator, name: string) => frame.locator('.rg-tile', { hasText: name })

/**
 * A friend opens the shared invitation in WeChat as a new persona, registers with a new number on
 * the page, and on the next visit joins from it. Gives the persona's nickname.
 */
async function joinThroughInvitation(friend: Page, link: string): Promise<string> {
  const phone = freshPhone()
  const nickname = `好友${phone.slice(-4)}`
  await friend.goto(link)
  await friend.getByPlaceholder('昵称').fill(nickname)
  await friend.getByRole('button', { name: '新建并允许' }).click()

  const invitation = pageFrame(friend, INVITATION)
  await enterPhoneAndCode(friend, phone, invitation)
  await invitation.getByRole('button', { name: '领取福利，参团购买' }).click()
  await expect(invitation.getByText('恭喜领取成功！')).toBeVisible()

  await friend.reload()
  await invitation.getByRole('button', { name: '参团买', exact: true }).click()
  await expect(friend.getByText(JOINED)).toBeVisible()
  await friend.getByRole('button', { name: '确定' }).click()
  return nickname
}

/**
 * The friend opens the app, signs in with WeChat as the same persona, finds the team under
 * "参加的团" and buys from it: the first "参团买" asks for the Taobao authorisation, the next one
 * goes to the item. Gives the order's number.
 */
async function buyAsMember(friend: Page, nickname: string, title: string): Promise<string> {
  await openApp(friend)
  await tabBar(friend).getByRole('button', { name: '拼团' }).click()
  const teams = pageFrame(friend, TEAMS)
  await teams.getByRole('button', { name: '登录', exact: true }).click()
  await authoriseAsPersona(friend, () => pageFrame(friend, LOGIN).getByRole('button', { name: '微信登录' }).click(), nickname)
  await teams.getByRole('tab', { name: '参加的团' }).click()
  await teams.locator('.card', { hasText: title }).click()

  const member = pageFrame(friend, MEMBER_VIEW)
  await expect(member.locator('.rg-members-head')).toHaveText('3人团开团中(已有3人参团)')
  const buy = member.locator('.regiment-bar').getByRole('button', { name: '参团买' })
  await buy.click()
  await grantTaobao(friend)
  // the team is open until its due time, by the phone's clock as by the service's
  await expect(buy).toBeEnabled()
  return (await buyOnTaobao(friend, buy)).orderNo
}

test('a team of three succeeds once all three have bought through it, and its reward reaches the income detail of its leader', async ({
  page,
  anotherPhone,
}) => {
  test.setTimeout(180_000)

  // the leader opens a team of three from a goods page
  await openApp(page)
  const item = await generousItem(page)
  await signInOnGoodsPage(page, item, '团长')
  const detail = pageFrame(page, DETAIL)
  await detail.getByRole('button', { name: '去开团' }).click()
  await detail.getByRole('button', { name: '3人', exact: true }).click()
  await detail.getByRole('button', { name: '立即开团' }).click()
  const regiment = pageFrame(page, REGIMENT)
  // the rules come up on the leader's first team
  await regiment.getByRole('button', { name: '知道了', exact: true }).click()
  await expect(regiment.locator('.rg-members-head')).toHaveText('3人团开团中(已有0人参团)')

  // joins it ("参团买" asks for the Taobao authorisation first) and shares it to WeChat
  const bar = regiment.locator('.regiment-bar')
  const buy = bar.getByRole('button', { name: '参团买' })
  await buy.click()
  await grantTaobao(page)
  await bar.getByRole('button', { name: '邀请好友参团' }).click()
  await regiment.getByRole('button', { name: '微信' }).click()
  const sheet = page.getByRole('dialog', { name: '分享', exact: true })
  const link = (await sheet.locator('.share-link').innerText()).trim()
  expect(decodeURIComponent(link)).toContain(`#/${INVITATION}?id=`)
  await sheet.getByRole('button', { name: '取消' }).click()
  await regiment.locator('.popup-cancel').click()

  // and buys through it
  const { taobao, orderNo: leaderOrder } = await buyOnTaobao(page, buy)

  // two friends join through the invitation: the team is full, only the leader has ordered
  const friends: Array<{ friend: Page; nickname: string }> = []
  for (let i = 0; i < 2; i++) {
    const friend = await anotherPhone()
    friends.push({ friend, nickname: await joinThroughInvitation(friend, link) })
  }
  await openRoute(page, TEAMS)
  const teams = pageFrame(page, TEAMS)
  const card = teams.locator('.card', { hasText: item.title })
  await expect(card.locator('.badge')).toHaveText(['开团中'])
  await card.click()
  await expect(regiment.locator('.rg-members-head')).toHaveText('3人团开团中(已有3人参团)')
  await expect(regiment.locator('.member-badge')).toHaveText(['已下单', '未下单', '未下单'])
  await expect(tile(regiment, '成功开团奖励')).not.toHaveClass(/earned/)

  // each friend buys in the app; the last order completes the team
  const memberOrders: string[] = []
  for (const { friend, nickname } of friends) memberOrders.push(await buyAsMember(friend, nickname, item.title))

  await page.goBack()
  await expect(card.locator('.badge')).toHaveText(['已成团'])
  await card.click()
  await expect(regiment.locator('.rg-members-head')).toHaveText('3人团已成团(已有3人参团)')
  await expect(regiment.locator('.member-badge')).toHaveText(['已下单', '已下单', '已下单'])
  await expect(tile(regiment, '成功开团奖励')).toHaveClass(/earned/)
  await expect(tile(regiment, '参团购买返现')).toHaveClass(/earned/)
  const reward = amount(await tile(regiment, '成功开团奖励').locator('.rg-tile-amount').innerText())
  const memberReward = amount(await tile(regiment, '参团购买返现').locator('.rg-tile-amount').innerText())
  expect(Number(reward)).toBeGreaterThan(0)

  // the leader settles the three orders, and the clock goes to the 25th when they mature
  await taobao.goto('/dev/taobao/orders')
  const cashBack = amount(await settleOrder(taobao, leaderOrder))
  for (const orderNo of memberOrders) await settleOrder(taobao, orderNo)
  await clockToThe25th(taobao, '2026-04-25')

  // the income detail lists the team's reward beside the leader's own cash-back, both as the opener's
  await openRoute(page, CENTRE)
  await pageFrame(page, CENTRE).getByRole('button', { name: '奖金明细' }).click()
  const entries = pageFrame(page, INCOME).locator('.entry')
  const moneyOf = (type: string) => entries.filter({ has: page.locator('.type', { hasText: new RegExp(`^${type}$`) }) }).locator('.money')
  await expect.poll(async () => (await moneyOf('T').allInnerTexts()).sort()).toEqual([reward, cashBack].sort())
  await expect(moneyOf('C')).toHaveText([memberReward])

  // matured: everything listed may be withdrawn now
  const listed = (await entries.locator('.money').allInnerTexts()).reduce((sum, money) => sum + fen(money), 0)
  await page.goBack()
  await expect(pageFrame(page, CENTRE).locator('.figure', { hasText: '可提现(元)' }).locator('.figure-value')).toHaveText(
    String(listed / 100),
  )
})
