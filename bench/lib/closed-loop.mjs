// A closed-loop HTTP load: `connections` clients, each sending its next request as soon as the last
// one has answered, over keep-alive sockets. Node's own client, so the bench needs no load tool.
import { Agent, request as httpRequest } from 'node:http'

/** One POST with a JSON body; resolves to the parsed answer, rejects on a transport fault or bad JSON. */
function post(agent, url, body) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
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
 * Runs the load against `url` (a full address): `requests` is a list of `{ body, kind }` taken in turn
 * by all clients together; `accept(answer)` says whether an answer counts as served. Warm-up answers
 * are dropped. Resolves to `{ count, seconds, perSecond, failures, firstFailure, samples }`, samples
 * being `{ ms, kind }` per served request of the measured phase.
 */
export async function closedLoop({ url, requests, accept, connections = 8, warmupMs = 1000, durationMs = 5000 }) {
  const target = new URL(url)
  const payloads = requests.map((r) => ({ kind: r.kind, body: Buffer.from(JSON.stringify(r.body)) }))
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  let turn = 0
  let failures = 0
  let firstFailure = null

  const phase = async (ms, samples) => {
    const until = performance.now() + ms
    const client = async () => {
      while (performance.now() < until) {
        const { body, kind } = payloads[turn++ % payloads.length]
        const started = performance.now()
        try {
          const answer = await post(agent, target, body)
          const took = performance.now() - started
          if (!accept(answer)) throw new Error(`answer not accepted: ${JSON.stringify(answer.body).slice(0, 200)}`)
          samples?.push({ ms: took, kind })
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
    return { count: samples.length, seconds, perSecond: samples.length / seconds, failures, firstFailure, samples }
  } finally {
    agent.destroy()
  }
}
