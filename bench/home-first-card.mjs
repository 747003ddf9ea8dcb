// How soon a phone shows the first goods card of the home page, against a bare page that asks the
// same endpoint and draws the same 20 cards with plain DOM. Both load from a local server with the
// service's answers given by the browser itself, so the figure is the app's own start-up work.
import { buildApp } from './lib/app-build.mjs'
import { launchChromium, PHONE } from './lib/browser.mjs'
import { apiAnswers, picture } from './lib/goods-fixture.mjs'
import { serveStatic } from './lib/static-server.mjs'
import { median, ms } from './lib/stats.mjs'
import { printTable } from './lib/table.mjs'

export const about = 'time to the first goods card on the home page vs a plain DOM page (target: app ≤ 2 × plain)'

const RUNS = 11
const TARGET_RATIO = 2
const STATIC_PAGE = '/bench-static.html'

// The plain page: one request, then the cards, sized like the app's (1rpx = 1/750 of the width).
const STATIC_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
<title>cards</title>
<style>
:root { --rpx: calc(100vw / 750); font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; font-size: 14px; color: #333; }
body { margin: 0; background: #f2f2f2; }
.card { display: flex; gap: calc(20 * var(--rpx)); margin: 0 calc(20 * var(--rpx)) calc(16 * var(--rpx)); padding: calc(20 * var(--rpx)); background: #fff; border-radius: calc(16 * var(--rpx)); }
.card > img { flex: none; width: calc(240 * var(--rpx)); height: calc(240 * var(--rpx)); border-radius: calc(12 * var(--rpx)); background: #f4f4f4; object-fit: cover; }
.body { flex: 1; min-width: 0; display: flex; flex-direction: column; justify-content: space-between; }
.title { margin: 0; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; font-size: calc(28 * var(--rpx)); line-height: 1.45; word-break: break-all; }
.title img { width: calc(28 * var(--rpx)); height: calc(28 * var(--rpx)); margin-right: calc(8 * var(--rpx)); vertical-align: -8%; }
.line { display: flex; align-items: baseline; gap: calc(14 * var(--rpx)); overflow: hidden; white-space: nowrap; font-size: calc(22 * var(--rpx)); color: #999; }
.price { color: #fd575c; font-size: calc(34 * var(--rpx)); font-weight: 700; }
.struck { text-decoration: line-through; color: #aaa; }
.cash { color: #fd575c; }
.coupon { margin-left: auto; padding: 0 calc(12 * var(--rpx)); border: 1px solid #fd575c; border-radius: 999px; color: #fd575c; font-size: calc(20 * var(--rpx)); }
</style>
</head>
<body>
<div id="feed"></div>
<script>
const badge = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28"><rect width="28" height="28" rx="6" fill="#ff5000"/></svg>')
function el(tag, cls, text) {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}
fetch('api/openTaoBao/optimusMaterial', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ pageNo: 1, adzoneId: '109876543210', materialId: '6708' }),
})
  .then((r) => r.json())
  .then((res) => {
    const feed = document.getElementById('feed')
    for (const item of res.data) {
      const card = el('div', 'card')
      const pic = el('img')
      pic.src = item.pictURL
      pic.loading = 'lazy'
      const body = el('div', 'body')
      const title = el('p', 'title')
      const mark = el('img')
      mark.src = badge
      title.append(mark, item.title)
      const l1 = el('div', 'line')
      l1.append(el('span', 'price', '¥' + item.preferentialAmount), el('span', 'struck', '¥' + item.reservePrice))
      if (item.existenceCoupon) l1.append(el('span', 'coupon', item.couponAmount + '元券'))
      const l2 = el('div', 'line')
      l2.append(el('span', 'cash', '返￥' + item.cashBackAmount), el('span', 'cash', '拼团再返￥' + item.teamCashBackAmount))
      const l3 = el('div', 'line')
      l3.append(el('span', '', item.shopTitle), el('span', '', '月销' + item.volume))
      body.append(title, l1, l2, l3)
      card.append(pic, body)
      feed.append(card)
    }
  })
</script>
</body>
</html>
`

/**
 * Runs in the page before its own scripts: notes `performance.now()` (ms since navigation start)
 * when the first `selector` is in the document with a box inside the viewport, and again after the
 * frame that draws it (a task posted from that frame's animation callback runs after its rendering).
 */
function watchFirstCard(selector) {
  const mark = (window.__firstCard = {})
  const inView = (el) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
  }
  const found = () => {
    mark.attached = performance.now()
    observer.disconnect()
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => (mark.drawn = performance.now())
      channel.port2.postMessage(0)
    })
  }
  // a card already in the document but not laid out yet (style sheet on its way) is checked each frame
  let polling = false
  const poll = () => {
    const el = document.querySelector(selector)
    if (el && inView(el)) found()
    else requestAnimationFrame(poll)
  }
  const observer = new MutationObserver(() => {
    if (polling) return
    const el = document.querySelector(selector)
    if (!el) return
    if (inView(el)) found()
    else {
      polling = true
      requestAnimationFrame(poll)
    }
  })
  observer.observe(document, { childList: true, subtree: true })
}

async function measureOnce(browser, url, selector, api) {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.route('**/api/**', api.answer)
    await page.addInitScript(watchFirstCard, selector)
    await page.goto(url)
    // polled on a timer: a polling animation frame would ask for frames the page did not
    await page.waitForFunction(() => window.__firstCard?.drawn !== undefined, null, { timeout: 20_000, polling: 25 })
    if (errors.length > 0) throw new Error(`uncaught errors in ${url}: ${errors.join('; ')}`)
    return await page.evaluate(() => {
      const feed = performance.getEntriesByType('resource').find((e) => e.name.includes('openTaoBao/optimusMaterial'))
      const nav = performance.getEntriesByType('navigation')[0]
      return {
        ...window.__firstCard,
        feedAsked: feed?.startTime,
        feedAnswered: feed?.responseEnd,
        domContentLoaded: nav?.domContentLoadedEventEnd,
        cards: document.querySelectorAll('.goods-card, .card').length,
      }
    })
  } finally {
    await context.close()
  }
}

export async function run({ root }) {
  const dir = await buildApp(root)
  const server = await serveStatic(dir, {
    extra: (pathname) => {
      if (pathname === STATIC_PAGE) return { type: 'text/html; charset=utf-8', body: STATIC_HTML }
      return picture(pathname)
    },
  })
  const browser = await launchChromium()
  try {
    const api = apiAnswers({ pages: 1 })
    const subjects = [
      { name: 'app home page', url: server.url, selector: '.goods-card', runs: [] },
      { name: 'plain DOM page', url: new URL(STATIC_PAGE.slice(1), server.url).href, selector: '.card', runs: [] },
    ]
    // one run of each first, not counted (disk cache, the browser's own start-up); then turn about
    for (const s of subjects) await measureOnce(browser, s.url, s.selector, api)
    for (let i = 0; i < RUNS; i++) {
      for (const s of subjects) s.runs.push(await measureOnce(browser, s.url, s.selector, api))
    }

    const figure = (s, key) => median(s.runs.map((r) => r[key]).filter(Number.isFinite))
    const rows = subjects.map((s) => {
      const attached = s.runs.map((r) => r.attached)
      return [
        s.name,
        s.runs.length,
        ms(median(attached)),
        ms(Math.min(...attached)),
        ms(Math.max(...attached)),
        ms(figure(s, 'drawn')),
        ms(figure(s, 'domContentLoaded')),
        ms(figure(s, 'feedAsked')),
        ms(figure(s, 'feedAnswered')),
      ]
    })
    console.log(`  phone ${PHONE.viewport.width}x${PHONE.viewport.height} @${PHONE.deviceScaleFactor}x, a fresh browser context (empty cache and storage) per run; ms since navigation start, medians\n`)
    printTable(['', 'runs', 'first card', 'min', 'max', 'drawn', 'DOM ready', 'feed asked', 'feed answered'], rows)

    const [app, plain] = subjects
    const ratio = median(app.runs.map((r) => r.attached)) / median(plain.runs.map((r) => r.attached))
    const ok = ratio <= TARGET_RATIO
    console.log('')
    printTable(['', 'value', 'target', ''], [['app / plain (first card)', ratio.toFixed(2), `≤ ${TARGET_RATIO}`, ok ? 'PASS' : 'OVER']])
    const call = median(plain.runs.map((r) => r.feedAnswered - r.feedAsked).filter(Number.isFinite))
    console.log('\n  first card: the first card is in the document with a box in the viewport; drawn: after the frame that draws it')
    console.log(`  service calls are answered by the browser's request interception: ${ms(call)} ms a feed call on the plain page`)
    if (app.runs.some((r) => r.cards < 20)) console.log(`  note: a run ended with fewer than 20 cards (${app.runs.map((r) => r.cards).join(', ')})`)
    if (api.unknown.size > 0) console.log(`  other service calls, answered with empty data: ${[...api.unknown].join(', ')}`)
    return { ok }
  } finally {
    await browser.close()
    await server.close()
  }
}
