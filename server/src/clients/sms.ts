import { createHmac, randomUUID } from 'node:crypto'
import { BadAnswer, callOutsideJson, NoAnswer } from './http.ts'

/**
 * Sending SMS codes. The service knows one `SmsSender`; the gateway behind it is a detail of its
 * client (only the RPC-style SendSms one exists now).
 */

/** What became of one send. */
export type SmsOutcome =
  /** the gateway took it */
  | { outcome: 'sent' }
  /** the gateway said no for this number, in words the user can act on; nothing went out */
  | { outcome: 'refused'; code: string; userMessage: string }
  /** the gateway said no for a reason that is ours or its own (credentials, sign, template, ...); nothing went out */
  | { outcome: 'failed'; code: string; detail: string }
  /** no answer came: the code may or may not be on its way */
  | { outcome: 'no answer'; detail: string }

export interface SmsSender {
  /** named in the start's report and in log lines */
  readonly party: string
  /** Sends `code` to `phone`. Never throws for what the gateway does; every outcome is returned. */
  send(phone: string, code: string): Promise<SmsOutcome>
}

export const SMS_PARTY = 'SMS gateway'

export const DEFAULT_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/'

/** The gateway's own settings, as the environment names them. */
export const SMS_SETTING_NAMES = [
  'TOVANA_SMS_ACCESS_KEY_ID',
  'TOVANA_SMS_ACCESS_KEY_SECRET',
  'TOVANA_SMS_SIGN_NAME',
  'TOVANA_SMS_TEMPLATE_CODE',
] as const

export interface SmsSettings {
  /** the gateway's address; the query goes after it */
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  /** the approved sign the message is sent under */
  signName: string
  /** the approved template, with one `${code}` variable */
  templateCode: string
}

/** The gateway's refusals a user can do something about, in the user's words. */
export const USER_REFUSALS: Readonly<Record<string, string>> = {
  'isv.BUSINESS_LIMIT_CONTROL': '发送过于频繁，请稍后再试',
  'isv.MOBILE_NUMBER_ILLEGAL': '手机号格式不正确',
}

/** RFC 3986: everything but the unreserved characters as %XY of its UTF-8 bytes (space %20, `*` %2A, `~` kept). */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The parameters sorted by name and encoded, joined as the query they are sent as (Signature excluded). */
export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .filter((name) => name !== 'Signature')
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name])}`)
    .join('&')
}

/** Signature version 1.0 of a GET to the endpoint's root: Base64(HMAC-SHA1(secret + "&", "GET&%2F&" + encoded canonical query)). */
export function rpcSignature(params: Readonly<Record<string, string>>, secret: string, method = 'GET'): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64')
}

/** `yyyy-MM-ddTHH:mm:ssZ`, UTC, no fraction. */
export function rpcTimestamp(at: number): string {
  return new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z')
}

export interface SendSmsOptions {
  /** the stamp of a request; the gateway checks it against the real time, so never the service's development clock */
  wallClock?: () => number
  nonce?: () => string
  timeoutMs?: number
}

/** The SendSms parameters of one code, signed. */
export function sendSmsQuery(settings: SmsSettings, phone: string, code: string, at: number, nonce: string): string {
  const params: Record<string, string> = {
    Action: 'SendSms',
    Version: '2017-05-25',
    Format: 'JSON',
    RegionId: 'cn-hangzhou',
    AccessKeyId: settings.accessKeyId,
    SignatureMethod: 'HMAC-SHA1',
    SignatureVersion: '1.0',
    SignatureNonce: nonce,
    Timestamp: rpcTimestamp(at),
    PhoneNumbers: phone,
    SignName: settings.signName,
    TemplateCode: settings.templateCode,
    TemplateParam: JSON.stringify({ code }),
  }
  return `${canonicalQuery(params)}&Signature=${percentEncode(rpcSignature(params, settings.accessKeySecret))}`
}

/** The SMS sender of the RPC-style SendSms gateway at `settings.endpoint`. */
export function createSendSmsClient(settings: SmsSettings, options: SendSmsOptions = {}): SmsSender {
  const wallClock = options.wallClock ?? Date.now
  const nonce = options.nonce ?? randomUUID
  const base = settings.endpoint.includes('?') ? `${settings.endpoint}&` : `${settings.endpoint}?`
  return {
    party: SMS_PARTY,
    async send(phone, code) {
      let answer: Record<string, unknown>
      try {
        answer = await callOutsideJson({
          party: SMS_PARTY,
          url: base + sendSmsQuery(settings, phone, code, wallClock(), nonce()),
          timeoutMs: options.timeoutMs,
        })
      } catch (error) {
        if (error instanceof NoAnswer) return { outcome: 'no answer', detail: error.message }
        if (error instanceof BadAnswer) return { outcome: 'failed', code: 'BadAnswer', detail: error.message }
        throw error
      }
      const said = typeof answer.Code === 'string' ? answer.Code : ''
      const message = typeof answer.Message === 'string' ? answer.Message : ''
      if (said === 'OK') return { outcome: 'sent' }
      const userMessage = USER_REFUSALS[said]
      if (userMessage) return { outcome: 'refused', code: said, userMessage }
      return { outcome: 'failed', code: said || 'BadAnswer', detail: said ? scrubbed(message, code) : 'no Code in the answer' }
    },
  }
}

/**
 * A gateway message fit for the log: a signature refusal may quote the string it signed, which
 * holds the code, so that part goes, and so does the code wherever else it shows.
 */
function scrubbed(message: string, code: string): string {
  const cut = message.search(/string to sign/i)
  return (cut >= 0 ? message.slice(0, cut) : message).split(code).join('******').slice(0, 300).trim()
}

/** The settings from their variables, checked; `undefined` when none is given. */
export function smsSettingsOf(given: Record<string, string> | undefined): SmsSettings | undefined {
  if (!given) return undefined
  const endpoint = given.TOVANA_SMS_ENDPOINT ?? DEFAULT_SMS_ENDPOINT
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new Error(`TOVANA_SMS_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`TOVANA_SMS_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  if (url.username || url.password) throw new Error('TOVANA_SMS_ENDPOINT must not carry credentials (set TOVANA_SMS_ACCESS_KEY_*)')
  return {
    endpoint,
    accessKeyId: given.TOVANA_SMS_ACCESS_KEY_ID,
    accessKeySecret: given.TOVANA_SMS_ACCESS_KEY_SECRET,
    signName: given.TOVANA_SMS_SIGN_NAME,
    templateCode: given.TOVANA_SMS_TEMPLATE_CODE,
  }
}
