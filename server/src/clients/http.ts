/**
 * Calls to outside parties. Every client goes through `callOutside`, so a time-out, a refused
 * connection and an answer that is not what the party speaks are told apart the same way everywhere:
 * `NoAnswer` means nothing is known of what the party did (a send may have gone out), anything else
 * came back from the party and is the client's to read.
 */

/** The call left and no answer came (time-out, connection refused or cut): its effect is unknown. */
export class NoAnswer extends Error {
  constructor(
    readonly party: string,
    cause: unknown,
  ) {
    super(`${party}: no answer (${cause instanceof Error ? cause.message : String(cause)})`, { cause })
    this.name = 'NoAnswer'
  }
}

/** The party answered, but not in its own protocol (a proxy's error page, an unreadable body). */
export class BadAnswer extends Error {
  constructor(
    readonly party: string,
    readonly status: number,
    detail: string,
  ) {
    super(`${party}: unreadable answer (HTTP ${status}): ${detail}`)
    this.name = 'BadAnswer'
  }
}

export interface OutsideCall {
  /** named in errors and log lines */
  party: string
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** ms; a party that takes longer counts as no answer */
  timeoutMs?: number
}

export interface OutsideAnswer {
  status: number
  text: string
}

export const DEFAULT_TIMEOUT_MS = 10_000
// No party we speak to answers with more; a larger body is not theirs.
const MAX_ANSWER_BYTES = 1024 * 1024

export async function callOutside(call: OutsideCall): Promise<OutsideAnswer> {
  let response: Response
  try {
    response = await fetch(call.url, {
      method: call.method ?? 'GET',
      headers: call.headers,
      body: call.body,
      redirect: 'error',
      signal: AbortSignal.timeout(call.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    })
  } catch (error) {
    throw new NoAnswer(call.party, error)
  }
  let text: string
  try {
    text = await response.text()
  } catch (error) {
    throw new NoAnswer(call.party, error)
  }
  if (Buffer.byteLength(text) > MAX_ANSWER_BYTES) throw new BadAnswer(call.party, response.status, 'answer too large')
  return { status: response.status, text }
}

/** The answer's JSON object, or `BadAnswer`. */
export async function callOutsideJson(call: OutsideCall): Promise<Record<string, unknown>> {
  const answer = await callOutside(call)
  let parsed: unknown
  try {
    parsed = JSON.parse(answer.text)
  } catch {
    throw new BadAnswer(call.party, answer.status, 'not JSON')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BadAnswer(call.party, answer.status, 'not a JSON object')
  return parsed as Record<string, unknown>
}
