// How soon a slow phone (CPU slowed 4x) shows the first figure of a page opened by its address —
// the first goods card on home, the goods title on the detail page, the first search result, the
// figures of the member centre — against a plain page that asks the same endpoint of the same
// service and draws the same thing with plain DOM. Both come from the real development service.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './lib/app-build.mjs'
import { startAppService } from './lib/app-service.mjs'
import { appErrors, launchChromium, PHONE } from './lib/browser.mjs'
import { median, ms } from './lib/stats.mjs'
import { printTable } from './lib/table.mjs'

export const about =
  'time to the first figure of home, goods detail, search results and member centre vs plain DOM pages on the same service, CPU 4x slower (targets: home ≤ 1.5 ×, others ≤ 2 × plain)'

// medians of 11: with 7 a figure wandered ±0.15 between runs; FIRST_FIGURE_RUNS sets another number
const RUNS = Number(process.env.FIRST_FIGURE_RUNS) || 11
const CPU_SLOWDOWN = 4
const ADZONE = '109876543210'

const CARD_CSS = `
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
.figures { display: flex; justify-content: space-around; padding: 20px; background: #fff; }
.figure { display: flex; flex-direction: column; align-items: center; }
.figure b { font-size: 20px; color: #fd575c; }
`

const CARD_JS = `
const badge = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28"><rect width="28" height="28" rx="6" fill="#ff5000"/></svg>')
function el(tag, cls, text) {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}
function ask(path, body) {
  return fetch('api/' + path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
}
function card(item) {
  const card = el('div', 'card')
  const pic = el('img')
  pic.src = item.pictURL || item.pictUrl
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
  return card
}
`

// the service's content policy allows no inline script or style: each plain page has its files
const page = (name) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
<title>plain</title>
<link rel="stylesheet" href="bench-plain.css" />
</head>
<body>
<div id="root"></div>
<script src="${name}.js"></script>
</body>
</html>
`

/** The subjects: each app address beside its plain page; `sample` is an item of the service's feed. */
function subjects(sample, keyword) {
  const cards = (path, body) =>
    `ask(${JSON.stringify(path)}, ${JSON.stringify(body)}).then((res) => { for (const item of res.data) root.append(card(item)) })`
  return [
    {
      name: 'home: first goods card',
      target: 1.5,
      app: { address: '', selector: '.goods-card' },
      plain: {
        file: 'bench-home.html',
        selector: '.card',
        script: cards('openTaoBao/optimusMaterial', { pageNo: 1, adzoneId: ADZONE, materialId: '6708' }),
      },
    },
    {
      name: 'goods detail: title',
      target: 2,
      app: {
        address: `#/pages/detail/goodsinfo?mode=feed&itemId=${encodeURIComponent(sample.itemId)}&title=${encodeURIComponent(sample.title)}`,
        selector: 'section.page-frame[data-route="pages/detail/goodsinfo"] h1.title',
        text: true,
        anyBox: true,
      },
      plain: {
        file: 'bench-detail.html',
        selector: 'h1.title',
        text: true,
        script: `ask('openTaoBao/goDetailsPage', ${JSON.stringify({ q: sample.title, itemId: sample.itemId, adzoneId: ` ${ADZONE}` })}).then((res) => {
          const item = res.data
          const pic = el('img'); pic.src = item.pictURL || item.pictUrl; pic.style.cssText = 'width:100vw;height:100vw;display:block'
          const price = el('div', 'line'); price.append(el('span', 'price', '￥' + item.preferentialAmount), el('span', 'struck', '原价￥' + item.reservePrice))
          const title = el('h1', 'title'); const mark = el('img'); mark.src = badge; title.append(mark, item.title)
          root.append(pic, price, title)
        })`,
      },
    },
    {
      name: 'search results: first result',
      target: 2,
      app: {
        address: `#/pages/search/search_detail?keywords=${encodeURIComponent(keyword)}`,
        selector: 'section.page-frame[data-route="pages/search/search_detail"] .goods-card',
      },
      plain: {
        file: 'bench-search.html',
        selector: '.card',
        script: cards('openTaoBao/materialOptimus', {
          pageNo: 1,
          adzoneId: ADZONE,
          sortType: 'dsr',
          sort: '',
          q: keyword,
          hasCoupon: false,
          filterSwitch: false,
        }),
      },
    },
    {
      name: 'member centre: figures',
      target: 2,
      app: {
        address: '#/pages/member/index',
        selector: 'section.page-frame[data-route="pages/member/index"] .figure-value',
        after: 'userAccount/queryUserAccount',
      },
      plain: {
        file: 'bench-member.html',
        selector: '.figure b',
        after: 'userAccount/queryUserAccount',
        script: `ask('userAccount/queryUserAccount').then((res) => {
          const data = res.code === 200 && res.data ? res.data : {}
          const row = el('div', 'figures')
          for (const [field, caption] of [['withdrawableAmount', '可提现'], ['estimateAmount', '预估'], ['lastMonthAmount', '上月']]) {
            const f = el('div', 'figure'); f.append(el('b', '', String(data[field] ?? 0)), el('span', '', caption)); row.append(f)
          }
          root.append(row)
        })`,
      },
    },
  ]
}

/**
 * Runs in the page before its own scripts: notes `performance.now()` (ms since navigation start)
 * when the first `selector` is in the document with a box inside the viewport (with text, when
 * `text`; once the answer of `after` is in, when given; `anyBox`: in the document with its text, as
 * a guest's detail page is soon covered by the sign-in page), and again after the frame that draws it,
 * then says `drawnMark` on the console.
 */
export function watchFirst({ selector, text, after, anyBox, drawnMark }) {
  const mark = (window.__first = {})
  const inView = (el) => {
    if (anyBox) return el.textContent.trim() !== ''
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && (!text || el.textContent.trim() !== '')
  }
  const answered = () => !after || performance.getEntriesByType('resource').some((e) => e.name.includes(after) && e.responseEnd > 0)
  let done = false
  const found = () => {
    done = true
    mark.attached = performance.now()
    observer.disconnect()
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        mark.drawn = performance.now()
        // told over the console: the bench asks nothing of the page while it starts
        console.debug(drawnMark)
      }
      channel.port2.postMessage(0)
    })
  }
  const check = () => {
    if (done) return true
    const el = document.querySelector(selector)
    if (el && inView(el) && answered()) found()
    return done
  }
  // an element in the document but not laid out yet (style sheet on its way) is checked each frame
  let polling = false
  const poll = () => {
    if (!check()) requestAnimationFrame(poll)
  }
  const observer = new MutationObserver(() => {
    if (polling || check()) return
    if (document.querySelector(selector)) {
      polling = true
      requestAnimationFrame(poll)
    }
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
}

const FIRST_DRAWN = 'bench: first figure drawn'

async function measureOnce(browser, url, watch) {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const errors = appErrors(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript(watchFirst, { ...watch, drawnMark: FIRST_DRAWN })
    // Waited for on the console: polling the page from the test runner would first compile the
    // runner's own script in it, some 25 ms of its main thread at this CPU, often before the figure.
    const drawn = page.waitForEvent('console', { predicate: (message) => message.text() === FIRST_DRAWN, timeout: 30_000 })
    await page.goto(url, { waitUntil: 'commit' })
    await drawn.catch((error) => {
      throw new Error(`${url}: no ${watch.selector} within 30 s (${error.message})`)
    })
    if (errors.length > 0) throw new Error(`uncaught errors in ${url}: ${errors.join('; ')}`)
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0]
      const api = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/'))
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => /\.(js|css)(\?|$)/.test(e.name) && e.startTime < window.__first.attached)
      return {
        ...window.__first,
        firstAsked: Math.min(...api.map((e) => e.startTime)),
        domContentLoaded: nav?.domContentLoadedEventEnd,
        files: scripts.length,
      }
    })
  } finally {
    await context.close()
  }
}

export async function run({ root }) {
  const dir = await buildApp(root)
  const service = await startAppService(root, dir)
  const browser = await launchChromium()
  try {
    const feed = await service.post('openTaoBao/optimusMaterial', { pageNo: 1, adzoneId: ADZONE, materialId: '6708' })
    const sample = feed.data?.[0]
    if (!sample) throw new Error(`the service's feed is empty: ${JSON.stringify(feed).slice(0, 200)}`)
    const keyword = String(sample.title).slice(0, 2)
    const list = subjects(sample, keyword)
    writeFileSync(join(dir, 'bench-plain.css'), CARD_CSS)
    for (const s of list) {
      const name = s.plain.file.replace(/\.html$/, '')
      writeFileSync(join(dir, s.plain.file), page(name))
      writeFileSync(join(dir, `${name}.js`), `${CARD_JS}\nconst root = document.getElementById('root')\n${s.plain.script}\n`)
    }

    const rows = []
    const verdicts = []
    let ok = true
    for (const s of list) {
      const sides = [
        { name: 'app', url: new URL(s.app.address, service.url).href, watch: s.app, runs: [] },
        {
          name: 'plain',
          url: new URL(s.plain.file, service.url).href,
          watch: { selector: s.plain.selector, text: s.plain.text, after: s.plain.after },
          runs: [],
        },
      ]
      // one run of each first, not counted (disk cache, the browser's own start-up); then turn about
      for (const side of sides) await measureOnce(browser, side.url, side.watch)
      for (let i = 0; i < RUNS; i++) for (const side of sides) side.runs.push(await measureOnce(browser, side.url, side.watch))
      const figure = (side, key) => median(side.runs.map((r) => r[key]).filter(Number.isFinite))
      for (const side of sides) {
        rows.push([
          `${s.name}, ${side.name}`,
          ms(figure(side, 'attached')),
          ms(Math.min(...side.runs.map((r) => r.attached))),
          ms(Math.max(...side.runs.map((r) => r.attached))),
          ms(figure(side, 'drawn')),
          ms(figure(side, 'domContentLoaded')),
          ms(figure(side, 'firstAsked')),
          figure(side, 'files'),
        ])
      }
      const ratio = figure(sides[0], 'attached') / figure(sides[1], 'attached')
      const pass = ratio <= s.target
      ok &&= pass
      verdicts.push([`${s.name}: app / plain`, ratio.toFixed(2), `≤ ${s.target}`, pass ? 'PASS' : 'OVER'])
    }
    console.log(
      `  phone ${PHONE.viewport.width}x${PHONE.viewport.height} @${PHONE.deviceScaleFactor}x, CPU ${CPU_SLOWDOWN}x slower, a fresh browser context per run, ${RUNS} runs each; ms since navigation start, medians\n`,
    )
    printTable(['', 'shown', 'min', 'max', 'drawn', 'DOM ready', 'first call', 'js+css before'], rows)
    console.log('')
    printTable(['', 'value', 'target', ''], verdicts)
    console.log(
      `\n  shown: the figure is in the document with a box in the viewport; drawn: after the frame that draws it; search keyword "${keyword}"`,
    )
    return { ok }
  } finally {
    await browser.close()
    await service.close()
  }
}
