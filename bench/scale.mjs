// The service on either database and over several instances: the feed, goods detail and search
// endpoints under load on one SQLite instance, one PostgreSQL instance, and three PostgreSQL instances
// on one database with the clients dealt out over them, side by side in short turns. Each setup is
// real service processes on a fresh database of its own; PostgreSQL is a private cluster started for
// the run and removed after it. Only when named: it needs PostgreSQL installed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { startChild, stopAll } from './lib/children.mjs'
import { closedLoop } from './lib/closed-loop.mjs'
import { inTurns } from './lib/rounds.mjs'
import { ms, percentile } from './lib/stats.mjs'
import { printTable } from './lib/table.mjs'
import { feedRequests } from './feed-service.mjs'
import { searchRequests } from './search-service.mjs'

const INSTANCES = 3
const CONNECTIONS = [8, 64]
// as long as the benchmarks the SQLite figures are held to
const LOADS = {
  feed: { warmupMs: 1000, durationMs: 4000 },
  detail: { warmupMs: 1000, durationMs: 4000 },
  search: { warmupMs: 1000, durationMs: 5000 },
  mix: { warmupMs: 1000, durationMs: 4000 },
}
// SQLite may fall this far below its reference and no further.
const SQLITE_FLOOR = 0.9
// One SQLite instance's req/s as feed-service (the home feed, in turns with its other routes) and
// search-service (8 clients, the seeded catalogue) measured them before the database moved behind
// the async repositories (ce7b2fb), on this benchmark's machine (15 cores, shared with other work):
// the mean of two runs (feed), one run (search). The same bodies, clients, durations and load
// threads as here. Goods detail and the mix have no benchmark of their own to hold them to.
const SQLITE_REFERENCE = {
  feed: { 8: 26925, 64: 29959 },
  search: { 8: 21924 },
}

const ADZONE = '109876543210'
const PATHS = {
  feed: '/api/openTaoBao/optimusMaterial',
  detail: '/api/openTaoBao/goDetailsPage',
  search: '/api/openTaoBao/materialOptimus',
}
const ENDPOINTS = {
  feed: 'feed (optimusMaterial)',
  detail: 'goods detail (goDetailsPage)',
  search: 'search (materialOptimus)',
  mix: 'the three, a third each',
}

export const about = `feed, goods detail and search req/s on 1 SQLite, 1 PostgreSQL and ${INSTANCES} PostgreSQL instances on one database, at ${CONNECTIONS.join(' and ')} clients (target: SQLite >= ${SQLITE_FLOOR} of its reference)`

/** A page of goods, or one goods record. */
export const served = ({ status, body }) =>
  status === 200 && body?.code === 200 && (Array.isArray(body.data) || (typeof body.data?.itemId === 'string' && body.data.itemId !== ''))

const withPath = (kind, list) => list.map((r) => ({ ...r, kind, path: PATHS[kind] }))

/**
 * What each setup is asked, the same for all: the feed's and the search's bodies as their own
 * benchmarks send them, a detail lookup (as the app sends it, the ad zone with a blank in front) of
 * every goods the feed's pages show, and the three taken in turn.
 */
async function requestLists(base) {
  const feed = withPath('feed', feedRequests())
  const search = withPath('search', searchRequests())
  const items = new Map()
  for (const { body } of feed) {
    const answer = await (
      await fetch(new URL(PATHS.feed, base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()
    for (const goods of answer.data) items.set(goods.itemId, goods.title)
  }
  const detail = withPath(
    'detail',
    [...items].map(([itemId, title]) => ({ body: { q: title, itemId, adzoneId: ` ${ADZONE}` } })),
  )
  const longest = Math.max(feed.length, detail.length, search.length)
  const mix = Array.from({ length: longest }, (_, n) => [
    feed[n % feed.length],
    detail[n % detail.length],
    search[n % search.length],
  ]).flat()
  return { feed, detail, search, mix }
}

/** One service process on the database `env` names; resolves to its address. */
async function startService(root, dir, env) {
  mkdirSync(dir, { recursive: true })
  const { match } = await startChild(
    root,
    ['--import', 'tsx', 'server/src/main.ts'],
    { PORT: '0', TLS_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', TOVANA_DB: join(dir, 'tovana.db'), ...env },
    /running at (http:\/\/\S+?)\/\s/,
  )
  return match[1]
}

/** A fresh database on the cluster, made as the service tests make theirs. */
async function freshDatabase(root, clusterUrl) {
  const { tsImport } = await import('tsx/esm/api')
  const { freshPostgresDatabase } = await tsImport(join(root, 'server/test/databases.ts'), import.meta.url)
  process.env.TOVANA_TEST_DATABASE_URL = clusterUrl
  try {
    return (await freshPostgresDatabase()).url
  } finally {
    // the services started later take only the settings given them
    delete process.env.TOVANA_TEST_DATABASE_URL
  }
}

async function measure(url, requests, label, connections, load) {
  const result = await closedLoop({ url, requests, accept: { module: import.meta.url, name: 'served' }, connections, ...load })
  if (result.failures > 0 || result.count === 0) {
    throw new Error(`${label}: ${result.failures} of ${result.count + result.failures} requests failed: ${result.firstFailure?.message}`)
  }
  return result
}

export async function run({ root }) {
  const work = mkdtempSync(join(tmpdir(), 'tovana-bench-scale-'))
  let cluster = null
  // Ctrl-C: the cluster runs in a process group of its own and would outlive the run
  const interrupted = (signal) => {
    void Promise.allSettled([cluster?.stop(), stopAll()]).then(() => {
      rmSync(work, { recursive: true, force: true })
      process.exit(128 + (signal === 'SIGINT' ? 2 : 15))
    })
  }
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  try {
    cluster = await startCluster()
    const secret = randomBytes(24).toString('hex')
    const sqlite = await startService(root, join(work, 'sqlite'), {})
    const single = await startService(root, join(work, 'pg1'), {
      TOVANA_DATABASE_URL: await freshDatabase(root, cluster.url),
      TOVANA_SECRET: secret,
    })
    // one after the other: the first migrates and seeds the database, the others find it so
    const sharedUrl = await freshDatabase(root, cluster.url)
    const several = []
    for (let n = 1; n <= INSTANCES; n++) {
      several.push(await startService(root, join(work, `pg${INSTANCES}-${n}`), { TOVANA_DATABASE_URL: sharedUrl, TOVANA_SECRET: secret }))
    }
    const lists = await requestLists(sqlite)
    const setups = [
      { name: 'SQLite x1', addresses: sqlite },
      { name: 'PostgreSQL x1', addresses: single },
      { name: `PostgreSQL x${INSTANCES}`, addresses: several },
    ]

    const cores = availableParallelism()
    console.log(
      `  ${cores} cores (load average ${loadavg()[0].toFixed(1)} at the start); each setup's service processes on a fresh database (PostgreSQL ${cluster.version}, a private cluster, a pool of 10 per instance); the clients keep their connections, ${INSTANCES} instances get them in turn`,
    )
    console.log(
      `  per row: the setups in 4 turns taken in turn, ${LOADS.feed.warmupMs / 1000} s warm-up, ${LOADS.feed.durationMs / 1000} s measured (search ${LOADS.search.durationMs / 1000} s); bodies in turn: ${lists.feed.length} feed, ${lists.detail.length} detail, ${lists.search.length} search, ${lists.mix.length} mixed\n`,
    )
    const rows = []
    const latencyRows = []
    const checks = []
    for (const [kind, endpoint] of Object.entries(ENDPOINTS)) {
      for (const connections of CONNECTIONS) {
        const results = await inTurns(
          setups.map(
            ({ name, addresses }) =>
              (load) =>
                measure(addresses, lists[kind], `${endpoint}, ${name}`, connections, load),
          ),
          LOADS[kind],
        )
        const [lite, one, three] = results
        rows.push([
          endpoint,
          connections,
          ...results.map((r) => r.perSecond.toFixed(0)),
          (three.perSecond / one.perSecond).toFixed(2),
          (one.perSecond / lite.perSecond).toFixed(2),
        ])
        const latencies = (r) => {
          const times = r.samples.map((s) => s.ms)
          return `${ms(percentile(times, 0.5))} / ${ms(percentile(times, 0.99))}`
        }
        latencyRows.push([endpoint, connections, ...results.map(latencies)])
        const reference = SQLITE_REFERENCE[kind]?.[connections]
        if (reference) checks.push({ endpoint, connections, reference, measured: lite.perSecond })
      }
    }

    printTable(['endpoint', 'clients', ...setups.map(({ name }) => `${name} req/s`), `x${INSTANCES} vs x1`, 'PostgreSQL vs SQLite'], rows)
    console.log(`  (x${INSTANCES} vs x1: PostgreSQL x${INSTANCES} / PostgreSQL x1; PostgreSQL vs SQLite: PostgreSQL x1 / SQLite x1)`)
    console.log('\n  p50 / p99 ms\n')
    printTable(['endpoint', 'clients', ...setups.map(({ name }) => name)], latencyRows)
    console.log(`\n  SQLite against its reference (feed-service, search-service before the move to the async repositories)\n`)
    let ok = true
    printTable(
      ['endpoint', 'clients', 'reference req/s', 'SQLite req/s', 'vs reference', 'target', ''],
      checks.map(({ endpoint, connections, reference, measured }) => {
        const ratio = measured / reference
        ok &&= ratio >= SQLITE_FLOOR
        return [
          endpoint,
          connections,
          reference,
          measured.toFixed(0),
          ratio.toFixed(2),
          `>= ${SQLITE_FLOOR}`,
          ratio >= SQLITE_FLOOR ? 'PASS' : 'OVER',
        ]
      }),
    )
    return { ok }
  } finally {
    process.off('SIGINT', interrupted)
    process.off('SIGTERM', interrupted)
    await stopAll()
    await cluster?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}
