import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { gatewaySign, responseKey, type TaobaoSettings } from '../clients/taobao.ts'

/**
 * The fake of the open platform's REST gateway, on the local world: it checks a call as the
 * platform does (app key, signature, stamp, method, session) and answers in its shapes. The fake's
 * parts (authorisation, material, orders) add their methods with `method`; its state is its own.
 */

export interface FakeCall {
  params: Readonly<Record<string, string>>
  /** the authorisation the call carried, when it carried a live one */
  session: FakeSession | null
}

export interface FakeSession {
  token: string
  /** the Taobao account that authorised */
  taobaoUserId: string
  nick: string
  expiresAt: number
}

/** An answer under the method's response key, or a platform error. */
export type FakeAnswer = Record<string, unknown> | { error: PlatformError }

export interface PlatformError {
  code: number
  msg: string
  sub_code?: string
  sub_msg?: string
}

export interface MethodOptions {
  /** the method needs a user's authorisation (`session`) */
  needsSession?: boolean
}

export interface TaobaoPlatformFake {
  /**
   * the app key and secret the fake knows, with `gateway` and `token` under `base` (where the local
   * world serves it) and `authorize` the path of its page on the service's own origin
   */
  settingsAt(base: string, authorizePath: string): TaobaoSettings
  readonly appKey: string
  readonly appSecret: string
  /** Adds a method the gateway answers. */
  method(name: string, handler: (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>, options?: MethodOptions): void
  /** The next call of `method` (any, when omitted) gets this error instead of its answer. */
  failNext(error: PlatformError, method?: string): void
  /** A session for a Taobao account, as the fake's OAuth gives one. */
  openSession(taobaoUserId: string, nick: string, lifeMs?: number): FakeSession
  /** Ends a session (the user revoked it, or it ran out early). */
  endSession(token: string): void
  readonly routes: FastifyPluginAsync
}

/** The inviter code of the fake's affiliate account. */
export const FAKE_INVITER_CODE = 'FAKEINVITER'

export const PLATFORM_ERRORS = {
  missingMethod: { code: 21, msg: 'Missing Method' },
  invalidMethod: { code: 22, msg: 'Invalid Method' },
  invalidFormat: { code: 23, msg: 'Invalid Format' },
  invalidSignature: { code: 25, msg: 'Invalid Signature' },
  invalidSession: { code: 27, msg: 'Invalid session', sub_code: 'invalid-sessionkey' },
  missingAppKey: { code: 28, msg: 'Missing App Key' },
  invalidAppKey: { code: 29, msg: 'Invalid App Key' },
  invalidTimestamp: { code: 31, msg: 'Invalid Timestamp' },
  invalidVersion: { code: 32, msg: 'Invalid Version' },
  missingArguments: { code: 40, msg: 'Missing required arguments' },
  invalidArguments: { code: 41, msg: 'Invalid arguments' },
  callLimited: { code: 7, msg: 'App Call Limited', sub_code: 'accesscontrol.limited-by-app-access-count' },
  remoteError: { code: 15, msg: 'Remote service error', sub_code: 'isp.top-remote-connection-timeout' },
} satisfies Record<string, PlatformError>

// The platform takes stamps within a window of its own clock (the real time).
const STAMP_WINDOW_MS = 10 * 60_000
const DEFAULT_SESSION_LIFE_MS = 30 * 24 * 3_600_000

export interface TaobaoPlatformOptions {
  /** the real time: the gateway checks stamps against it */
  wallClock?: () => number
  /** for sessions' life; the service's clock in development */
  now: () => number
  appKey?: string
  appSecret?: string
}

function parseStamp(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3_600_000
}

export function createTaobaoPlatformFake(options: TaobaoPlatformOptions): TaobaoPlatformFake {
  const wallClock = options.wallClock ?? Date.now
  const appKey = options.appKey ?? `3${randomBytes(4).readUInt32BE() % 10_000_000}`.padEnd(8, '0')
  const appSecret = options.appSecret ?? randomBytes(16).toString('hex')
  const methods = new Map<string, { handler: (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>; needsSession: boolean }>()
  const sessions = new Map<string, FakeSession>()
  const failures: Array<{ error: PlatformError; method?: string }> = []

  async function answer(params: Record<string, string>): Promise<Record<string, unknown>> {
    const fail = (error: PlatformError) => ({ error_response: { ...error, request_id: randomBytes(6).toString('hex') } })
    if (!params.method) return fail(PLATFORM_ERRORS.missingMethod)
    if (!params.app_key) return fail(PLATFORM_ERRORS.missingAppKey)
    if (params.app_key !== appKey) return fail(PLATFORM_ERRORS.invalidAppKey)
    if (params.v !== '2.0') return fail(PLATFORM_ERRORS.invalidVersion)
    if (params.format !== 'json') return fail(PLATFORM_ERRORS.invalidFormat)
    const stamp = parseStamp(params.timestamp ?? '')
    if (stamp === null || Math.abs(stamp - wallClock()) > STAMP_WINDOW_MS) return fail(PLATFORM_ERRORS.invalidTimestamp)
    if (params.sign_method !== 'hmac-sha256' || params.sign !== gatewaySign(params, appSecret))
      return fail(PLATFORM_ERRORS.invalidSignature)
    const entry = methods.get(params.method)
    if (!entry) return fail(PLATFORM_ERRORS.invalidMethod)
    const planted = failures.findIndex((f) => !f.method || f.method === params.method)
    if (planted >= 0) return fail(failures.splice(planted, 1)[0].error)
    let session: FakeSession | null = null
    if (params.session) {
      const found = sessions.get(params.session)
      if (found && found.expiresAt > options.now()) session = found
    }
    if (entry.needsSession && !session) return fail(PLATFORM_ERRORS.invalidSession)
    const result = await entry.handler({ params, session })
    if ('error' in result && result.error && typeof result.error === 'object' && 'code' in result.error)
      return fail(result.error as PlatformError)
    return { [responseKey(params.method)]: { ...result, request_id: randomBytes(6).toString('hex') } }
  }

  const routes: FastifyPluginAsync = async (app) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })
    // the gateway takes its parameters in the query or the form, as the platform does
    app.all('/router/rest', async (request) => {
      const query = request.query as Record<string, string>
      const form = request.body && typeof request.body === 'object' ? (request.body as Record<string, string>) : {}
      return answer({ ...query, ...form })
    })
  }

  return {
    appKey,
    appSecret,
    settingsAt: (base, authorizePath) => ({
      gateway: `${base}/router/rest`,
      authorize: authorizePath,
      token: `${base}/oauth/token`,
      appKey,
      appSecret,
      inviterCode: FAKE_INVITER_CODE,
    }),
    method(name, handler, methodOptions = {}) {
      methods.set(name, { handler, needsSession: methodOptions.needsSession ?? false })
    },
    failNext(error, method) {
      failures.push({ error, method })
    },
    openSession(taobaoUserId, nick, lifeMs = DEFAULT_SESSION_LIFE_MS) {
      const session = { token: `fake-${randomBytes(16).toString('hex')}`, taobaoUserId, nick, expiresAt: options.now() + lifeMs }
      sessions.set(session.token, session)
      return session
    },
    endSession(token) {
      sessions.delete(token)
    },
    routes,
  }
}
