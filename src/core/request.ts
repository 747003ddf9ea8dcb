import { getPlatformIo } from '@/platform'
import type { HttpMethod, HttpRequest, HttpResponse } from '@/platform'
import { settings } from '@/settings'
import type { DataOf, Endpoint } from './api'
import { $SysCache } from './cache'
import { CacheKey } from './keys'
import { Code } from './codes'
import { isRecord, type Envelope } from './records'

/** The static configuration table; only APIHOST is read by the client itself. */
const staticConfig: Record<string, unknown> = {
  APIHOST: settings.apiHost,
  ROOTPATH: settings.apiHost,
}

export const REQUEST_TIMEOUT = 60000

/** Code of the envelope made for an answer that is not one (non-JSON body, no `code`). */
export const NOT_AN_ENVELOPE = -1

/** Code of the answer made for a call that got no response at all (network down, time-out). */
export const NO_ANSWER = -2

function lookup(table: Record<string, unknown>, parts: string[]): unknown {
  if (parts.length === 1) return table[parts[0]!]
  const group = table[parts[0]!]
  return isRecord(group) ? group[parts[1]!] : undefined
}

/** A plain key or "group.key"; an empty value (null, false, 0, "") falls through to `web_config`. */
export function config(key?: string | null): unknown {
  if (!key) return null
  const parts = key.split('.')
  const own = lookup(staticConfig, parts)
  if (own) return own
  const fallback = $SysCache.get(CacheKey.webConfig)
  if (!isRecord(fallback)) return null
  return lookup(fallback, parts) || null
}

/** What the pages see of any answer: the envelope itself, or a refusal when the body is not one. */
function toEnvelope(body: unknown, statusCode: number): Envelope<unknown> {
  if (isRecord(body) && typeof body.code === 'number') {
    return { ...body, code: body.code, data: body.data ?? null, message: typeof body.message === 'string' ? body.message : '' }
  }
  return { code: NOT_AN_ENVELOPE, data: null, message: `服务暂时不可用 (${statusCode})` }
}

/** What a call may add to the request: headers beside the session token (the shared pages' visitor credential). */
export interface RequestOptions {
  header?: Record<string, string>
}

/**
 * Sees an answer of one endpoint before its caller does, with the session token the request was
 * sent with: what the service tells about the signed-in user is kept in one place, whichever page asked.
 */
export type AnswerWatcher = (answer: Envelope<unknown>, sentWith: string) => void

// the watchers of each endpoint path (without appended segments); one function counts once
const watchers = new Map<string, Set<AnswerWatcher>>()

function watch(path: string, watcher: AnswerWatcher): () => void {
  const set = watchers.get(path) ?? new Set<AnswerWatcher>()
  watchers.set(path, set.add(watcher))
  return () => void set.delete(watcher)
}

function tell(path: string, answer: Envelope<unknown>, sentWith: string): void {
  for (const watcher of watchers.get(path) ?? []) {
    try {
      watcher(answer, sentWith)
    } catch {
      // a watcher's fault is not the caller's: the caller still gets its answer
    }
  }
}

function sessionToken(): string {
  const cached = $SysCache.get<string>(CacheKey.accessToken)
  return cached ? String(cached) : ''
}

function requestOf(method: HttpMethod, path: string, data: unknown, options: RequestOptions, token: string): HttpRequest {
  return {
    url: `${String(config('APIHOST') ?? '')}${path}`,
    method,
    header: { ...options.header, 'content-type': 'application/json', accessToken: token },
    data,
    timeout: REQUEST_TIMEOUT,
  }
}

/** A call the opened page is known to make first (its route declares it). */
export interface EarlyCall {
  method: HttpMethod
  path: string
  data?: unknown
}

/** How long an early answer waits for its page to ask; after that the page's own call goes out. */
export const EARLY_ANSWER_MS = 10_000

// Calls started before the page is up, by the whole request (address, body, headers): the first
// identical call of the page takes the answer, any later one goes out as usual.
const early = new Map<string, Promise<HttpResponse>>()
const keyOf = (request: HttpRequest) => JSON.stringify([request.method, request.url, request.data ?? null, request.header])

/** Sends the calls the opened page will make while the app is still starting; settles when all have. */
export function startEarly(calls: EarlyCall[]): Promise<void> {
  const token = sessionToken()
  const answers: Promise<unknown>[] = []
  for (const call of calls) {
    const request = requestOf(call.method, call.path, call.data, {}, token)
    const key = keyOf(request)
    // already on its way (the start script sent it): waited for, not sent twice
    const started = early.get(key)
    if (started) {
      answers.push(started.catch(() => undefined))
      continue
    }
    const answer = getPlatformIo().request(request)
    // a page that never asks leaves no unhandled rejection behind
    answers.push(answer.catch(() => undefined))
    early.set(key, answer)
    setTimeout(() => {
      if (early.get(key) === answer) early.delete(key)
    }, EARLY_ANSWER_MS)
  }
  return Promise.all(answers).then(() => undefined)
}

function takeEarly(request: HttpRequest): Promise<HttpResponse> | undefined {
  const key = keyOf(request)
  const answer = early.get(key)
  early.delete(key)
  return answer
}

async function send<E extends string>(
  method: HttpMethod,
  path: E,
  data?: unknown,
  options: RequestOptions = {},
): Promise<Envelope<DataOf<E>>> {
  const token = sessionToken()
  const request = requestOf(method, path, data, options, token)
  const response = await (takeEarly(request) ?? getPlatformIo().request(request))
  const answer = toEnvelope(response.data, response.statusCode)
  tell(path, answer, token)
  return answer as Envelope<DataOf<E>>
}

/**
 * A call as pages read it: `ok` for an envelope with code 200, otherwise the code and message of the
 * refusal, or `answered: false` when no response came. It never rejects: the caller decides what to show.
 */
export type Answer<T> =
  | { ok: true; answered: true; code: typeof Code.OK; data: T; message: string }
  | { ok: false; answered: boolean; code: number; data: unknown; message: string }

/** Reads an envelope call as an `Answer`; a failed transport becomes `answered: false`. */
export async function answerOf<T>(call: Promise<Envelope<T>>): Promise<Answer<T>> {
  let res: Envelope<T>
  try {
    res = await call
  } catch {
    return { ok: false, answered: false, code: NO_ANSWER, data: null, message: '' }
  }
  if (res.code === Code.OK) return { ok: true, answered: true, code: Code.OK, data: res.data, message: res.message }
  return { ok: false, answered: true, code: res.code, data: res.data, message: res.message }
}

export type Body<E> = E extends Endpoint<unknown, infer P> ? ([P] extends [undefined] ? unknown : P) : unknown

export const $Request = {
  config,
  /** POST; without a body object no body is sent. Resolves with the envelope whatever the HTTP status. */
  post<E extends string>(path: E, body?: Body<E>, options?: RequestOptions): Promise<Envelope<DataOf<E>>> {
    return send('POST', path, body, options)
  },
  /** GET; the query object becomes the URL query. */
  get<E extends string>(path: E, query?: Body<E>): Promise<Envelope<DataOf<E>>> {
    return send('GET', path, query)
  },
  /** The same calls read as an `Answer`: they never reject. */
  ask: {
    post<E extends string>(path: E, body?: Body<E>, options?: RequestOptions): Promise<Answer<DataOf<E>>> {
      return answerOf(send('POST', path, body, options))
    },
    get<E extends string>(path: E, query?: Body<E>): Promise<Answer<DataOf<E>>> {
      return answerOf(send('GET', path, query))
    },
  },
  /** Runs `watcher` on every answer of the endpoint (its path as in `$api`); gives the way to stop. */
  watch,
}

export type RequestClient = typeof $Request

/** `$Sysconf`: the configuration lookup on its own. */
export const $Sysconf = config
