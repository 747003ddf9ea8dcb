// The home feed at 1,000 cards: scroll until 50 pages are in, count the DOM the cards make, then
// scroll the whole list once more at a steady pace and time the frames the page gets.
import { buildApp } from './lib/app-build.mjs'
import { appErrors, HOME_SCROLLER, launchChromium, PHONE, waitForElement } from './lib/browser.mjs'
import { apiAnswers, goodsItem, PAGE_SIZE, picture } from './lib/goods-fixture.mjs'
import { serveStatic } from './lib/static-server.mjs'
import { median, ms, percentile } from './lib/stats.mjs'
import { printTable } from './lib/table.mjs'

export const about =
  'home feed of 1,000 cards: DOM per card, JS heap, listeners and nodes vs plain HTML (targets ≤ 2 ×, ≤ 2 ×, ≤ 1.2 ×; 2,000 cards no more than 1,000), frame times of a steady scroll of home and of search results (target: p95 ≤ 16.7 ms, no CPU throttling)'

/**
 * The first load stops at this many pages; the API fixture is set up for twice as many, so the
 * same page can then grow to double the cards.
 */
const PAGES = 50
const SEARCH_PAGES = 15
/**
 * Highest allowed quotient of the app's figure over the plain page's, both taken after garbage
 * collection.
 */
const RATIO_TARGETS = { heapMB: 2, listeners: 2, nodes: 1.2 }
const PLAIN_FEED = '/bench-plain-feed.html'
const CARDS = PAGES * PAGE_SIZE
/**
 * Just above one 60 Hz refresh (16.67 ms), so a p95 of one refresh passes and one of two (33.3 ms)
 * fails.
 */
const TARGET_P95_MS = 16.7
/** How long the measured scroll through the list should take at 60 frames a second. */
const SCROLL_SECONDS = 5
/** Pixels per frame while loading the pages. */
const LOAD_STEP = 600

/**
 * Runs in the page before its own scripts. Keeps the long animation frames the browser reports,
 * and for each feed page the time from its answer's text being read to its cards being in the
 * feed (parsing, shaping and the list's update), then the layout that update calls for. The feed's
 * mutation record is delivered after the update that made it, so its callback marks its end.
 */
function watchPage() {
  // a windowed list says how many cards it holds; only those near the screen are its children
  const cardsIn = (feed) => Number(feed.dataset.count ?? feed.childElementCount)
  // Both lists live on window because run fetches them later with page.evaluate.
  window.__longFrames = []
  window.__appends = []
  try {
    // The buffered option also delivers frames recorded before the observer was attached.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // Copies the list before sorting and keeps the three longest scripts, enough to say what
        // held the frame up.
        const scripts = [...(e.scripts ?? [])]
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 3)
          .map((s) => ({ what: `${s.invoker || s.invokerType}`, ms: s.duration, layout: s.forcedStyleAndLayoutDuration ?? 0 }))
        // Stored as plain objects so they can be handed back to Node. For a frame that starts at
        // 1000 ms, lasts 80 ms and begins its layout at 1050 ms, rendering is 30 ms.
        window.__longFrames.push({
          start: e.startTime,
          duration: e.duration,
          // style, layout and paint of the frame, after its scripts and animation callbacks
          rendering: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
          scripts,
        })
      }
    }).observe({ type: 'long-animation-frame', buffered: true })
  } catch {
    // no long-animation-frame entries in this browser: the figures do without the attribution
  }

  // Time of the latest feed answer not yet matched to a list update; undefined when there is none.
  let answered
  const text = Response.prototype.text
  // The patch has to be in place before the app first reads an answer. Other URLs get the native
  // promise back untouched, and a feed answer resolves to the same text, only with its time noted.
  Response.prototype.text = function () {
    const body = text.call(this)
    if (!this.url.includes('openTaoBao/optimusMaterial')) return body
    // The app receives this derived promise, so the clock is set before its own handlers parse the
    // text, and the wait for the body is left out.
    return body.then((value) => {
      answered = performance.now()
      return value
    })
  }
  let feed
  const appended = () => {
    // A change to the feed without an answer before it, such as cards swapped in and out while
    // scrolling, is not an added page.
    if (answered === undefined) return
    const updated = performance.now()
    // the layout the update leaves for the next frame, done here to time it on its own
    void feed.offsetHeight
    // The update's end was read before layout was forced, so the two times don't overlap. With an
    // answer at 100 ms, cards in at 112 and layout done at 115, ms is 12 and layout 3.
    window.__appends.push({ ms: updated - answered, layout: performance.now() - updated, cards: cardsIn(feed) })
    // Cleared so that later mutations from the same answer are not recorded as another page.
    answered = undefined
  }
  const onFeed = new MutationObserver(appended)
  // The feed element doesn't exist yet when this runs, so one observer watches the whole document
  // until a first card appears and then gives way to the cheaper one on the feed alone.
  const findFeed = new MutationObserver(() => {
    const card = document.querySelector('.goods-card')
    if (!card) return
    findFeed.disconnect()
    feed = card.parentElement
    // Without subtree, changes inside a card don't fire it; direct children coming or going do.
    onFeed.observe(feed, { childList: true })
    // The first page's cards were inserted before onFeed was attached, so that update has to be
    // recorded by hand.
    appended()
  })
  findFeed.observe(document, { childList: true, subtree: true })
}

/** Frame deltas (ms) of `seconds` of animation frames with nothing else happening. */
function idleFrames(seconds) {
  // Like the other functions given to page.evaluate, this one is sent to the browser as source. It
  // can use its arguments and browser globals, but no constant, import or helper of this module.
  return new Promise((resolve) => {
    const deltas = []
    let last
    const started = performance.now()
    const tick = (t) => {
      // The first callback has no predecessor, so n callbacks give n - 1 deltas.
      if (last !== undefined) deltas.push(t - last)
      last = t
      if (performance.now() - started < seconds * 1000) requestAnimationFrame(tick)
      else resolve(deltas)
    }
    requestAnimationFrame(tick)
  })
}

/**
 * Scrolls `step` px a frame until `want` cards are in, the footer says no more and the end is
 * reached; fails when no card came for `stallMs`.
 */
function loadAll({ scroller, want, step, stallMs, toEnd = true }) {
  const el = document.querySelector(scroller)
  // Needs a card to be present already, which is why run waits for one first. The parent is looked
  // up once and must remain the feed's element for the whole load.
  const feed = el.querySelector('.goods-card').parentElement
  // The footer's text for "no more data"; it must match the app's wording exactly, or a load that
  // runs to the end stalls and is rejected.
  const ended = () => el.querySelector('.load-more-text')?.textContent === '没有更多数据了'
  return new Promise((resolve, reject) => {
    const frames = []
    const started = performance.now()
    let last
    // Last card count seen and when it changed. The stall limit runs from that moment, not from
    // the start, so a long load may go on as long as cards keep coming.
    let grown = { cards: 0, at: started }
    const tick = (t) => {
      const cards = Number(feed.dataset.count ?? feed.childElementCount)
      if (last !== undefined) frames.push({ delta: t - last, cards })
      last = t
      if (cards !== grown.cards) grown = { cards, at: performance.now() }
      // With toEnd false the card count alone is enough. Otherwise the footer and the position
      // must agree too; the 1 px slack is there because scrollTop can be fractional while the two
      // heights are rounded.
      if (cards >= want && (!toEnd || (ended() && el.scrollTop + el.clientHeight >= el.scrollHeight - 1))) {
        resolve({ ms: performance.now() - started, from: started, frames, cards })
        return
      }
      if (performance.now() - grown.at > stallMs) {
        const footer = el.querySelector('.load-more-text')?.textContent
        // The distance from the end and the footer's text tell a list that stopped asking for
        // pages from one that was never scrolled far enough.
        reject(
          new Error(
            `the feed stopped at ${cards} cards, ${Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)} px from the end (footer: ${footer})`,
          ),
        )
        return
      }
      // The browser clamps this at the end of the list, so while a page is on its way the loop
      // just waits there, frame by frame.
      el.scrollTop += step
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

/** What the DOM holds: the whole document, the feed, and the cards in it. */
function countDom(scroller) {
  const el = document.querySelector(scroller)
  const first = el.querySelector('.goods-card')
  const feed = first.parentElement
  // Counts the descendants of a root but not the root itself, since the walker's first nextNode
  // already moves past it.
  const nodes = (root) => {
    const counts = { all: 0, elements: 0, text: 0, emptyText: 0, comments: 0 }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      counts.all += 1
      if (n.nodeType === Node.ELEMENT_NODE) counts.elements += 1
      else if (n.nodeType === Node.TEXT_NODE) {
        counts.text += 1
        if (n.data === '') counts.emptyText += 1
      } else if (n.nodeType === Node.COMMENT_NODE) counts.comments += 1
    }
    return counts
  }
  // Counts card elements alone, leaving out other children the list may keep in the feed. In a
  // windowed list this is fewer than the cards held.
  const cards = [...feed.children].filter((c) => c.classList.contains('goods-card'))
  // The added 1 is the card element that the walker leaves out, so it goes to the totals it
  // belongs to: a card with 20 descendants of any type counts 21 under all.
  const sum = (key) => cards.reduce((total, card) => total + nodes(card)[key] + (key === 'all' || key === 'elements' ? 1 : 0), 0)
  const tags = {}
  for (const e of [first, ...first.querySelectorAll('*')]) {
    // Tallies by tag and classes, so two muted spans become "span.muted" with a count of 2.
    const name = `${e.localName}${e.classList.length ? `.${[...e.classList].filter((c) => !c.startsWith('data-v')).join('.')}` : ''}`
    tags[name] = (tags[name] ?? 0) + 1
  }
  return {
    document: nodes(document),
    feed: nodes(feed),
    cards: cards.length,
    held: Number(feed.dataset.count ?? cards.length),
    perCard: {
      all: sum('all') / cards.length,
      elements: sum('elements') / cards.length,
      text: sum('text') / cards.length,
      emptyText: sum('emptyText') / cards.length,
      comments: sum('comments') / cards.length,
    },
    firstCard: tags,
    scrollHeight: el.scrollHeight,
    heapMB: performance.memory ? performance.memory.usedJSHeapSize / 1048576 : NaN,
  }
}

/** From the top, `step` px a frame to the end; the frame deltas on the way. */
function scrollThrough({ scroller, seconds }) {
  const el = document.querySelector(scroller)
  // The load before this left the list scrolled down, so it goes back to the top to cover the
  // whole way.
  el.scrollTop = 0
  return new Promise((resolve) => {
    // the top drawn and its pictures in before the clock starts
    setTimeout(() => {
      // Read after the pause and then kept fixed, so the step stays the same even if the list's
      // height changes on the way.
      const distance = el.scrollHeight - el.clientHeight
      // Rounded up so the way takes no more steps than planned: 150,000 px in 5 s is 300 frames of
      // 500 px.
      const step = Math.ceil(distance / (seconds * 60))
      const deltas = []
      const started = performance.now()
      let last
      const tick = (t) => {
        if (last !== undefined) deltas.push(t - last)
        last = t
        // Stops 1 px short, as a fractional scrollTop might not reach the rounded distance
        // exactly.
        if (el.scrollTop >= distance - 1) {
          resolve({ deltas, step, distance, ms: performance.now() - started, from: started })
          return
        }
        el.scrollTop += step
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    }, 500)
  })
}

/** JS heap after a collection, the document's nodes and listeners, as the browser counts them. */
async function memoryOf(page) {
  const cdp = await page.context().newCDPSession(page)
  // Garbage goes first, so the heap figure shows what is still held and not what the scrolling
  // left behind.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  // These counters include nodes removed from the document but still referenced, which a walk of
  // the DOM such as countDom can't see.
  const counters = await cdp.send('Memory.getDOMCounters')
  await cdp.detach()
  return { heapMB: usedSize / 1048576, nodes: counters.nodes, listeners: counters.jsEventListeners }
}

/**
 * Writes the characters that matter in HTML as numeric references, "<" as &#60;, which hold both
 * in text and in double-quoted attributes.
 */
const esc = (text) => String(text).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** The same cards as plain HTML, with the app's markup and one listener for the taps on them. */
function plainFeed(cards) {
  const card = (item, i) =>
    `<div class="goods-card" role="button" tabindex="0" data-index="${i}"><div class="picture"><img src="${esc(item.pictURL)}" alt="" loading="lazy" decoding="async" width="240" height="240"></div>` +
    `<div class="body"><p class="title"><img class="platform" src="" alt="" width="28" height="28">${esc(item.title)}</p>` +
    `<div class="line line-0"><span class="price">¥${item.preferentialAmount}</span><span class="struck">¥${item.reservePrice}</span>${item.existenceCoupon ? `<span class="coupon">${item.couponAmount}元</span>` : ''}</div>` +
    `<div class="line line-1"><span class="cash">返￥${item.cashBackAmount}</span><span class="team">拼团再返￥${item.teamCashBackAmount}</span></div>` +
    `<div class="line line-2"><span class="muted">${esc(item.shopTitle)}</span><span class="muted">月销${item.volume}</span></div></div></div>`
  // Takes items 0 to cards - 1 from the fixture module, so the baseline is the same on each run.
  const items = Array.from({ length: cards }, (_, i) => goodsItem(i))
  // The script's relative address is answered by the extra handler in run, which supplies the
  // single delegated click listener.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>cards</title></head><body><div id="feed">${items.map(card).join('')}</div><script src="bench-plain-feed.js"></script></body></html>`
}

/** A 60 Hz refresh. */
const REFRESH_MS = 1000 / 60
/** How far a frame's timestamp may wander from the refresh and still count as on time. */
const JITTER_MS = 1
/** The refreshes a frame took: its delta rounded up to whole refreshes, jitter aside. */
const refreshes = (delta) => Math.max(1, Math.ceil((delta - JITTER_MS) / REFRESH_MS))

/**
 * The last column counts deltas of more than one refresh: 17.5 ms less the jitter of 1 still fits
 * into one, while 20 ms rounds up to two and is counted.
 */
const frameRow = (name, deltas) => [
  name,
  deltas.length,
  ms(median(deltas)),
  ms(percentile(deltas, 0.95)),
  ms(percentile(deltas, 0.99)),
  ms(Math.max(...deltas)),
  deltas.filter((d) => refreshes(d) > 1).length,
]

/**
 * Forced layout is mentioned from 1 ms up, and a frame without script entries shows a dash.
 */
const scriptsText = (frame) =>
  frame.scripts.map((s) => `${s.what} ${ms(s.ms)}${s.layout >= 1 ? ` (forced layout ${ms(s.layout)})` : ''}`).join('; ') || '-'

function printLongFrames(title, frames) {
  if (frames.length === 0) return
  console.log(`\n  ${title}`)
  printTable(
    ['at ms', 'frame', 'rendering', 'longest scripts'],
    frames.map((f) => [ms(f.start), ms(f.duration), ms(f.rendering), scriptsText(f)]),
  )
}

/**
 * Runs the phases in a fixed order on one home page: idle, load, count, steady scroll, load to
 * double. The plain page and the search page follow in contexts of their own. Printing starts only
 * once the measuring is over.
 */
export async function run({ root }) {
  const dir = await buildApp(root)
  const server = await serveStatic(dir, {
    // Serves what the bench adds to the build: the plain page and its script, with other paths
    // left to the picture fixture.
    extra: (pathname) => {
      if (pathname === PLAIN_FEED) return { type: 'text/html; charset=utf-8', body: plainFeed(CARDS) }
      if (pathname === '/bench-plain-feed.js')
        return {
          type: 'text/javascript',
          body: "document.getElementById('feed').addEventListener('click', (e) => e.target.closest('.goods-card'))",
        }
      return picture(pathname)
    },
  })
  const browser = await launchChromium()
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const errors = appErrors(page)
    // Twice the pages of the first load, so the feed has more to give when memory is compared at
    // double the cards.
    const api = apiAnswers({ pages: PAGES * 2 })
    await page.route('**/api/**', api.answer)
    // Has to be registered before goto, as init scripts apply to documents loaded afterwards; the
    // same goes for the route above.
    await page.addInitScript(watchPage)
    await page.goto(server.url)
    await waitForElement(page, `${HOME_SCROLLER} .goods-card`)
    await page.waitForTimeout(300)

    // The browser's frame clock at rest, the yardstick for whether the later frame figures mean
    // anything.
    const idle = await page.evaluate(idleFrames, 1)
    // Half of the feed is still to come at this point, so waiting for the footer's last message
    // would load past the wanted count.
    const loaded = await page.evaluate(loadAll, { scroller: HOME_SCROLLER, want: CARDS, step: LOAD_STEP, stallMs: 15_000, toEnd: false })
    await page.waitForTimeout(500)
    const dom = await page.evaluate(countDom, HOME_SCROLLER)
    // Measured before the steady scroll and the second load, so it stands for the first card
    // count.
    const memory = await memoryOf(page)
    await page.waitForTimeout(500)
    const scroll = await page.evaluate(scrollThrough, { scroller: HOME_SCROLLER, seconds: SCROLL_SECONDS })
    // Fetched before the second load, so its frames and appended pages stay out of the report.
    const { longFrames, appends } = await page.evaluate(() => ({ longFrames: window.__longFrames, appends: window.__appends.slice() }))
    // Carries on in the same page, so whatever the app keeps per card adds up and shows in the
    // second reading.
    await page.evaluate(loadAll, { scroller: HOME_SCROLLER, want: CARDS * 2, step: LOAD_STEP, stallMs: 15_000 })
    await page.waitForTimeout(500)
    const memory2 = await memoryOf(page)
    // Closed before the plain page opens, so the app doesn't run beside the baseline being
    // measured.
    await context.close()

    // the same cards as plain HTML
    const plainContext = await browser.newContext(PHONE)
    const plainPage = await plainContext.newPage()
    await plainPage.goto(new URL(PLAIN_FEED.slice(1), server.url).href)
    await plainPage.waitForTimeout(500)
    const plain = await memoryOf(plainPage)
    await plainContext.close()

    // search results: a steady scroll through its pages
    const searchContext = await browser.newContext(PHONE)
    const searchPage = await searchContext.newPage()
    await searchPage.route('**/api/**', apiAnswers({ pages: SEARCH_PAGES }).answer)
    await searchPage.goto(new URL('#/pages/search/search_detail?keywords=%E6%9D%AF', server.url).href)
    const SEARCH_SCROLLER = 'section.page-frame[data-route="pages/search/search_detail"] .page-scroll'
    await waitForElement(searchPage, `${SEARCH_SCROLLER} .goods-card`)
    // Runs to the very end by default, so the list has its full height before the steady scroll
    // works out its step.
    await searchPage.evaluate(loadAll, { scroller: SEARCH_SCROLLER, want: SEARCH_PAGES * PAGE_SIZE, step: LOAD_STEP, stallMs: 15_000 })
    await searchPage.waitForTimeout(500)
    const searchScroll = await searchPage.evaluate(scrollThrough, { scroller: SEARCH_SCROLLER, seconds: SCROLL_SECONDS })
    await searchContext.close()
    // An app that threw may have done less work, so its figures are dropped rather than printed.
    if (errors.length > 0) throw new Error(`uncaught errors in the app: ${errors.join('; ')}`)

    // --- the DOM
    console.log(
      `  ${dom.held} cards (${dom.cards} in the DOM) in ${api.feedCalls()} feed calls, loaded in ${(loaded.ms / 1000).toFixed(1)} s scrolling ${LOAD_STEP} px a frame; list ${Math.round(dom.scrollHeight).toLocaleString('en')} px high\n`,
    )
    const kinds = ['all', 'elements', 'text', 'emptyText', 'comments']
    // The first per-card row averages what is inside the cards; the second spreads the feed's
    // whole content over them. The gap between the two is what the list itself adds around its
    // cards.
    printTable(
      ['DOM nodes', 'all', 'elements', 'text', 'empty text', 'comments'],
      [
        ['document', ...kinds.map((k) => dom.document[k])],
        ['the feed', ...kinds.map((k) => dom.feed[k])],
        ['outside the feed', ...kinds.map((k) => dom.document[k] - dom.feed[k])],
        ['per card, its own subtree', ...kinds.map((k) => dom.perCard[k].toFixed(1))],
        ['per card, the feed / cards', ...kinds.map((k) => (dom.feed[k] / dom.cards).toFixed(1))],
      ],
    )
    console.log(
      `\n  a card's elements: ${Object.entries(dom.firstCard)
        .map(([tag, n]) => (n > 1 ? `${tag} ×${n}` : tag))
        .join(', ')}`,
    )
    // The figure is NaN in a browser without performance.memory, and the line is then left out.
    if (Number.isFinite(dom.heapMB)) console.log(`  JS heap in use at ${dom.held} cards: ${dom.heapMB.toFixed(1)} MB`)

    // --- adding pages: one task per answer, growing with the list when it does
    if (appends.length > 0) {
      console.log(
        '\n  adding a feed page, ms: update = from its answer to its cards in the DOM (parse, shape, list update); layout = the layout after it',
      )
      // Rows of ten pages, the last perhaps shorter: 50 recorded pages give 1-10 to 41-50. Times
      // that climb from row to row mean the cost of a page depends on the length of the list.
      const groups = []
      for (let i = 0; i < appends.length; i += 10) groups.push(appends.slice(i, i + 10))
      const of = (g, key) => g.map((a) => a[key])
      printTable(
        ['pages', 'cards after', 'update median', 'update max', 'layout median', 'layout max'],
        groups.map((g, n) => [
          `${n * 10 + 1}-${n * 10 + g.length}`,
          g[g.length - 1].cards,
          ms(median(of(g, 'ms'))),
          ms(Math.max(...of(g, 'ms'))),
          ms(median(of(g, 'layout'))),
          ms(Math.max(...of(g, 'layout'))),
        ]),
      )
    }

    // --- the frames
    const measured = scroll.deltas
    // Printed for information; the verdict uses the value in whole refreshes. A p95 delta of 17.4
    // ms is above the target as timed, yet counts as one refresh of 16.67 ms and passes.
    const p95 = percentile(measured, 0.95)
    const p95Refreshes = percentile(measured.map(refreshes), 0.95) * REFRESH_MS
    const searchP95 = percentile(searchScroll.deltas.map(refreshes), 0.95) * REFRESH_MS
    // Two conditions per figure: the ratio to plain HTML, and growth of at most 5 % when the cards
    // double. A heap of 10 MB may reach 10.5 MB; at 11 MB it fails even with a good ratio.
    const memoryRows = ['heapMB', 'listeners', 'nodes'].map((key) => {
      const ratio = memory[key] / plain[key]
      const bounded = memory2[key] <= memory[key] * 1.05
      // The bounded flag is kept apart from ok so the table can mark growth as its own kind of
      // failure.
      return { key, ratio, ok: ratio <= RATIO_TARGETS[key] && bounded, bounded }
    })
    const homeOk = p95Refreshes <= TARGET_P95_MS
    // The plain timings, the DOM counts and the cost of adding pages are reported but don't affect
    // the result.
    const ok = homeOk && searchP95 <= TARGET_P95_MS && memoryRows.every((r) => r.ok)
    console.log('')
    printTable(
      ['after GC', `app, ${CARDS} cards`, `app, ${CARDS * 2} cards`, `plain HTML, ${CARDS} cards`, 'app / plain', 'target', ''],
      memoryRows.map((r) => [
        r.key === 'heapMB' ? 'JS heap MB' : r.key === 'nodes' ? 'DOM nodes' : 'event listeners',
        memory[r.key].toFixed(r.key === 'heapMB' ? 1 : 0),
        memory2[r.key].toFixed(r.key === 'heapMB' ? 1 : 0),
        plain[r.key].toFixed(r.key === 'heapMB' ? 1 : 0),
        r.ratio.toFixed(2),
        `≤ ${RATIO_TARGETS[r.key]}, ${CARDS * 2} ≤ ${CARDS}`,
        r.ok ? 'PASS' : r.bounded ? 'OVER' : 'OVER (grows)',
      ]),
    )
    console.log('')
    printTable(
      ['frames, ms', 'frames', 'median', 'p95', 'p99', 'max', 'missed a refresh'],
      [
        frameRow('idle page (clock check)', idle),
        frameRow(
          `loading the ${PAGES} pages`,
          loaded.frames.map((f) => f.delta),
        ),
        frameRow('steady scroll, all cards', measured),
      ],
    )
    console.log('')
    printTable(
      ['', 'value', 'target', ''],
      [
        ['p95 frame, steady scroll, in 60 Hz refreshes', ms(p95Refreshes), `≤ ${TARGET_P95_MS} ms`, homeOk ? 'PASS' : 'OVER'],
        ['p95 frame, steady scroll, as timed', ms(p95), '', ''],
        [
          'p95 frame, search results steady scroll, in 60 Hz refreshes',
          ms(searchP95),
          `≤ ${TARGET_P95_MS} ms`,
          searchP95 <= TARGET_P95_MS ? 'PASS' : 'OVER',
        ],
      ],
    )
    console.log(
      `\n  steady scroll: ${scroll.step} px a frame over ${Math.round(scroll.distance).toLocaleString('en')} px in ${(scroll.ms / 1000).toFixed(1)} s (${SCROLL_SECONDS} s if no frame is late),` +
        `\n  set from the page's own animation frames; a frame is the delta of their timestamps. The verdict counts whole refreshes:` +
        `\n  a delta up to ${ms(REFRESH_MS + JITTER_MS)} ms is one refresh (idle frames wander ±${Math.max(...idle.map((d) => Math.abs(d - REFRESH_MS))).toFixed(2)} ms around the 60 Hz tick).` +
        `\n  Headless Chromium without GPU: frames come from its own 60 Hz clock, raster runs on worker threads; a slow raster shows as late frames.`,
    )
    const idleMedian = median(idle)
    // Either a shifted median or a p95 of two refreshes at rest triggers the note. It only warns;
    // the verdict above stays as it is.
    if (Math.abs(idleMedian - REFRESH_MS) > JITTER_MS || refreshes(percentile(idle, 0.95)) > 1) {
      console.log(
        `  note: idle frames are ${ms(idleMedian)} ms (p95 ${ms(percentile(idle, 0.95))}): this browser's frame clock is not a steady 60 Hz, the frame figures are not reliable here`,
      )
    }

    // the worst frames of each phase, with the browser's own attribution
    const during = (from, to) =>
      longFrames
        .filter((f) => f.start >= from && f.start < to)
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 5)
    // Long-frame start times and performance.now share one time origin, so the phase's own marks
    // can select its frames.
    printLongFrames(
      'longest frames of the steady scroll (long-animation-frame entries, ≥ 50 ms):',
      during(scroll.from, scroll.from + scroll.ms + 1),
    )
    // This range runs up to the start of the steady scroll, so it also takes in the pauses, the
    // DOM count and the collections between the two.
    printLongFrames(
      'longest frames while loading (≥ 50 ms; FrameRequestCallback is the bench scrolling, a layout it forces is the one the page left):',
      during(loaded.from, scroll.from),
    )
    if (api.unknown.size > 0) console.log(`\n  other service calls, answered with empty data: ${[...api.unknown].join(', ')}`)
    return { ok }
  } finally {
    // The browser goes first, so no open page is still asking the server for files when it closes.
    await browser.close()
    await server.close()
  }
}
