// A closed-loop HTTP load: `connections` clients, each sending its next request as soon as the last
// one has answered, over keep-alive sockets. Node's own client, so the bench needs no load tool.
import { Agent, request as httpRequest } from 'node:http'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/** One POST with a JSON body to `path` on `url`'s host; resolves to the parsed answer, rejects on a transport fault or bad JSON. */
function post(agent, url, path, body) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        const chunks = []
        res.on('data', (chunk) => chunks.push(chunk))
        res.on('error', reject)
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
          } catch (error) {
            reject(error)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Runs the load against `url` (a full address): `requests` is a list of `{ body, kind, path? }` taken in
 * turn by all clients together, each sent to `url`'s path or its own `path` on that host; `accept(answer)`
 * says whether an answer counts as served. Given a list of addresses (instances of one service), client
 * n talks to address n of the list, round and round, as a balancer hands out connections. Warm-up
 * answers are dropped. Resolves to `{ count, seconds, perSecond, failures, firstFailure, samples,
 * warmupCount }`, samples being `{ ms, kind }` per served request of the measured phase.
 */
export async function closedLoop({ url, requests, accept, connections = 8, warmupMs = 1000, durationMs = 5000 }) {
  if (typeof accept !== 'function') return spread({ url, requests, accept, connections, warmupMs, durationMs })
  const targets = (Array.isArray(url) ? url : [url]).map((address) => new URL(address))
  const payloads = requests.map((r) => ({ kind: r.kind, path: r.path, body: Buffer.from(JSON.stringify(r.body)) }))
  const agents = targets.map(() => new Agent({ keepAlive: true, maxSockets: connections }))
  let turn = 0
  let failures = 0
  let firstFailure = null
  let warmupCount = 0

  const phase = async (ms, samples) => {
    const until = performance.now() + ms
    const client = async (_, n) => {
      const target = targets[n % targets.length]
      const agent = agents[n % targets.length]
      while (performance.now() < until) {
        const { body, kind, path } = payloads[turn++ % payloads.length]
        const started = performance.now()
        try {
          const answer = await post(agent, target, path ?? target.pathname, body)
          const took = performance.now() - started
          if (!accept(answer)) throw new Error(`answer not accepted: ${JSON.stringify(answer.body).slice(0, 200)}`)
          if (samples) samples.push({ ms: took, kind })
          else warmupCount++
        } catch (error) {
          if (samples) failures++
          firstFailure ??= error
        }
      }
    }
    const started = performance.now()
    await Promise.all(Array.from({ length: connections }, client))
    return (performance.now() - started) / 1000
  }

  try {
    await phase(warmupMs, null)
    const samples = []
    const seconds = await phase(durationMs, samples)
    return { count: samples.length, seconds, perSecond: samples.length / seconds, failures, firstFailure, samples, warmupCount }
  } finally {
    for (const agent of agents) agent.destroy()
  }
}

/**
 * The same load from worker threads, so that reading the answers (a page of goods is some 10 KB of
 * JSON to parse) does not make the client the bottleneck: `accept` is then `{ module, name }`, an
 * exported function the workers import. Clients are dealt out to up to 4 threads.
 */
async function spread({ url, requests, accept, connections, warmupMs, durationMs }) {
  const threads = Math.max(1, Math.min(4, connections, availableParallelism() - 2))
  const shares = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0))
  const results = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise((resolve, reject) => {
          // Each thread starts its turn elsewhere in the list, so together they still take it in turn.
          const offset = Math.floor((i * requests.length) / threads)
          const own = [...requests.slice(offset), ...requests.slice(0, offset)]
          // and its clients go on where the last thread's left off in the list of addresses
          const first = shares.slice(0, i).reduce((n, s) => n + s, 0)
          const addresses = Array.isArray(url) ? url.map((_, k) => url[(first + k) % url.length]) : url
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: { url: addresses, requests: own, accept, connections: share, warmupMs, durationMs },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const samples = results.flatMap((r) => r.samples)
  const seconds = Math.max(...results.map((r) => r.seconds))
  const failures = results.reduce((n, r) => n + r.failures, 0)
  const firstFailure = results.find((r) => r.firstFailure)?.firstFailure ?? null
  const warmupCount = results.reduce((n, r) => n + r.warmupCount, 0)
  return { count: samples.length, seconds, perSecond: samples.length / seconds, failures, firstFailure, samples, warmupCount }
}
