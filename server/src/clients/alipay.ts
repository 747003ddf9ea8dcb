import { createHash, createPrivateKey, createPublicKey, createSign, createVerify, X509Certificate } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { BadAnswer, callOutside, NoAnswer } from './http.ts'

/**
 * Alipay's open platform: every method is a form POST to one gateway, signed RSA2 (SHA256withRSA)
 * with the app's private key, answered `{"<method>_response": {...}, "sign": "..."}` where the sign
 * covers the response object's JSON text exactly as it came. Signed by hand with node:crypto: the
 * two methods we call need a few lines, not the official SDK's tree of packages.
 */

export const ALIPAY_PARTY = 'Alipay'
export const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/** The settings with Alipay's public key. */
export const ALIPAY_KEY_SETTINGS = ['TOVANA_ALIPAY_APP_ID', 'TOVANA_ALIPAY_PRIVATE_KEY', 'TOVANA_ALIPAY_PUBLIC_KEY'] as const
/** The settings in certificate mode (what Alipay asks for transfers). */
export const ALIPAY_CERT_SETTINGS = [
  'TOVANA_ALIPAY_APP_ID',
  'TOVANA_ALIPAY_PRIVATE_KEY',
  'TOVANA_ALIPAY_APP_CERT',
  'TOVANA_ALIPAY_PUBLIC_CERT',
  'TOVANA_ALIPAY_ROOT_CERT',
] as const

export const TRANSFER_METHOD = 'alipay.fund.trans.uni.transfer'
export const QUERY_METHOD = 'alipay.fund.trans.common.query'

export interface AlipayCertificates {
  /** of the app's public-key certificate */
  appCertSn: string
  /** of Alipay's root certificates (the RSA ones, joined by "_") */
  rootCertSn: string
  /** of Alipay's public-key certificate: an answer signed under another is not taken */
  alipayCertSn: string
}

export interface AlipaySettings {
  gateway: string
  appId: string
  /** PEM */
  privateKey: string
  /** PEM; in certificate mode the key of Alipay's public-key certificate */
  alipayPublicKey: string
  /** certificate mode; absent with a plain public key */
  certs?: AlipayCertificates
}

/** One payout as Alipay is asked for it. */
export interface Transfer {
  /** the withdrawal's own id: the same on every attempt, so Alipay pays it once */
  outBizNo: string
  /** what arrives, fen */
  amountFen: number
  /** the bound Alipay account (its logon id) and the holder's real name */
  account: string
  name: string
  title: string
}

export type TransferOutcome =
  /** paid; Alipay's order id kept */
  | { outcome: 'paid'; orderId: string }
  /** refused for the payee's account: nothing was paid, the user is told why */
  | { outcome: 'refused'; subCode: string; reason: string }
  /** refused for a reason of ours (our balance, our contract...): nothing was paid; an operator looks */
  | { outcome: 'held'; detail: string }
  /** no answer, Alipay's own trouble, or an answer we cannot trust: it may or may not have been paid */
  | { outcome: 'unknown'; detail: string }

export type QueryOutcome =
  | { outcome: 'paid'; orderId: string }
  /** Alipay has it but has not finished it */
  | { outcome: 'dealing' }
  /** it failed or came back: nothing stays paid */
  | { outcome: 'failed'; reason: string }
  /** Alipay has no transfer of that out_biz_no */
  | { outcome: 'absent' }
  | { outcome: 'unknown'; detail: string }

export interface AlipayClient {
  readonly party: string
  readonly settings: AlipaySettings
  transfer(transfer: Transfer): Promise<TransferOutcome>
  query(outBizNo: string): Promise<QueryOutcome>
}

/** The payee refusals, in the user's words (shown beside the money that came back). */
export const PAYEE_REFUSALS: Readonly<Record<string, string>> = {
  PAYEE_NOT_EXIST: '收款支付宝账号不存在',
  PAYEE_USER_INFO_ERROR: '支付宝账号与真实姓名不符',
  PAYEE_ACCOUNT_STATUS_ERROR: '收款支付宝账号状态异常',
  PAYEE_ACC_OCUPIED: '收款支付宝账号存在多个同名账户',
  PAYEE_CERT_INFO_ERROR: '收款人身份信息有误',
  PAYEE_ACCOUNT_NOT_EXSIT: '收款支付宝账号不存在',
  PAYEE_NOT_RELNAME_CERTIFY: '收款支付宝账号未实名认证',
  PERMIT_NON_BANK_LIMIT_PAYEE: '收款支付宝账号收款受限',
}

/** `yyyy-MM-dd HH:mm:ss` in GMT+8, the gateway's time. */
export function alipayTimestamp(at: number): string {
  return new Date(at + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The text that is signed: every parameter but `sign` with a value, sorted by name, `name=value` joined by "&", not encoded. */
export function stringToSign(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .filter((name) => name !== 'sign' && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
}

export function rsa2Sign(text: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKeyPem, 'base64')
}

export function rsa2Verify(text: string, signature: string, publicKeyPem: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKeyPem, signature, 'base64')
  } catch {
    return false
  }
}

/** The common parameters of one call with its `biz_content`, signed. */
export function signedRequest(settings: AlipaySettings, method: string, bizContent: object, at: number): Record<string, string> {
  const params: Record<string, string> = {
    app_id: settings.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTimestamp(at),
    version: '1.0',
    biz_content: JSON.stringify(bizContent),
  }
  if (settings.certs) {
    params.app_cert_sn = settings.certs.appCertSn
    params.alipay_root_cert_sn = settings.certs.rootCertSn
  }
  params.sign = rsa2Sign(stringToSign(params), settings.privateKey)
  return params
}

/** Whole fen as yuan with two decimals, by integer arithmetic. */
export function yuanOf(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

export function transferContent(transfer: Transfer): Record<string, unknown> {
  return {
    out_biz_no: transfer.outBizNo,
    trans_amount: yuanOf(transfer.amountFen),
    product_code: 'TRANS_ACCOUNT_NO_PWD',
    biz_scene: 'DIRECT_TRANSFER',
    order_title: transfer.title,
    payee_info: { identity: transfer.account, identity_type: 'ALIPAY_LOGON_ID', name: transfer.name },
  }
}

export const queryContent = (outBizNo: string) => ({
  out_biz_no: outBizNo,
  product_code: 'TRANS_ACCOUNT_NO_PWD',
  biz_scene: 'DIRECT_TRANSFER',
})

/** The method's response key: dots as underscores, then "_response". */
export const responseKeyOf = (method: string) => `${method.replaceAll('.', '_')}_response`

/**
 * The exact JSON text of the value of the top-level `key` in `text` (an object), as it came: the
 * sign covers these characters, not a re-serialisation. Null when there is no such key.
 */
export function rawMember(text: string, key: string): string | null {
  let depth = 0
  let i = 0
  const n = text.length
  const skipString = (from: number): number => {
    let j = from + 1
    while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1
    return j + 1
  }
  while (i < n) {
    const c = text[i]
    if (c === '"') {
      const end = skipString(i)
      if (depth === 1) {
        const name = JSON.parse(text.slice(i, end)) as string
        let j = end
        while (/\s/.test(text[j] ?? '')) j++
        if (text[j] === ':') {
          j++
          while (/\s/.test(text[j] ?? '')) j++
          const start = j
          // the value: an object, array, string or bare literal
          let level = 0
          while (j < n) {
            const v = text[j]
            if (v === '"') {
              j = skipString(j)
              if (level === 0) break
              continue
            }
            if (v === '{' || v === '[') level++
            else if (v === '}' || v === ']') {
              if (level === 0) break
              level--
              if (level === 0) {
                j++
                break
              }
            } else if (level === 0 && v === ',') break
            j++
          }
          if (name === key) return text.slice(start, j).trim()
          i = j
          continue
        }
      }
      i = end
      continue
    }
    if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') depth--
    i++
  }
  return null
}

/** A response object read from an answer, or why it cannot be taken. */
type Answer = { body: Record<string, unknown>; signed: boolean } | { unreadable: string }

/** Reads `<method>_response` (or `error_response`) and checks its sign, and in certificate mode the answer's certificate. */
export function readAnswer(settings: AlipaySettings, method: string, text: string): Answer {
  let whole: Record<string, unknown>
  try {
    whole = JSON.parse(text) as Record<string, unknown>
  } catch {
    return { unreadable: 'not JSON' }
  }
  if (!whole || typeof whole !== 'object' || Array.isArray(whole)) return { unreadable: 'not a JSON object' }
  const key = responseKeyOf(method) in whole ? responseKeyOf(method) : 'error_response' in whole ? 'error_response' : null
  if (!key) return { unreadable: `no ${responseKeyOf(method)}` }
  const raw = rawMember(text, key)
  const body = whole[key]
  if (raw === null || !body || typeof body !== 'object') return { unreadable: `${key} is not an object` }
  const sign = typeof whole.sign === 'string' ? whole.sign : ''
  if (!sign) return { body: body as Record<string, unknown>, signed: false }
  if (settings.certs && whole.alipay_cert_sn !== settings.certs.alipayCertSn) {
    return { unreadable: `signed under another Alipay certificate (${String(whole.alipay_cert_sn)}): update TOVANA_ALIPAY_PUBLIC_CERT` }
  }
  if (!rsa2Verify(raw, sign, settings.alipayPublicKey)) return { unreadable: 'the sign does not match Alipay’s public key' }
  return { body: body as Record<string, unknown>, signed: true }
}

const str = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

function codesOf(body: Record<string, unknown>) {
  return { code: str(body.code), msg: str(body.msg), subCode: str(body.sub_code), subMsg: str(body.sub_msg) }
}

const detailOf = ({ code, msg, subCode, subMsg }: ReturnType<typeof codesOf>) =>
  `${code} ${msg}${subCode ? ` (${subCode} ${subMsg})` : ''}`.trim()

export interface AlipayClientOptions {
  /** the stamp of a call; the gateway checks it against the real time, so never a development clock */
  wallClock?: () => number
  timeoutMs?: number
}

export function createAlipayClient(settings: AlipaySettings, options: AlipayClientOptions = {}): AlipayClient {
  const wallClock = options.wallClock ?? Date.now

  async function call(method: string, content: object): Promise<Answer | { noAnswer: string }> {
    const params = signedRequest(settings, method, content, wallClock())
    try {
      const answer = await callOutside({
        party: ALIPAY_PARTY,
        url: settings.gateway,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        timeoutMs: options.timeoutMs,
      })
      return readAnswer(settings, method, answer.text)
    } catch (error) {
      if (error instanceof NoAnswer) return { noAnswer: error.message }
      if (error instanceof BadAnswer) return { unreadable: error.message }
      throw error
    }
  }

  return {
    party: ALIPAY_PARTY,
    settings,
    async transfer(transfer) {
      const answer = await call(TRANSFER_METHOD, transferContent(transfer))
      if ('noAnswer' in answer) return { outcome: 'unknown', detail: answer.noAnswer }
      if ('unreadable' in answer) return { outcome: 'unknown', detail: answer.unreadable }
      const codes = codesOf(answer.body)
      // an unsigned answer may be anyone's: nothing is concluded from it
      if (!answer.signed) return { outcome: 'unknown', detail: `unsigned answer: ${detailOf(codes)}` }
      if (codes.code === '10000') {
        const status = str(answer.body.status)
        const orderId = str(answer.body.order_id)
        if (status === 'SUCCESS' && orderId) return { outcome: 'paid', orderId }
        return { outcome: 'unknown', detail: `accepted with status ${status || 'none'}` }
      }
      if (codes.code === '40004' && codes.subCode !== 'SYSTEM_ERROR') {
        const reason = PAYEE_REFUSALS[codes.subCode]
        if (reason) return { outcome: 'refused', subCode: codes.subCode, reason }
        return { outcome: 'held', detail: detailOf(codes) }
      }
      // 20000 (service unavailable), SYSTEM_ERROR, and the gateway's refusals of the call (40001,
      // 40002, 20001...), which are ours to fix: the query tells whether anything was paid
      return { outcome: 'unknown', detail: detailOf(codes) }
    },
    async query(outBizNo) {
      const answer = await call(QUERY_METHOD, queryContent(outBizNo))
      if ('noAnswer' in answer) return { outcome: 'unknown', detail: answer.noAnswer }
      if ('unreadable' in answer) return { outcome: 'unknown', detail: answer.unreadable }
      const codes = codesOf(answer.body)
      if (!answer.signed) return { outcome: 'unknown', detail: `unsigned answer: ${detailOf(codes)}` }
      if (codes.code === '40004' && codes.subCode === 'ORDER_NOT_EXIST') return { outcome: 'absent' }
      if (codes.code !== '10000') return { outcome: 'unknown', detail: detailOf(codes) }
      const status = str(answer.body.status)
      if (status === 'SUCCESS' && str(answer.body.order_id)) return { outcome: 'paid', orderId: str(answer.body.order_id) }
      if (status === 'FAIL' || status === 'REFUND') {
        const code = str(answer.body.error_code)
        return { outcome: 'failed', reason: PAYEE_REFUSALS[code] ?? (str(answer.body.fail_reason) || '转账未成功') }
      }
      if (status === 'DEALING' || status === 'WAIT_PAY' || status === 'INIT') return { outcome: 'dealing' }
      return { outcome: 'unknown', detail: `status ${status || 'none'}` }
    },
  }
}

/* Certificate mode */

/** The DER of the certificate's outer signature algorithm OID (after tbsCertificate). */
function signatureOid(der: Buffer): string {
  const read = (at: number): { tag: number; start: number; end: number } => {
    const tag = der[at]!
    let length = der[at + 1]!
    let start = at + 2
    if (length & 0x80) {
      const bytes = length & 0x7f
      length = 0
      for (let k = 0; k < bytes; k++) length = length * 256 + der[start + k]!
      start += bytes
    }
    return { tag, start, end: start + length }
  }
  const cert = read(0)
  const tbs = read(cert.start)
  const algorithm = read(tbs.end)
  const oid = read(algorithm.start)
  const bytes = der.subarray(oid.start, oid.end)
  const parts = [Math.floor(bytes[0]! / 40), bytes[0]! % 40]
  let value = 0
  for (const byte of bytes.subarray(1)) {
    value = value * 128 + (byte & 0x7f)
    if (!(byte & 0x80)) {
      parts.push(value)
      value = 0
    }
  }
  return parts.join('.')
}

/** A certificate's SN as Alipay reckons it: MD5 hex of the issuer (most specific first, "CN=...,O=...,C=...") and the decimal serial. */
export function certSn(cert: X509Certificate): string {
  const issuer = cert.issuer.split('\n').reverse().join(',')
  return createHash('md5')
    .update(issuer + BigInt(`0x${cert.serialNumber}`).toString(10), 'utf8')
    .digest('hex')
}

const pemBlocks = (text: string) => text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []

/** The SN of Alipay's root certificate file: its RSA-signed certificates' SNs joined by "_". */
export function rootCertSn(pem: string): string {
  return pemBlocks(pem)
    .map((block) => new X509Certificate(block))
    .filter((cert) => signatureOid(cert.raw).startsWith('1.2.840.113549.1.1.'))
    .map(certSn)
    .join('_')
}

/** PEM text as given, or the file it names. */
export function pemOf(name: string, value: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  if (!existsSync(value)) throw new Error(`${name}: neither PEM text nor a file that exists ("${value}")`)
  return readFileSync(value, 'utf8')
}

/** The settings from their variables, checked; `undefined` when none is given. */
export function alipaySettingsOf(given: Record<string, string> | undefined): AlipaySettings | undefined {
  if (!given) return undefined
  const gateway = given.TOVANA_ALIPAY_GATEWAY ?? DEFAULT_ALIPAY_GATEWAY
  let url: URL
  try {
    url = new URL(gateway)
  } catch {
    throw new Error(`TOVANA_ALIPAY_GATEWAY must be an http(s) address, got "${gateway}"`)
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password)
    throw new Error(`TOVANA_ALIPAY_GATEWAY must be an http(s) address without credentials, got "${gateway}"`)
  const privateKey = pemOf('TOVANA_ALIPAY_PRIVATE_KEY', given.TOVANA_ALIPAY_PRIVATE_KEY!)
  try {
    createPrivateKey(privateKey)
  } catch {
    throw new Error('TOVANA_ALIPAY_PRIVATE_KEY is not a private key in PEM')
  }
  if (given.TOVANA_ALIPAY_APP_CERT) {
    const appCert = new X509Certificate(pemOf('TOVANA_ALIPAY_APP_CERT', given.TOVANA_ALIPAY_APP_CERT))
    const alipayCert = new X509Certificate(pemOf('TOVANA_ALIPAY_PUBLIC_CERT', given.TOVANA_ALIPAY_PUBLIC_CERT!))
    const rootSn = rootCertSn(pemOf('TOVANA_ALIPAY_ROOT_CERT', given.TOVANA_ALIPAY_ROOT_CERT!))
    if (!rootSn) throw new Error('TOVANA_ALIPAY_ROOT_CERT holds no RSA certificate')
    return {
      gateway,
      appId: given.TOVANA_ALIPAY_APP_ID!,
      privateKey,
      alipayPublicKey: alipayCert.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      certs: { appCertSn: certSn(appCert), rootCertSn: rootSn, alipayCertSn: certSn(alipayCert) },
    }
  }
  let alipayPublicKey: string
  try {
    alipayPublicKey = createPublicKey(publicPem(given.TOVANA_ALIPAY_PUBLIC_KEY!)).export({ type: 'spki', format: 'pem' }).toString()
  } catch {
    throw new Error('TOVANA_ALIPAY_PUBLIC_KEY is not a public key (PEM, a file, or the console’s Base64 text)')
  }
  return { gateway, appId: given.TOVANA_ALIPAY_APP_ID!, privateKey, alipayPublicKey }
}

/** The console shows Alipay's public key as bare Base64; PEM and files are taken too. */
function publicPem(value: string): string {
  if (/^[A-Za-z0-9+/=\s]+$/.test(value) && value.length > 200) {
    return `-----BEGIN PUBLIC KEY-----\n${value.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END PUBLIC KEY-----\n`
  }
  return pemOf('TOVANA_ALIPAY_PUBLIC_KEY', value)
}
