import { createHmac } from 'node:crypto'
import { BadAnswer, callOutsideJson, NoAnswer } from './http.ts'

/**
 * The open platform's REST gateway: every method is a signed form POST to one address, answered
 * `{"<name>_response": {...}}` or `{"error_response": {...}}`. The methods the service calls, with
 * the fields it reads, are named in `TAOBAO_METHODS` only: the platform renames such methods from
 * time to time, and a rename is one line there.
 */

export const TAOBAO_PARTY = 'Taobao open platform'
export const DEFAULT_TAOBAO_GATEWAY = 'https://eco.taobao.com/router/rest'
export const DEFAULT_TAOBAO_OAUTH = 'https://oauth.taobao.com'

/** The settings of the platform, as the environment names them. */
export const TAOBAO_SETTING_NAMES = ['TOVANA_TAOBAO_APP_KEY', 'TOVANA_TAOBAO_APP_SECRET', 'TOVANA_TAOBAO_INVITER_CODE'] as const

export interface TaobaoSettings {
  /** the REST gateway */
  gateway: string
  /**
   * the OAuth authorisation page the user's browser is sent to (`{oauth}/authorize`); a bare path
   * is on the service's own origin, where the local fake's page is
   */
  authorize: string
  /** where the service exchanges a code (`{oauth}/token`) */
  token: string
  appKey: string
  appSecret: string
  /** the affiliate's inviter code, binding a user's authorisation to a relation id */
  inviterCode: string
}

/** What the service calls the platform for, and the method that does it today. */
export const TAOBAO_METHODS = {
  /** a material's feed page (`material_id`, `adzone_id`, `page_no`, `page_size`) */
  material: 'taobao.tbk.dg.optimus.material',
  /** keyword search of the material */
  search: 'taobao.tbk.dg.material.optional',
  /** one or more items by id */
  itemInfo: 'taobao.tbk.item.info.get',
  /** a user's authorisation (`session`) to a relation id */
  publisherSave: 'taobao.tbk.sc.publisher.info.save',
  /** orders by time window */
  orderDetails: 'taobao.tbk.order.details.get',
  /** refunds of settled orders */
  refunds: 'taobao.tbk.relation.refund',
} as const

export type TaobaoMethod = (typeof TAOBAO_METHODS)[keyof typeof TAOBAO_METHODS]

/** How the caller should take a refusal. */
export type TaobaoFaultKind =
  /** call limits: back off, try later */
  | 'limited'
  /** the platform's own trouble (`isp.*`, code 15) that outlasted the retries */
  | 'unavailable'
  /** the user's authorisation is gone: ask the user to authorise again */
  | 'session'
  /** anything else: this call will not work as it is */
  | 'refused'
  /** no answer, or none in the protocol: its effect is unknown */
  | 'no answer'

export class TaobaoFault extends Error {
  constructor(
    readonly kind: TaobaoFaultKind,
    readonly method: string,
    /** the platform's codes, for the operator's log line (never a credential or a session) */
    readonly detail: { code?: string | number; msg?: string; subCode?: string; subMsg?: string },
  ) {
    super(
      `${TAOBAO_PARTY} ${method}: ${kind}${detail.code !== undefined ? ` (${detail.code} ${detail.msg ?? ''}${detail.subCode ? `, ${detail.subCode} ${detail.subMsg ?? ''}` : ''})` : ''}`,
    )
    this.name = 'TaobaoFault'
  }
}

/** The response's key: the method's name without "taobao.", dots as underscores, then "_response". */
export function responseKey(method: string): string {
  return `${method.replace(/^taobao\./, '').replaceAll('.', '_')}_response`
}

/** `yyyy-MM-dd HH:mm:ss` in GMT+8, the platform's time. */
export function gatewayTimestamp(at: number): string {
  return new Date(at + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** Upper-case hex HMAC-SHA256 keyed with the app secret of every parameter but `sign`, sorted by name, as name+value. */
export function gatewaySign(params: Readonly<Record<string, string>>, appSecret: string): string {
  const text = Object.keys(params)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}${params[name]}`)
    .join('')
  return createHmac('sha256', appSecret).update(text, 'utf8').digest('hex').toUpperCase()
}

/** The signed parameters of one call. */
export function signedCall(
  settings: Pick<TaobaoSettings, 'appKey' | 'appSecret'>,
  method: string,
  params: Readonly<Record<string, string | number | undefined>>,
  at: number,
  session?: string,
): Record<string, string> {
  const all: Record<string, string> = {
    method,
    app_key: settings.appKey,
    timestamp: gatewayTimestamp(at),
    v: '2.0',
    format: 'json',
    sign_method: 'hmac-sha256',
  }
  if (session) all.session = session
  for (const [name, value] of Object.entries(params)) if (value !== undefined) all[name] = String(value)
  all.sign = gatewaySign(all, settings.appSecret)
  return all
}

export interface TaobaoClientOptions {
  /** the stamp of a call; the platform checks it against the real time, so never a development clock */
  wallClock?: () => number
  timeoutMs?: number
  /** tries of a call the platform failed on its side (`isp.*`, code 15), the first included */
  tries?: number
  /** ms before the second try; doubled for each further one */
  retryAfterMs?: number
  sleep?: (ms: number) => Promise<void>
}

/** What the OAuth token endpoint gives for a code: the user's session on the gateway, and whose it is. */
export interface TaobaoGrant {
  /** the `session` of the gateway's calls for this user */
  accessToken: string
  taobaoUserId: string
  nick: string
  /** seconds */
  expiresIn: number
}

/** The method name a token exchange's fault carries. */
export const OAUTH_TOKEN = 'oauth token'

export interface TaobaoClient {
  readonly settings: TaobaoSettings
  /**
   * Exchanges an authorisation code for the user's session (`grant_type=authorization_code`, a
   * form POST to `settings.token`); a refusal is a `TaobaoFault` of kind `refused`, no answer in the
   * protocol one of kind `no answer`.
   */
  exchangeCode(code: string, redirectUri: string): Promise<TaobaoGrant>
  /** The method's answer (the object under its response key), or a `TaobaoFault`. */
  call(
    method: TaobaoMethod,
    params: Readonly<Record<string, string | number | undefined>>,
    session?: string,
  ): Promise<Record<string, unknown>>
}

function kindOf(error: Record<string, unknown>): TaobaoFaultKind | 'retry' {
  const code = Number(error.code)
  const sub = typeof error.sub_code === 'string' ? error.sub_code : ''
  if (code === 7 || /call-limited|accesscontrol\.limited/i.test(sub)) return 'limited'
  if (code === 27 || code === 26 || /invalid-sessionkey|session/i.test(sub)) return 'session'
  // Code 15 with an `isv.` sub-code is the platform refusing the call's content: asking again changes nothing.
  if (sub.startsWith('isp.') || (code === 15 && !sub.startsWith('isv.'))) return 'retry'
  return 'refused'
}

export function createTaobaoClient(settings: TaobaoSettings, options: TaobaoClientOptions = {}): TaobaoClient {
  const wallClock = options.wallClock ?? Date.now
  const tries = Math.max(1, options.tries ?? 3)
  const retryAfterMs = options.retryAfterMs ?? 200
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)))
  /** Both the gateway and the token endpoint take forms and answer JSON; no answer is a fault of `what`. */
  async function postForm(url: string, what: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
    try {
      return await callOutsideJson({
        party: TAOBAO_PARTY,
        url,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
        timeoutMs: options.timeoutMs,
      })
    } catch (error) {
      if (error instanceof NoAnswer || error instanceof BadAnswer) throw new TaobaoFault('no answer', what, { msg: error.message })
      throw error
    }
  }
  return {
    settings,
    async exchangeCode(code, redirectUri) {
      const answer = await postForm(settings.token, OAUTH_TOKEN, {
        grant_type: 'authorization_code',
        client_id: settings.appKey,
        client_secret: settings.appSecret,
        code,
        redirect_uri: redirectUri,
      })
      if (typeof answer.error === 'string') {
        const description = typeof answer.error_description === 'string' ? answer.error_description : undefined
        throw new TaobaoFault('refused', OAUTH_TOKEN, { code: answer.error, msg: description })
      }
      const accessToken = answer.access_token
      const taobaoUserId = answer.taobao_user_id
      if (typeof accessToken !== 'string' || !accessToken || (typeof taobaoUserId !== 'string' && typeof taobaoUserId !== 'number')) {
        throw new TaobaoFault('no answer', OAUTH_TOKEN, { msg: 'no access_token or taobao_user_id in the answer' })
      }
      return {
        accessToken,
        taobaoUserId: String(taobaoUserId),
        nick: typeof answer.taobao_user_nick === 'string' ? decodeNick(answer.taobao_user_nick) : '',
        expiresIn: Number(answer.expires_in) || 0,
      }
    },
    async call(method, params, session) {
      for (let attempt = 1; ; attempt += 1) {
        const answer = await postForm(settings.gateway, method, signedCall(settings, method, params, wallClock(), session))
        const error = answer.error_response
        if (error && typeof error === 'object') {
          const fields = error as Record<string, unknown>
          const detail = {
            code: fields.code as string | number | undefined,
            msg: typeof fields.msg === 'string' ? fields.msg : undefined,
            subCode: typeof fields.sub_code === 'string' ? fields.sub_code : undefined,
            subMsg: typeof fields.sub_msg === 'string' ? fields.sub_msg : undefined,
          }
          const kind = kindOf(fields)
          if (kind !== 'retry') throw new TaobaoFault(kind, method, detail)
          if (attempt >= tries) throw new TaobaoFault('unavailable', method, detail)
          await sleep(retryAfterMs * 2 ** (attempt - 1))
          continue
        }
        const body = answer[responseKey(method)]
        if (!body || typeof body !== 'object' || Array.isArray(body)) {
          throw new TaobaoFault('no answer', method, { msg: `no ${responseKey(method)} in the answer` })
        }
        return body as Record<string, unknown>
      }
    },
  }
}

// The token endpoint answers the nick URL-encoded.
function decodeNick(nick: string): string {
  try {
    return decodeURIComponent(nick)
  } catch {
    return nick
  }
}

/** The settings from their variables, checked; `undefined` when none is given. */
export function taobaoSettingsOf(given: Record<string, string> | undefined): TaobaoSettings | undefined {
  if (!given) return undefined
  const oauth = httpAddress('TOVANA_TAOBAO_OAUTH', given.TOVANA_TAOBAO_OAUTH ?? DEFAULT_TAOBAO_OAUTH).replace(/\/+$/, '')
  return {
    gateway: httpAddress('TOVANA_TAOBAO_GATEWAY', given.TOVANA_TAOBAO_GATEWAY ?? DEFAULT_TAOBAO_GATEWAY),
    authorize: `${oauth}/authorize`,
    token: `${oauth}/token`,
    appKey: given.TOVANA_TAOBAO_APP_KEY,
    appSecret: given.TOVANA_TAOBAO_APP_SECRET,
    inviterCode: given.TOVANA_TAOBAO_INVITER_CODE,
  }
}

function httpAddress(name: string, value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address, got "${value}"`)
  if (url.username || url.password) throw new Error(`${name} must not carry credentials`)
  return value
}
