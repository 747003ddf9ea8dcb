// The audit of three pages of the built app on the real service: Lighthouse's mobile run (a
// mid-range phone, simulated slow 4G and a 4x slower CPU), in a fresh browser per page. Pages
// that want a signed-in user get a session made over the wire, its token put where the app keeps it.
// LIGHTHOUSE_RUNS=<n> runs per page (3); LIGHTHOUSE_REPORTS=<folder> keeps each page's median run there as JSON.
import { mkdirSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './lib/app-build.mjs'
import { startAppService } from './lib/app-service.mjs'
import { median } from './lib/stats.mjs'
import { printTable } from './lib/table.mjs'
import { findChromium, LAUNCH_ARGS } from '../scripts/chromium.mjs'

export const about = 'Lighthouse (mobile): performance, accessibility, best practices and SEO of home, goods detail and member centre'

const ADZONE = '109876543210'
// the performance score moves from run to run with what else the machine does
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3)
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo']
// scores out of 100; a category without one is printed only
const TARGETS = { performance: 95, accessibility: 95, 'best-practices': 100 }

// the seeded demo user, WeChat bound: the member centre shows a whole account
const DEMO_PHONE = '13800138000'

/** The demo user signed in over the service's own road (the SMS stand-in); gives what the app keeps. */
async function signIn(service) {
  const get = async (path, headers) => (await fetch(new URL(path, service.url), { headers })).json()
  const phone = DEMO_PHONE
  await get(`api/login/getMobileLoginCode/${phone}`)
  const code = (await get('dev/sms.json')).find((m) => m.phone === phone)?.code
  if (!code) throw new Error(`no SMS code for ${phone} in the outbox`)
  const login = await get(`api/login/mobileLogin/${phone}/${code}`)
  if (login.code !== 200) throw new Error(`login failed: ${JSON.stringify(login).slice(0, 200)}`)
  const user = await get('api/user/queryLoginUserInfo', { accessToken: login.data })
  return { 'tovana:accessToken': JSON.stringify(login.data), 'tovana:user_account': JSON.stringify(user.data) }
}

/** Puts `storage` into the origin's localStorage from a small page of the service, so none of the app is cached. */
async function prepareStorage(port, origin, storage) {
  const { chromium } = await import('@playwright/test')
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(new URL('dev/sms.json', origin).href)
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storage)
    await page.close()
  } finally {
    await browser.close()
  }
}

/** One Lighthouse run of `url` in a browser of its own; resolves to the report (lhr). */
async function audit(url, storage) {
  const [{ default: lighthouse }, chromeLauncher] = await Promise.all([import('lighthouse'), import('chrome-launcher')])
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...LAUNCH_ARGS],
  })
  try {
    if (storage) await prepareStorage(chrome.port, url, storage)
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      // the session just put in place stays; the storage reset would also drop it
      disableStorageReset: Boolean(storage),
    })
    if (!result?.lhr) throw new Error(`no report for ${url}`)
    if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
    return result.lhr
  } finally {
    await chrome.kill()
  }
}

/** The audits that cost a category its points: scored below full, with their figure when they have one. */
function failing(lhr, category) {
  return lhr.categories[category].auditRefs
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(({ ref, audit }) => audit && audit.score !== null && audit.score < 1 && (ref.weight > 0 || ref.group !== 'hidden'))
    .filter(({ audit }) => audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'notApplicable')
    .sort((a, b) => b.ref.weight - a.ref.weight || a.audit.score - b.audit.score)
    .map(({ audit }) => [`${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`, ...where(audit)])
}

/** Up to three of the audit's items: the file, or the element, it found. */
function where(audit) {
  const items = audit.details?.items ?? []
  const named = items
    .map((item) => item.url ?? item.node?.selector ?? item.node?.snippet ?? item.source?.url ?? item.description)
    .filter(Boolean)
  const lines = named.slice(0, 3).map((name) => `  ${String(name).slice(0, 160)}`)
  if (named.length > 3) lines.push(`  and ${named.length - 3} more`)
  return lines
}

export async function run({ root }) {
  const dir = await buildApp(root)
  const service = await startAppService(root, dir)
  try {
    const feed = await service.post('openTaoBao/optimusMaterial', { pageNo: 1, adzoneId: ADZONE, materialId: '6708' })
    const sample = feed.data?.[0]
    if (!sample) throw new Error(`the service's feed is empty: ${JSON.stringify(feed).slice(0, 200)}`)
    // a visitor on the goods page is sent to sign in, so that page is audited signed in too
    const pages = [
      { name: 'home', address: '' },
      {
        name: 'goods detail',
        address: `#/pages/detail/goodsinfo?mode=feed&itemId=${encodeURIComponent(sample.itemId)}&title=${encodeURIComponent(sample.title)}`,
        signedIn: true,
      },
      { name: 'member centre', address: '#/pages/member/index', signedIn: true },
    ]

    const session = await signIn(service)
    const rows = []
    const reasons = []
    let ok = true
    for (const page of pages) {
      const runs = []
      for (let i = 0; i < RUNS; i++) runs.push(await audit(new URL(page.address, service.url).href, page.signedIn ? session : null))
      const scores = (lhr) => Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c].score ?? 0) * 100)]))
      const all = runs.map(scores)
      // the run of the median performance speaks for the page: its figures and its failing audits
      const order = runs.map((_, i) => i).sort((a, b) => all[a].performance - all[b].performance)
      const lhr = runs[order[Math.floor((order.length - 1) / 2)]]
      if (process.env.LIGHTHOUSE_REPORTS) {
        mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true })
        writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, `${page.name.replace(/ /g, '-')}.json`), JSON.stringify(lhr, null, 1))
      }
      for (const category of CATEGORIES) {
        const each = all.map((s) => s[category]).sort((a, b) => a - b)
        const score = median(each)
        const target = TARGETS[category]
        const pass = target === undefined || score >= target
        ok &&= pass
        rows.push([
          `${page.name}${page.signedIn ? ' (signed in)' : ''}`,
          lhr.categories[category].title,
          score,
          each[0] === each.at(-1) ? '' : `${each[0]}–${each.at(-1)}`,
          target === undefined ? '' : target === 100 ? '100' : `≥ ${target}`,
          target === undefined ? '' : pass ? 'PASS' : 'OVER',
        ])
        // SEO has no target; what it misses is printed all the same
        if (!pass || (target === undefined && score < 100))
          reasons.push({ page: page.name, id: category, category: lhr.categories[category].title, audits: failing(lhr, category) })
      }
      const metrics = [
        'first-contentful-paint',
        'largest-contentful-paint',
        'total-blocking-time',
        'cumulative-layout-shift',
        'speed-index',
      ]
      reasons.push({ page: page.name, metrics: metrics.map((id) => `${lhr.audits[id].title} ${lhr.audits[id].displayValue}`).join(', ') })
    }
    console.log(
      `  Lighthouse 12 mobile preset (simulated throttling), a fresh browser per run, ${RUNS} runs per page: medians, and the runs' range` +
        ` (load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs: a busy machine lowers performance)\n`,
    )
    printTable(['page', 'category', 'score', 'runs', 'target', ''], rows)
    console.log('\n  figures and audits below: the run of the median performance')
    for (const reason of reasons.filter((r) => r.metrics)) console.log(`\n  ${reason.page}: ${reason.metrics}`)
    for (const reason of reasons.filter((r) => r.audits)) {
      console.log(`\n  ${reason.page}, ${reason.category} ${TARGETS[reason.id] === undefined ? 'misses' : 'under target'}:`)
      for (const line of reason.audits.flat()) console.log(`    ${line}`)
    }
    return { ok }
  } finally {
    await service.close()
  }
}
