import { mkdirSync, statSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, pageFrame } from './fixtures'
import { onOwnService } from './own-service'
import { CENTRE, DETAIL, HOME, openRoute, signInByService } from './roads'

// The README's gallery: the main pages as the demo user 林小满 sees them on a fresh service, and a
// shared page as a WeChat friend opens it. Run by `npm run screenshots`; each picture is a WebP of
// the phone's screen at one device pixel per CSS pixel, written to docs/screenshots/.

const OUT = resolve(import.meta.dirname, '../docs/screenshots')
/** The demo user with orders, teams, cards, fans and money (see server/README.md, Seed). */
const DEMO_PHONE = '13800138000'
/** A pleasant, fixed moment: the seed's times are counted from the first start. */
const START_AT = '2026-03-24 10:30'
/** Above this a picture makes the clone heavy; the run fails so that the quality is lowered. */
const MAX_BYTES = 60 * 1024
const QUALITY = 72

const test = onOwnService(START_AT)
test.describe.configure({ mode: 'serial' })

/** Counts the requests in flight, so a picture waits for the answers and the pictures they name. */
function watchRequests(page: Page): () => number {
  let open = 0
  page.on('request', () => open++)
  page.on('requestfinished', () => open--)
  page.on('requestfailed', () => open--)
  return () => open
}

/** Waits until nothing is on its way, every picture in sight has arrived, and no toast is up. */
async function settled(page: Page, inFlight: () => number): Promise<void> {
  let quietSince = Date.now()
  await expect
    .poll(
      async () => {
        if (inFlight() > 0) quietSince = Date.now()
        const missing = await page.evaluate(() =>
          [...document.images]
            .filter((img) => {
              const box = img.getBoundingClientRect()
              const inSight = box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
              return inSight && img.checkVisibility() && !(img.complete && img.naturalWidth > 0)
            })
            .map((img) => img.currentSrc || img.src),
        )
        const toasts = await page.locator('.van-toast').filter({ visible: true }).count()
        if (missing.length || toasts) quietSince = Date.now()
        return Date.now() - quietSince >= 600 ? 'settled' : { inFlight: inFlight(), missing, toasts }
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBe('settled')
}

/** Writes the screen as docs/screenshots/<name>.webp. */
async function shoot(page: Page, inFlight: () => number, name: string): Promise<void> {
  await settled(page, inFlight)
  const cdp = await page.context().newCDPSession(page)
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'webp', quality: QUALITY })) as { data: string }
  await cdp.detach()
  mkdirSync(OUT, { recursive: true })
  const file = resolve(OUT, `${name}.webp`)
  writeFileSync(file, Buffer.from(data, 'base64'))
  const bytes = statSync(file).size
  console.log(`  ${name}.webp  ${(bytes / 1024).toFixed(1)} KB`)
  expect(bytes, `${name}.webp is too big for the repository`).toBeLessThanOrEqual(MAX_BYTES)
}

/** Opens a page of the app through the address and waits for what shows it has its data. */
async function open(page: Page, route: string, ready: string): Promise<void> {
  await openRoute(page, route)
  await expect(pageFrame(page, route.split('?')[0]!).getByText(ready).first()).toBeVisible()
}

test('the main pages of the demo user', async ({ page }) => {
  const inFlight = watchRequests(page)
  await page.addInitScript(() => {
    // no blinking caret in a picture
    addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style')
      style.textContent = '* { caret-color: transparent !important; }'
      document.head.append(style)
    })
  })
  await signInByService(page, DEMO_PHONE)
  await page.goto('/')
  const home = pageFrame(page, HOME)
  await home.getByRole('button', { name: '知道了' }).click()
  await expect(home.locator('.goods-card').first()).toBeVisible()
  await shoot(page, inFlight, '01-home')

  // the goods page, from the first card of the feed
  const title = (await home.locator('.goods-card .title').first().innerText()).trim()
  await home.locator('.goods-card').first().click()
  await expect(pageFrame(page, DETAIL).locator('h1.title')).toHaveText(title)
  await shoot(page, inFlight, '02-goods-detail')

  await open(page, `pages/search/search_detail?keywords=${encodeURIComponent('纯棉')}`, '纯棉')
  await expect(pageFrame(page, 'pages/search/search_detail').locator('.goods-card').first()).toBeVisible()
  await shoot(page, inFlight, '03-search-results')

  await openRoute(page, 'pages/faxian/index')
  await expect(pageFrame(page, 'pages/faxian/index').locator('.goods-card').first()).toBeVisible()
  await shoot(page, inFlight, '04-discover')

  await openRoute(page, 'pages/cate/index')
  await expect(pageFrame(page, 'pages/cate/index')).toBeVisible()
  await shoot(page, inFlight, '05-group-buy')

  await open(page, 'pages/detail/regiment?id=1', '3人团')
  await shoot(page, inFlight, '06-regiment')

  await open(page, 'pages/cardBag/myCard', '好人卡')
  await shoot(page, inFlight, '07-card-bag')

  await open(page, 'pages/detail/feeding?cardId=1', '周小舟')
  await shoot(page, inFlight, '08-feeding-card')

  await openRoute(page, CENTRE)
  await expect(pageFrame(page, CENTRE).getByText('林小满')).toBeVisible()
  await shoot(page, inFlight, '09-member-centre')

  await open(page, 'pages/order/index', '318420665120')
  await shoot(page, inFlight, '10-orders')

  await open(page, 'pages/reflect/index', '提现')
  await shoot(page, inFlight, '11-withdrawal')
})

test('a shared feeding card as a WeChat friend opens it', async ({ anotherPhone }) => {
  const friend = await anotherPhone()
  const inFlight = watchRequests(friend)
  const FEEDING = 'pages/share/feedingCard'
  await friend.goto(`/#/${FEEDING}?cardId=1`)
  await friend.getByPlaceholder('昵称').fill('小麦')
  await friend.getByRole('button', { name: '新建并允许' }).click()
  await expect(pageFrame(friend, FEEDING).getByPlaceholder('请输入手机号')).toBeVisible()
  await friend.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await shoot(friend, inFlight, '12-shared-feeding-card')
})
