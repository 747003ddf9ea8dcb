/*
 * Runs axe, the accessibility rule engine, over the states listed in one table and fails a state
 * on serious or critical findings. Each row gives a route, who is looking and a function that
 * drives the browser there; the loop at the end signs that person in if needed, runs the function,
 * waits for animations to settle and then scans. The helpers before the table build those
 * functions, so nothing touches a browser until a test runs. Two further tests check that the
 * table covers every registered route and that the viewport allows zooming.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { expect, pageFrame } from './fixtures'
import { onOwnService } from './own-service'
import { CENTRE, DETAIL, HOME, LOGIN, REGISTER, REGISTRY_ROUTES, openRoute, signInAsDemo, signInByService } from './roads'

// Every page of the app, and the states a user meets on it (a dialog or a sheet open, an empty
// list, a shared page as a WeChat friend opens it), checked at the phone's size for what keeps a
// screen reader, a weak eye or a big finger out: the serious and critical findings fail.
//
// On a service of its own, so the demo user's teams, cards and orders are there as seeded.

const test = onOwnService('2026-03-24 10:30')
/**
 * A rule runs if it carries at least one of these tags, so best-practice adds checks that belong
 * to no WCAG level.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/**
 * Says how the browser is signed in before a state opens. The states reached through a shared link
 * count as visitor too, since they pick their persona on the way.
 */
type Who = 'visitor' | 'demo' | 'new user'

/**
 * Route, name and who together make the test title, which Playwright requires to be unique within
 * the file. Two rows may share a name, as the two called goods do, as long as their routes differ.
 */
interface State {
  name: string
  /** The page whose frame the state is on. */
  route: string
  who: Who
  /** From a signed-in (or not) browser on about:blank to the state, waiting for what shows it is there. */
  open: (page: Page, frame: Locator) => Promise<void>
}

/** Opens the app's start and answers its announcement unless kept; a visitor is asked to consent next. */
async function start(page: Page, keep: 'announcement' | 'nothing' = 'nothing'): Promise<void> {
  await page.goto('/')
  const home = pageFrame(page, HOME)
  const announcement = home.getByRole('button', { name: '知道了' })
  // Waiting here matters even when the announcement is kept: the caller gets control back only
  // once it is on screen to be scanned.
  await expect(announcement).toBeVisible()
  if (keep === 'announcement') return
  await announcement.click()
}

/** Opens a page through the address (the app started first) and waits for `ready` on it. */
function at(query: string, ready: (frame: Locator) => Locator) {
  // Only returns a function with the signature of State.open, so the table can call this while the
  // file loads, before any page exists.
  return async (page: Page, frame: Locator) => {
    await start(page)
    await openRoute(page, query)
    // Playwright's visibility check throws when a locator matches several elements. Taking the
    // first lets a row pass a broad locator such as a list's items.
    await expect(ready(frame).first()).toBeVisible()
  }
}

/** Comes to a shared page through the WeChat stand-in, as a new persona or as 林小满. */
function shared(query: string, as: 'new persona' | '林小满', ready: (frame: Locator) => Locator) {
  return async (page: Page, frame: Locator) => {
    // Goes straight to the shared address instead of through the start page, so the persona choice
    // is the first thing answered.
    await page.goto(`/#/${query}`)
    if (as === '林小满') await page.getByRole('button', { name: /林小满/ }).click()
    else {
      // The last digits of the millisecond clock vary the nickname: a clock ending in 2345 gives
      // 好友2345, one ending in 0123 gives 好友123.
      await page.getByPlaceholder('昵称').fill(`好友${Date.now() % 10000}`)
      await page.getByRole('button', { name: '新建并允许' }).click()
    }
    // The frame belongs to the shared route, so this also waits for the return from the persona
    // choice to that page.
    await expect(ready(frame).first()).toBeVisible()
  }
}

const goodsCard = (frame: Locator) => frame.locator('.goods-card')

async function firstGoods(page: Page): Promise<{ itemId: string; title: string }> {
  // Requests made through the page share its browser context's cookies, so the feed is asked for
  // as whoever is signed in.
  const feed = await page.request.post('/api/openTaoBao/optimusMaterial', {
    data: { pageNo: 1, adzoneId: '109876543210', materialId: '6708' },
  })
  // The assertion is for the compiler only: an empty feed yields undefined here, and openGoods
  // then throws while unpacking it.
  return ((await feed.json()) as { data: Array<{ itemId: string; title: string }> }).data[0]!
}

async function openGoods(page: Page, frame: Locator): Promise<void> {
  const { itemId, title } = await firstGoods(page)
  // The address depends on the feed's answer, so the opener is built and called at run time
  // instead of in the table.
  await at(`${DETAIL}?itemId=${itemId}&title=${encodeURIComponent(title)}&mode=feed`, (f) => f.locator('h1.title'))(page, frame)
  await expect(frame.locator('.cash-amount')).toBeVisible()
}

/**
 * A route may have several rows, one for each state worth scanning, and a route added to the
 * registry needs at least one here or the coverage test fails.
 */
const STATES: State[] = [
  // the home page as a visitor meets it: the announcement, then the consent, then the feed
  { name: 'announcement', route: HOME, who: 'visitor', open: (page) => start(page, 'announcement') },
  {
    name: 'consent dialog',
    route: HOME,
    who: 'visitor',
    // The consent button is awaited but not pressed, so the dialog is still open when the scan
    // runs.
    open: async (page, frame) => {
      await start(page)
      await expect(frame.getByRole('button', { name: '同意' })).toBeVisible()
    },
  },
  {
    name: 'feed loaded',
    route: HOME,
    who: 'demo',
    open: async (page, frame) => {
      await start(page)
      await expect(goodsCard(frame).first()).toBeVisible()
    },
  },
  { name: 'goods', route: 'pages/faxian/index', who: 'demo', open: at('pages/faxian/index', goodsCard) },
  { name: 'teams', route: 'pages/cate/index', who: 'demo', open: at('pages/cate/index', (f) => f.locator('.card')) },
  { name: 'no teams', route: 'pages/cate/index', who: 'new user', open: at('pages/cate/index', (f) => f.locator('.empty')) },
  { name: 'demo user', route: CENTRE, who: 'demo', open: at(CENTRE, (f) => f.getByText('林小满')) },
  { name: 'guest', route: CENTRE, who: 'visitor', open: at(CENTRE, (f) => f.getByText('您未登录')) },
  { name: 'login', route: LOGIN, who: 'visitor', open: at(LOGIN, (f) => f.getByRole('button', { name: '手机快速登录' })) },
  { name: 'phone login', route: REGISTER, who: 'visitor', open: at(`${REGISTER}?type=1`, (f) => f.getByPlaceholder('请输入手机号')) },
  { name: 'privacy', route: 'pages/member/privacy', who: 'visitor', open: at('pages/member/privacy', (f) => f.locator('p, h2')) },
  { name: 'goods', route: DETAIL, who: 'demo', open: openGoods },
  {
    name: 'team type dialog',
    route: DETAIL,
    who: 'demo',
    open: async (page, frame) => {
      await openGoods(page, frame)
      await frame.getByRole('button', { name: '去开团' }).click()
      await expect(frame.getByText('请选择成团人数')).toBeVisible()
    },
  },
  {
    name: 'cash-back dialog',
    route: DETAIL,
    who: 'demo',
    open: async (page, frame) => {
      await openGoods(page, frame)
      // An exact match is needed because names match by substring otherwise, and 查看 is also the
      // beginning of 查看返现规则 on the same page.
      await frame.getByRole('button', { name: '查看', exact: true }).click()
      await expect(frame.getByRole('dialog', { name: '返现计算' })).toBeVisible()
    },
  },
  { name: 'search', route: 'pages/search/index', who: 'demo', open: at('pages/search/index', (f) => f.getByRole('searchbox')) },
  {
    name: 'results',
    route: 'pages/search/search_detail',
    who: 'demo',
    open: at(`pages/search/search_detail?keywords=${encodeURIComponent('纯棉')}`, goodsCard),
  },
  { name: 'channel', route: 'pages/activity/styleA/styleA', who: 'demo', open: at('pages/activity/styleA/styleA?id=3786', goodsCard) },
  { name: 'withdrawal', route: 'pages/reflect/index', who: 'demo', open: at('pages/reflect/index', (f) => f.getByRole('button')) },
  { name: 'alipay', route: 'pages/reflect/binding', who: 'demo', open: at('pages/reflect/binding', (f) => f.locator('input')) },
  {
    name: 'withdrawals',
    route: 'pages/reflect/detailed',
    who: 'demo',
    open: at('pages/reflect/detailed', (f) => f.locator('li, .item, .empty')),
  },
  {
    name: 'no withdrawals',
    route: 'pages/reflect/detailed',
    who: 'new user',
    open: at('pages/reflect/detailed', (f) => f.getByText('暂无记录')),
  },
  { name: 'orders', route: 'pages/order/index', who: 'demo', open: at('pages/order/index', (f) => f.getByText('318420665120')) },
  { name: 'no orders', route: 'pages/order/index', who: 'new user', open: at('pages/order/index', (f) => f.getByText('暂无记录')) },
  {
    name: 'find an order',
    route: 'pages/order/findbind',
    who: 'demo',
    open: at('pages/order/findbind', (f) => f.getByPlaceholder('请输入需要找回的订单')),
  },
  { name: 'cards', route: 'pages/cardBag/myCard', who: 'demo', open: at('pages/cardBag/myCard', (f) => f.getByText('好人卡')) },
  { name: 'tutorial', route: 'pages/center/course', who: 'demo', open: at('pages/center/course?id=1', (f) => f.getByRole('tab')) },
  { name: 'fans', route: 'pages/center/fans', who: 'demo', open: at('pages/center/fans', (f) => f.getByText('陈一一')) },
  { name: 'no fans', route: 'pages/center/fans', who: 'new user', open: at('pages/center/fans', (f) => f.getByText('暂无')) },
  { name: 'invitation', route: 'pages/center/invitation', who: 'demo', open: at('pages/center/invitation', (f) => f.getByRole('button')) },
  {
    name: 'earnings',
    route: 'pages/center/income_detail',
    who: 'demo',
    open: at('pages/center/income_detail', (f) => f.locator('li, .item')),
  },
  {
    name: 'no earnings',
    route: 'pages/center/income_detail',
    who: 'new user',
    open: at('pages/center/income_detail', (f) => f.getByText('暂无')),
  },
  { name: 'customer service', route: 'pages/center/customer', who: 'demo', open: at('pages/center/customer', (f) => f.locator('img, p')) },
  {
    name: 'settings',
    route: 'pages/center/seeting',
    who: 'demo',
    open: at('pages/center/seeting', (f) => f.getByRole('button', { name: '退出登录' })),
  },
  {
    name: 'sign-out question',
    route: 'pages/center/seeting',
    who: 'demo',
    open: async (page, frame) => {
      await at('pages/center/seeting', (f) => f.getByRole('button', { name: '退出登录' }))(page, frame)
      await frame.getByRole('button', { name: '退出登录' }).click()
      // Looked up in the whole page, not just in the route's frame, unlike the button that brings
      // the question up.
      await expect(page.getByRole('button', { name: '确定' })).toBeVisible()
    },
  },
  { name: 'about', route: 'pages/center/about', who: 'visitor', open: at('pages/center/about', (f) => f.locator('p, img')) },
  { name: 'notices', route: 'pages/center/notice', who: 'visitor', open: at('pages/center/notice', (f) => f.locator('.entry')) },
  { name: 'leader', route: 'pages/detail/regiment', who: 'demo', open: at('pages/detail/regiment?id=1', (f) => f.getByText('3人团')) },
  {
    name: 'rules dialog',
    route: 'pages/detail/regiment',
    who: 'demo',
    open: async (page, frame) => {
      await at('pages/detail/regiment?id=1', (f) => f.getByText('3人团'))(page, frame)
      await frame.getByRole('button', { name: '规则' }).click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  {
    name: 'member',
    route: 'pages/detail/joinRegiment',
    who: 'demo',
    open: at('pages/detail/joinRegiment?id=1', (f) => f.getByText('3人团')),
  },
  {
    name: 'feeding card',
    route: 'pages/detail/feeding',
    who: 'demo',
    open: at('pages/detail/feeding?cardId=1', (f) => f.getByText('周小舟')),
  },
  {
    name: 'share targets',
    route: 'pages/detail/feeding',
    who: 'demo',
    open: async (page, frame) => {
      await at('pages/detail/feeding?cardId=1', (f) => f.getByText('周小舟'))(page, frame)
      await frame.getByRole('button', { name: '去喊好友再喂点' }).click()
      await expect(frame.getByRole('button', { name: '微信' })).toBeVisible()
    },
  },
  {
    name: 'share sheet',
    route: 'pages/detail/feeding',
    who: 'demo',
    // Takes the steps of the share targets state and one more, choosing 微信, so the sheet itself is
    // what gets scanned.
    open: async (page, frame) => {
      await at('pages/detail/feeding?cardId=1', (f) => f.getByText('周小舟'))(page, frame)
      await frame.getByRole('button', { name: '去喊好友再喂点' }).click()
      await frame.getByRole('button', { name: '微信' }).click()
      await expect(page.getByRole('dialog', { name: '分享', exact: true })).toBeVisible()
    },
  },
  {
    name: 'from WeChat, a new friend',
    route: 'pages/share/feedingCard',
    who: 'visitor',
    open: shared('pages/share/feedingCard?cardId=1', 'new persona', (f) => f.getByPlaceholder('请输入手机号')),
  },
  {
    name: 'from WeChat, a member',
    route: 'pages/share/feedingCard',
    who: 'visitor',
    open: shared('pages/share/feedingCard?cardId=1', '林小满', (f) => f.getByRole('button', { name: '去Tovana看看' })),
  },
  {
    name: 'from WeChat',
    route: 'pages/share/joinLeague',
    who: 'visitor',
    open: shared('pages/share/joinLeague?id=1&userId=1', '林小满', (f) => f.getByRole('button', { name: '参团买' })),
  },
  {
    name: 'from WeChat, a new friend',
    route: 'pages/share/recommend_friend',
    who: 'visitor',
    open: shared('pages/share/recommend_friend?userId=1', 'new persona', (f) => f.getByRole('button', { name: '立即注册' })),
  },
  {
    name: 'from WeChat, a member',
    route: 'pages/share/recommend_friend',
    who: 'visitor',
    open: shared('pages/share/recommend_friend?userId=1', '林小满', (f) => f.getByRole('button', { name: '去Tovana看看' })),
  },
]

/** Waits until no transition or finite animation is running: a half-faded dialog reads as low contrast. */
async function stillness(page: Page): Promise<void> {
  // Counts running animations that have an end and polls until there are none. A 300 ms fade
  // counts while it plays; an endlessly looping one has an end time of Infinity and is left out,
  // as it would keep the count above zero until the poll timed out.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0))
            .length,
      ),
    )
    .toBe(0)
}

test('every page of the registry has a state in the table', () => {
  const paths = REGISTRY_ROUTES
  // Guards the next check: with an empty route list the filter would find nothing missing and pass
  // without testing anything.
  expect(paths.length).toBeGreaterThan(30)
  const covered = new Set(STATES.map((s) => s.route))
  expect(paths.filter((path) => !covered.has(path))).toEqual([])
})

// axe rates a viewport that forbids zooming only moderate, so it is asked on its own
test('the viewport lets the user zoom', async ({ page }) => {
  await page.goto('/')
  const { violations } = await new AxeBuilder({ page }).withRules(['meta-viewport', 'meta-viewport-large']).analyze()
  // Comparing strings rather than a count puts the rule and the offending element's HTML into the
  // failure message.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`)).toEqual([])
})

test.describe('accessibility', () => {
  // The loop runs while the file loads and registers one test per row, so each state gets its own
  // page and fails by itself.
  for (const state of STATES) {
    test(`${state.route}: ${state.name} (${state.who})`, async ({ page, baseURL }) => {
      if (state.who === 'demo') await signInAsDemo(page, baseURL!)
      if (state.who === 'new user') await signInByService(page)
      // The frame locator is resolved only when used, so it can be made while the browser is still
      // on about:blank.
      await state.open(page, pageFrame(page, state.route))
      await stillness(page)
      // Scans the whole page, not only the frame, so dialogs and sheets drawn outside it are
      // included.
      const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze()
      // Findings rated moderate or minor are dropped here and do not appear in the report.
      const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      const report = blocking.map(
        (v) =>
          `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}${n.failureSummary ? `\n      ${n.failureSummary.replace(/\n/g, '\n      ')}` : ''}`).join('\n')}`,
      )
      // The count is what fails; the message carries the rule, help text and selectors of each
      // finding, which is easier to read than a dump of axe's result objects.
      expect(blocking.length, `${state.route} (${state.name}):\n  ${report.join('\n  ')}`).toBe(0)
    })
  }
})
