// The keyword search under load: the service as a child on a fresh database, 8 clients back to back,
// against a bare Fastify route in the same run; then the catalogue grown 10x and 100x.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { cpuTime, startChild, stopAll, stopChild } from './lib/children.mjs'
import { closedLoop } from './lib/closed-loop.mjs'
import { inTurns } from './lib/rounds.mjs'
import { ms, percentile } from './lib/stats.mjs'
import { printTable } from './lib/table.mjs'

const P99_LIMIT_MS = 50
// The figures this benchmark is held to: throughput at the seeded size against the bare route, and
// p99 under load at 100x the seed, for every kind of keyword.
const RATIO_TARGET = 0.4
const LARGE_P99_MS = 15
// The same p99 for searches nobody asked before: every body of the cold pass is sent once, so no
// answer comes from the service's kept pages.
const COLD_P99_MS = 15
const GROWTH = [1, 10, 100]
const LOAD = { connections: 8, warmupMs: 1000, durationMs: 5000 }
// One client per kind of keyword: what a query costs without waiting behind the others.
const ALONE = { connections: 1, warmupMs: 300, durationMs: 1000 }

export const about = `keyword search under ${LOAD.connections} closed-loop clients vs a bare route; p99 as the catalogue grows, asked again and cold (target: p99 < ${P99_LIMIT_MS} ms at the seeded size)`

// Words of the seeded titles and shop names, from one character to four, and the empty keyword
// (every goods). One or two characters go through the grams table, three or more through the trigram index.
const KEYWORDS = [
  '',
  '茶',
  '鞋',
  '耳机',
  'T恤',
  '面膜',
  '口红',
  '坚果',
  '小米',
  '防晒',
  '连衣裙',
  '充电宝',
  '纸尿裤',
  '四件套',
  '旗舰店',
  '蓝牙耳机',
]
const SORTS = [
  ['dsr', ''],
  ['total_sales', ''],
  ['total_sales', 'asc'],
  ['tk_rate', ''],
  ['price', ''],
  ['price', 'des'],
]
const MODES = { all: 'empty q (all goods)', like: '1-2 chars (grams)', indexed: '3+ chars (index)' }

const modeOf = (q) => (q.length === 0 ? 'all' : [...q].length < 3 ? 'like' : 'indexed')

/** The list in a fixed shuffled order. */
function shuffled(list, seed = 20260105) {
  let state = seed
  for (let i = list.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0
    const j = state % (i + 1)
    ;[list[i], list[j]] = [list[j], list[i]]
  }
  return list
}

const searchBody = (q, [sortType, sort], hasCoupon, pageNo = 1) => ({
  pageNo,
  adzoneId: '109876543210',
  sortType,
  sort,
  q,
  hasCoupon,
  filterSwitch: false,
})

/** Every keyword with every sort, with and without the coupon filter, in a fixed shuffled order. */
export function searchRequests() {
  const list = []
  for (const q of KEYWORDS) {
    for (const order of SORTS) {
      for (const hasCoupon of [false, true]) list.push({ kind: modeOf(q), body: searchBody(q, order, hasCoupon) })
    }
  }
  return shuffled(list)
}

// Bodies of the cold pass per kind of keyword: more than the pass can send, so none is sent twice.
const COLD_BODIES_PER_KIND = 60_000

/**
 * Searches nobody asked before, as many of each kind: keywords cut from the seeded titles and shop
 * names (every piece of one to four characters), each with a sort, the coupon filter or not and
 * one of the first pages, mixed in a fixed order. The empty keyword has too few first pages to be
 * cold: every visitor asks the same ones.
 */
function coldRequests(texts) {
  const pieces = { like: new Set(), indexed: new Set() }
  for (const text of texts) {
    const chars = [...text.toLowerCase()]
    for (let at = 0; at < chars.length; at++) {
      for (let length = 1; length <= 4 && at + length <= chars.length; length++) {
        const q = chars
          .slice(at, at + length)
          .join('')
          .trim()
        if (q && !/\s\s/.test(q)) pieces[modeOf(q)].add(q)
      }
    }
  }
  const combos = SORTS.flatMap((order) => [false, true].map((hasCoupon) => [order, hasCoupon]))
  // Round r asks every keyword with the r-th combination of sort and filter, the pages one after another.
  const bodies = (keywords, kind) =>
    Array.from({ length: COLD_BODIES_PER_KIND }, (_, n) => {
      const round = Math.floor(n / keywords.length)
      const [order, hasCoupon] = combos[round % combos.length]
      return { kind, body: searchBody(keywords[n % keywords.length], order, hasCoupon, 1 + Math.floor(round / combos.length)) }
    })
  const list = [...bodies(shuffled([...pieces.like], 7), 'like'), ...bodies(shuffled([...pieces.indexed], 11), 'indexed')]
  const seen = new Set(list.map((r) => JSON.stringify(r.body)))
  if (seen.size !== list.length) throw new Error(`cold pass: ${list.length - seen.size} bodies sent twice`)
  return shuffled(list, 5)
}

export const served = ({ status, body }) => status === 200 && body?.code === 200 && Array.isArray(body.data)

/**
 * A fresh database migrated and seeded as the service does it, then grown to `factor` times the seed
 * with copies of the seeded goods under new ids and item ids. Plain inserts into goods, so the
 * triggers index them as they index the seed. Resolves to the number of goods and the seeded
 * titles and shop names.
 */
async function makeDatabase(root, file, factor) {
  const { tsImport } = await import('tsx/esm/api')
  const load = (path) => tsImport(join(root, path), import.meta.url)
  const [{ openDatabase }, { migrate }, { seed }, { sqliteSql }] = await Promise.all([
    load('server/src/db/connection.ts'),
    load('server/src/db/migrations.ts'),
    load('server/src/db/seed.ts'),
    load('server/src/db/sql.ts'),
  ])
  const db = openDatabase(file)
  try {
    migrate(db)
    // the seed goes through the service's own road to the file; the copies below straight at it
    await seed(sqliteSql(db))
    const seeded = db.prepare('SELECT max(id) FROM goods').pluck().get()
    // Sales vary a little between copies, so the sorts do not meet long runs of ties.
    const copy = db.prepare(`
      INSERT INTO goods
        (id, item_id, category, title, shop_title, provcity, platform_type, reserve_price, coupon_amount,
         preferential_amount, volume, commission, cash_back_amount, join_team_cash_back_amount,
         open_team_cash_back_amount, team_cash_back_amount, picture_count, promotion_path, review_ok)
      SELECT
        id + @copy * @seeded, CAST(90000000000 + @copy * @seeded + id AS TEXT), category, title, shop_title, provcity,
        platform_type, reserve_price, coupon_amount, preferential_amount,
        max(1, volume * (5 + (@copy * 31 + id) % 11) / 10), commission, cash_back_amount,
        join_team_cash_back_amount, open_team_cash_back_amount, team_cash_back_amount, picture_count,
        '/dev/taobao/item/' || CAST(90000000000 + @copy * @seeded + id AS TEXT) || '?src=tovana', review_ok
      FROM goods WHERE id <= @seeded
    `)
    db.transaction(() => {
      for (let n = 1; n < factor; n++) copy.run({ copy: n, seeded })
    })()
    const texts = db
      .prepare('SELECT title FROM goods WHERE id <= ? UNION SELECT shop_title FROM goods WHERE id <= ?')
      .pluck()
      .all(seeded, seeded)
    return { goods: db.prepare('SELECT count(*) FROM goods').pluck().get(), texts }
  } finally {
    db.close()
  }
}

/** p50 and p99 of the samples, all or of one kind. */
function latencies(samples, kind) {
  const values = samples.filter((s) => !kind || s.kind === kind).map((s) => s.ms)
  return { count: values.length, p50: percentile(values, 0.5), p99: percentile(values, 0.99) }
}

async function measure(url, requests, label, load = LOAD) {
  const result = await closedLoop({ url, requests, accept: { module: import.meta.url, name: 'served' }, ...load })
  if (result.failures > 0 || result.count === 0) {
    throw new Error(`${label}: ${result.failures} of ${result.count + result.failures} requests failed: ${result.firstFailure?.message}`)
  }
  return result
}

export async function run({ root }) {
  const work = mkdtempSync(join(tmpdir(), 'tovana-bench-search-'))
  const requests = searchRequests()
  try {
    // The bare route is measured in short turns with the search at the seeded size, so both meet the
    // same moments of a shared machine.
    const bare = await startChild(root, ['bench/lib/bare-server.mjs'], {}, /bare route at (http:\/\/\S+?)\/\s/)
    let bareResult
    const sizes = []
    for (const factor of GROWTH) {
      const dir = join(work, `x${factor}`)
      mkdirSync(dir)
      const dbFile = join(dir, 'tovana.db')
      const { goods, texts } = await makeDatabase(root, dbFile, factor)
      const service = await startChild(
        root,
        ['--import', 'tsx', 'server/src/main.ts'],
        { PORT: '0', TLS_PORT: '0', HOST: '127.0.0.1', TOVANA_DB: dbFile, LOG_LEVEL: 'warn' },
        /running at (http:\/\/\S+?)\/\s/,
      )
      try {
        const url = `${service.match[1]}/api/openTaoBao/materialOptimus`
        let result
        if (bareResult) result = await measure(url, requests, `search, ${goods} goods`)
        else {
          ;[bareResult, result] = await inTurns(
            [
              (load) => measure(`${bare.match[1]}/api/openTaoBao/materialOptimus`, requests, 'bare route', load),
              (load) => measure(url, requests, `search, ${goods} goods`, load),
            ],
            LOAD,
          )
          await stopChild(bare.child)
        }
        const alone = {}
        for (const kind of Object.keys(MODES)) {
          alone[kind] = await measure(
            url,
            requests.filter((r) => r.kind === kind),
            `search alone, ${goods} goods`,
            ALONE,
          )
        }
        // Last, so the passes above find their answers kept as they would without it.
        const coldList = coldRequests(texts)
        const cpuBefore = cpuTime(service.child)
        const cold = await measure(url, coldList, `cold search, ${goods} goods`)
        cold.cpuPerRequestMs = (cpuTime(service.child) - cpuBefore) / (cold.count + cold.warmupCount)
        // Each load thread takes its own stretch of the list in turn: with fewer requests than half
        // the bodies in all (warm-up included), none reaches a stretch another thread has taken.
        const sent = ((cold.count + cold.failures) * (LOAD.warmupMs + LOAD.durationMs)) / LOAD.durationMs
        if (sent > coldList.length / 2)
          throw new Error(`cold pass: about ${Math.round(sent)} requests for ${coldList.length} bodies, some may have been asked twice`)
        sizes.push({ factor, goods, result, alone, cold })
      } finally {
        await stopChild(service.child)
      }
    }

    const bareLat = latencies(bareResult.samples)
    console.log(
      `  ${LOAD.connections} clients back to back, ${LOAD.warmupMs / 1000} s warm-up, ${LOAD.durationMs / 1000} s measured (the bare route and the seeded size in 4 turns taken in turn); ${requests.length} request bodies in turn (${KEYWORDS.length} keywords x ${SORTS.length} sorts x coupon filter)\n`,
    )
    printTable(
      ['route', 'goods', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'vs bare'],
      [
        ['bare Fastify', '-', bareResult.count, bareResult.perSecond.toFixed(0), ms(bareLat.p50), ms(bareLat.p99), '1.00'],
        ...sizes.map(({ goods, result }) => {
          const lat = latencies(result.samples)
          return [
            'search',
            goods,
            result.count,
            result.perSecond.toFixed(0),
            ms(lat.p50),
            ms(lat.p99),
            (result.perSecond / bareResult.perSecond).toFixed(2),
          ]
        }),
      ],
    )
    console.log('')
    // Under load every answer waits behind the others in the one thread, whatever its keyword.
    console.log('  one client at a time, by keyword:\n')
    printTable(
      ['keyword', ...sizes.map(({ goods }) => `p50 / p99 ms @${goods}`)],
      Object.entries(MODES).map(([kind, name]) => [
        name,
        ...sizes.map(({ alone }) => {
          const lat = latencies(alone[kind].samples)
          return `${ms(lat.p50)} / ${ms(lat.p99)}`
        }),
      ]),
    )

    console.log('')
    console.log(`  cold: ${LOAD.connections} clients, every body sent once (keywords cut from the catalogue's texts):\n`)
    printTable(
      ['keyword', ...sizes.map(({ goods }) => `p50 / p99 ms @${goods}`)],
      [[undefined, 'all keywords'], ...Object.entries(MODES).filter(([kind]) => kind !== 'all')].map(([kind, name]) => [
        name,
        ...sizes.map(({ cold }) => {
          const lat = latencies(cold.samples, kind)
          return `${ms(lat.p50)} / ${ms(lat.p99)}`
        }),
      ]),
    )
    console.log(`  cold req/s: ${sizes.map(({ goods, cold }) => `${cold.perSecond.toFixed(0)} @${goods}`).join(', ')}`)
    // A busy machine stretches the times above; the service's own CPU time per answer it hardly moves.
    console.log(
      `  cold CPU per request: ${sizes.map(({ goods, cold }) => `${(cold.cpuPerRequestMs * 1000).toFixed(0)} µs @${goods}`).join(', ')}`,
    )

    const p99s = sizes.map(({ goods, result }) => ({ goods, p99: latencies(result.samples).p99 }))
    const over = p99s.findIndex(({ p99 }) => p99 > P99_LIMIT_MS)
    if (over < 0) console.log(`\n  search p99 over ${P99_LIMIT_MS} ms: not reached up to ${p99s.at(-1).goods} goods`)
    else {
      console.log(`\n  search p99 passes ${P99_LIMIT_MS} ms at ${p99s[over].goods} goods (${sizes[over].factor}x the seeded catalogue)`)
      // The queries scan and sort in proportion to the goods, so a straight line between the sizes.
      if (over > 0) {
        const [a, b] = [p99s[over - 1], p99s[over]]
        const at = a.goods + ((P99_LIMIT_MS - a.p99) / (b.p99 - a.p99)) * (b.goods - a.goods)
        console.log(`  (between ${a.goods} and ${b.goods} goods, linearly: about ${Math.round(at / 100) * 100})`)
      }
    }
    const seededP99 = latencies(sizes[0].result.samples).p99
    console.log(`  at the seeded size (${sizes[0].goods} goods): p99 ${ms(seededP99)} ms, ${seededP99 < P99_LIMIT_MS ? 'PASS' : 'OVER'}`)
    const ratio = sizes[0].result.perSecond / bareResult.perSecond
    const large = sizes.at(-1)
    const rows = [[`req/s vs bare @${sizes[0].goods}`, ratio.toFixed(2), `>= ${RATIO_TARGET}`, ratio >= RATIO_TARGET ? 'PASS' : 'OVER']]
    let ok = seededP99 < P99_LIMIT_MS && ratio >= RATIO_TARGET
    for (const kind of [undefined, ...Object.keys(MODES)]) {
      const p99 = latencies(large.result.samples, kind).p99
      ok &&= p99 <= LARGE_P99_MS
      rows.push([
        `p99 under load @${large.goods}, ${kind ? MODES[kind] : 'all keywords'}`,
        `${ms(p99)} ms`,
        `<= ${LARGE_P99_MS} ms`,
        p99 <= LARGE_P99_MS ? 'PASS' : 'OVER',
      ])
    }
    for (const kind of [undefined, 'like', 'indexed']) {
      const p99 = latencies(large.cold.samples, kind).p99
      ok &&= p99 <= COLD_P99_MS
      rows.push([
        `cold p99 under load @${large.goods}, ${kind ? MODES[kind] : 'all keywords'}`,
        `${ms(p99)} ms`,
        `<= ${COLD_P99_MS} ms`,
        p99 <= COLD_P99_MS ? 'PASS' : 'OVER',
      ])
    }
    console.log('')
    printTable(['figure', 'measured', 'target', ''], rows)
    return { ok }
  } finally {
    await stopAll()
    rmSync(work, { recursive: true, force: true })
  }
}
