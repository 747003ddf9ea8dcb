// Connections that never finish their headers: the service as a child on a fresh database, 2,000 of
// them held at once (on the HTTP listener: a request begun and a byte now and then; on the TLS
// listener: no handshake at all), normal requests on fresh connections meanwhile.
import { mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startChild, stopChild } from './lib/children.mjs'
import { ms, percentile } from './lib/stats.mjs'
import { printTable } from './lib/table.mjs'

const HELD = 2_000
// The service's header and handshake time-outs (server/src/http/connections.ts).
const HEADER_TIMEOUT_MS = 10_000
const ANSWER_LIMIT_MS = 1_000
// Closing is judged from the client's side: allow for the moment between accept and 'connect'.
const CLOSE_SLACK_MS = 250
const PROBE_EVERY_MS = 250

export const about = `${HELD} held connections that never finish their headers (HTTP, then TLS) (target: a normal request answered in < ${ANSWER_LIMIT_MS} ms meanwhile; all held closed within the ${HEADER_TIMEOUT_MS / 1000} s header time-out)`

/** Starts the service and resolves to its two ports once it prints its addresses. */
async function startService(root, dbFile) {
  // every held connection comes from this one address: the cap per address would drop them at once
  const env = {
    PORT: '0',
    TLS_PORT: '0',
    HOST: '127.0.0.1',
    TOVANA_DB: dbFile,
    LOG_LEVEL: 'warn',
    TOVANA_CONNECTIONS_PER_ADDRESS: String(HELD * 2),
  }
  const { child, match } = await startChild(
    root,
    ['--import', 'tsx', 'server/src/main.ts'],
    env,
    /running at http:\/\/127\.0\.0\.1:(\d+)\/[\s\S]*at https:\/\/127\.0\.0\.1:(\d+)\//,
  )
  return { child, port: Number(match[1]), tlsPort: Number(match[2]) }
}

/** One request on a fresh connection; resolves to its time in ms (the whole answer read). */
function normalRequest(port) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = get({ host: '127.0.0.1', port, path: '/api/webMessage/queryShowAnnouncement', agent: false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => {
        if (!body.startsWith('{"code":200')) reject(new Error(`unexpected answer: ${body.slice(0, 100)}`))
        else resolve(performance.now() - started)
      })
    })
    req.setTimeout(5_000, () => req.destroy(new Error('no answer within 5 s')))
    req.on('error', reject)
  })
}

/**
 * Opens one connection the way `kind` says. `connected` resolves once it is open (or failed);
 * `closed`, once the service closes it, to `{ heldMs }` (from the client's 'connect'), or to
 * `{ failed }` when it never connected or was not closed within 30 s.
 */
function holdOne(port, kind) {
  let connected
  const opened = new Promise((resolve) => (connected = resolve))
  const closed = new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    let connectedAt = 0
    let error = null
    let drip
    const give = (value) => {
      connected()
      clearInterval(drip)
      clearTimeout(giveUp)
      socket.destroy()
      resolve(value)
    }
    const giveUp = setTimeout(() => give({ failed: 'still open after 30 s' }), 30_000)
    socket.on('error', (e) => (error = e.code ?? e.message))
    socket.on('data', () => {})
    socket.on('connect', () => {
      connectedAt = performance.now()
      connected()
      if (kind === 'headers') {
        socket.write('GET /api/webMessage/queryShowAnnouncement HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
        // a byte a second: never idle, never done
        drip = setInterval(() => socket.write('x'), 1_000)
      }
    })
    socket.on('close', () =>
      give(connectedAt ? { heldMs: performance.now() - connectedAt } : { failed: error ?? 'closed before connecting' }),
    )
  })
  return { opened, closed }
}

/** Holds HELD connections, probing with normal requests until every one has been closed. */
async function phase(label, port, holdPort, kind) {
  const before = []
  for (let i = 0; i < 10; i++) before.push(await normalRequest(port))

  const opened = performance.now()
  const held = []
  // Opened in batches, each once the one before is open: a burst beyond the listen backlog would
  // leave connections the kernel dropped but the client takes for open, which the service never saw.
  for (let i = 0; i < HELD; i += 200) {
    const batch = []
    for (let j = i; j < Math.min(HELD, i + 200); j++) batch.push(holdOne(holdPort, kind))
    await Promise.all(batch.map((one) => one.opened))
    held.push(...batch.map((one) => one.closed))
  }
  let done = false
  const all = Promise.all(held).then((times) => {
    done = true
    return times
  })
  const during = []
  while (!done) {
    during.push(await normalRequest(port))
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS))
  }
  const outcomes = await all
  const closed = outcomes.filter((o) => o.heldMs !== undefined).map((o) => o.heldMs)
  const failures = {}
  for (const { failed } of outcomes) if (failed) failures[failed] = (failures[failed] ?? 0) + 1
  return {
    label,
    before,
    during,
    closed: closed.length,
    notClosed: outcomes.length - closed.length,
    failures,
    firstClose: Math.min(...closed),
    lastClose: Math.max(...closed),
    allClosedAfter: performance.now() - opened,
  }
}

export async function run({ root }) {
  const work = mkdtempSync(join(tmpdir(), 'tovana-bench-slow-'))
  try {
    const service = await startService(root, join(work, 'tovana.db'))
    let results
    try {
      results = [
        await phase(`HTTP, ${HELD} unfinished headers`, service.port, service.port, 'headers'),
        await phase(`TLS, ${HELD} without a handshake`, service.port, service.tlsPort, 'silent'),
      ]
    } finally {
      await stopChild(service.child)
    }

    printTable(
      [
        'held connections',
        'answer p50 ms before',
        'answer p50 ms held',
        'answer max ms held',
        'probes',
        'closed',
        'not closed',
        'first closed s',
        'last closed s',
      ],
      results.map((r) => [
        r.label,
        ms(percentile(r.before, 0.5)),
        ms(percentile(r.during, 0.5)),
        ms(Math.max(...r.during)),
        r.during.length,
        r.closed,
        r.notClosed,
        (r.firstClose / 1000).toFixed(2),
        (r.lastClose / 1000).toFixed(2),
      ]),
    )
    let ok = true
    for (const r of results) {
      const slowest = Math.max(...r.during)
      if (slowest >= ANSWER_LIMIT_MS) {
        ok = false
        console.log(`  over target: ${r.label}: a normal request took ${ms(slowest)} ms`)
      }
      if (r.notClosed > 0) console.log(`  ${r.label}: not held: ${JSON.stringify(r.failures)}`)
      if (r.notClosed > 0 || r.lastClose > HEADER_TIMEOUT_MS + CLOSE_SLACK_MS) {
        ok = false
        console.log(`  over target: ${r.label}: ${r.notClosed} not closed, the last after ${(r.lastClose / 1000).toFixed(2)} s`)
      }
    }
    return { ok }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
