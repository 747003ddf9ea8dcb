// The home feed endpoint under load: the service as a child on a fresh database against a bare
// Fastify route in the same run, at 8 and at 64 clients back to back. For reference also against a
// bare route sending a feed page's bytes as they are: what writing an answer of that size costs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startChild, stopAll, stopChild } from './lib/children.mjs'
import { closedLoop } from './lib/closed-loop.mjs'
import { inTurns } from './lib/rounds.mjs'
import { ms, percentile } from './lib/stats.mjs'
import { printTable } from './lib/table.mjs'

const RATIO_TARGET = 0.5
// the affiliate platform's catalogue, its pages kept, against the embedded one
const PLATFORM_TARGET = 0.9
const CONNECTIONS = [8, 64]
const LOAD = { warmupMs: 1000, durationMs: 4000 }

export const about = `home feed endpoint (optimusMaterial) vs a bare route at ${CONNECTIONS.join(' and ')} clients (target: >= ${RATIO_TARGET} of the bare route's req/s); the same from the platform's kept pages (target: >= ${PLATFORM_TARGET} of the embedded catalogue's)`

// What the app asks while scrolling: the home feed's first pages, channel and discover tabs, and
// the related goods of an item's page.
export function feedRequests() {
  const list = []
  const adzoneId = '109876543210'
  for (let pageNo = 1; pageNo <= 4; pageNo++) list.push({ kind: 'home', body: { pageNo, adzoneId, materialId: 6708 } })
  for (const materialId of ['3786', '4092', '27446', '13366', '3756', '3761', '4040']) {
    list.push({ kind: 'channel', body: { pageNo: 1, adzoneId, materialId } })
    list.push({ kind: 'channel', body: { pageNo: '2', adzoneId, materialId, pageSize: '20' } })
  }
  list.push({ kind: 'related', body: { pageNo: 1, adzoneId, materialId: '13256', itemId: '60266940277' } })
  return list
}

export const served = ({ status, body }) => status === 200 && body?.code === 200 && Array.isArray(body.data)

async function measure(url, requests, label, connections, load = LOAD) {
  const result = await closedLoop({ url, requests, accept: { module: import.meta.url, name: 'served' }, connections, ...load })
  if (result.failures > 0 || result.count === 0) {
    throw new Error(`${label}: ${result.failures} of ${result.count + result.failures} requests failed: ${result.firstFailure?.message}`)
  }
  return result
}

export async function run({ root }) {
  const work = mkdtempSync(join(tmpdir(), 'tovana-bench-feed-'))
  const requests = feedRequests()
  try {
    const service = await startChild(
      root,
      ['--import', 'tsx', 'server/src/main.ts'],
      { PORT: '0', TLS_PORT: '0', HOST: '127.0.0.1', TOVANA_DB: join(work, 'tovana.db'), LOG_LEVEL: 'warn' },
      /running at (http:\/\/\S+?)\/\s/,
    )
    // The platform's catalogue (the fake on the local world), its pages kept past the run.
    const platform = await startChild(
      root,
      ['--import', 'tsx', 'server/src/main.ts'],
      {
        PORT: '0',
        TLS_PORT: '0',
        HOST: '127.0.0.1',
        TOVANA_DB: join(work, 'platform.db'),
        LOG_LEVEL: 'warn',
        TOVANA_CATALOGUE: 'taobao',
        TOVANA_CATALOGUE_CACHE_SECONDS: '3600',
      },
      /running at (http:\/\/\S+?)\/\s/,
    )
    // The sized bare route sends the home feed's first page as the service answers it.
    const answer = Buffer.from(
      await (
        await fetch(`${service.match[1]}/api/openTaoBao/optimusMaterial`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(requests[0].body),
        })
      ).arrayBuffer(),
    )
    writeFileSync(join(work, 'answer.json'), answer)
    const bare = await startChild(
      root,
      ['bench/lib/bare-server.mjs'],
      { BARE_ANSWER: join(work, 'answer.json') },
      /bare route at (http:\/\/\S+?)\/\s/,
    )
    const rows = []
    const platformRows = []
    const sizedRows = []
    const cpuRows = []
    let ok = true
    try {
      for (const connections of CONNECTIONS) {
        // Side by side in short turns, so all meet the same moments of the machine.
        const [b, sized, s, p] = await inTurns(
          [
            {
              child: bare.child,
              run: (load) => measure(`${bare.match[1]}/api/openTaoBao/optimusMaterial`, requests, 'bare route', connections, load),
            },
            {
              child: bare.child,
              run: (load) => measure(`${bare.match[1]}/sized/openTaoBao/optimusMaterial`, requests, 'sized bare route', connections, load),
            },
            {
              child: service.child,
              run: (load) => measure(`${service.match[1]}/api/openTaoBao/optimusMaterial`, requests, 'feed', connections, load),
            },
            {
              child: platform.child,
              run: (load) => measure(`${platform.match[1]}/api/openTaoBao/optimusMaterial`, requests, 'platform feed', connections, load),
            },
          ],
          LOAD,
        )
        sizedRows.push([connections, sized.perSecond.toFixed(0), s.perSecond.toFixed(0), (s.perSecond / sized.perSecond).toFixed(2)])
        const us = (r) => (r.cpuPerRequestMs * 1000).toFixed(0)
        cpuRows.push([connections, us(b), us(sized), us(s), (b.cpuPerRequestMs / s.cpuPerRequestMs).toFixed(2)])
        const platformRatio = p.perSecond / s.perSecond
        ok &&= platformRatio >= PLATFORM_TARGET
        platformRows.push([
          connections,
          s.perSecond.toFixed(0),
          p.perSecond.toFixed(0),
          ms(
            percentile(
              p.samples.map((x) => x.ms),
              0.5,
            ),
          ),
          platformRatio.toFixed(2),
          `>= ${PLATFORM_TARGET}`,
          platformRatio >= PLATFORM_TARGET ? 'PASS' : 'OVER',
        ])
        const ratio = s.perSecond / b.perSecond
        ok &&= ratio >= RATIO_TARGET
        const lat = (r) => r.samples.map((x) => x.ms)
        rows.push([
          connections,
          b.perSecond.toFixed(0),
          s.perSecond.toFixed(0),
          ms(percentile(lat(s), 0.5)),
          ms(percentile(lat(s), 0.99)),
          ratio.toFixed(2),
          `>= ${RATIO_TARGET}`,
          ratio >= RATIO_TARGET ? 'PASS' : 'OVER',
        ])
      }
    } finally {
      await stopChild(service.child)
      await stopChild(platform.child)
      await stopChild(bare.child)
    }
    console.log(
      `  ${LOAD.warmupMs / 1000} s warm-up, ${LOAD.durationMs / 1000} s measured per route in 4 turns taken in turn with the others; ${requests.length} request bodies in turn (home pages 1-4, channels, related goods)\n`,
    )
    printTable(['clients', 'bare req/s', 'feed req/s', 'feed p50 ms', 'feed p99 ms', 'vs bare', 'target', ''], rows)
    console.log(`\n  the platform's catalogue (TOVANA_CATALOGUE=taobao, the fake platform), served from its kept pages\n`)
    printTable(['clients', 'embedded req/s', 'platform req/s', 'platform p50 ms', 'vs embedded', 'target', ''], platformRows)
    console.log(`\n  for reference, no target: vs a bare route sending the feed's first page as it is (${answer.length} bytes, not 45)\n`)
    printTable(['clients', 'same-size bare req/s', 'feed req/s', 'vs same-size bare'], sizedRows)
    console.log(`\n  for reference, no target: CPU time of the serving process per request (what a busy machine does not move)\n`)
    printTable(['clients', 'bare µs', 'same-size bare µs', 'feed µs', 'bare / feed'], cpuRows)
    return { ok }
  } finally {
    await stopAll()
    rmSync(work, { recursive: true, force: true })
  }
}
