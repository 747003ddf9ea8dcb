import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { rpcSignature, type SmsSettings } from '../clients/sms.ts'
import { localTime, type Clock } from '../clock.ts'
import { statements, type Sql } from '../db/sql.ts'
import { html, page, sendHtml } from './html.ts'

/**
 * The SMS stand-in: a fake of the gateway's SendSms (RPC style, signature version 1.0) that the
 * service's SMS client reaches over loopback HTTP like the real one. It checks what the gateway
 * checks and answers in its JSON; what it "delivers" goes to an outbox, which the outbox pages show:
 * the fake phone's inbox. With the service, the outbox is a table of its database, so every
 * instance's page shows what any instance's fake sent; only the stand-ins ever write it (the
 * service itself keeps codes only as hashes).
 */

export interface SentSms {
  phone: string
  code: string
  sentAt: number
}

export interface SmsOutbox {
  /** Newest first. */
  list(): Promise<SentSms[]>
}

/** Where the fake keeps what it delivered: the newest `keep` messages. */
export interface OutboxStore extends SmsOutbox {
  add(sms: SentSms, keep: number): Promise<void>
}

/** The outbox of a fake on its own (a test's), in memory. */
export function memoryOutbox(): OutboxStore {
  const sent: SentSms[] = []
  return {
    async add(sms, keep) {
      sent.unshift(sms)
      if (sent.length > keep) sent.length = keep
    },
    list: async () => sent.slice(),
  }
}

/** The outbox in the service's database, shared by its instances. */
export function databaseOutbox(sql: Sql): OutboxStore {
  const q = statements(sql)
  const insert = q<[string, string, number]>('INSERT INTO fake_sms_outbox (phone, code, sent_at) VALUES (?, ?, ?)')
  const prune = q<[number]>('DELETE FROM fake_sms_outbox WHERE id <= (SELECT MAX(id) FROM fake_sms_outbox) - ?')
  const select = q<[number], SentSms>('SELECT phone, code, sent_at AS "sentAt" FROM fake_sms_outbox ORDER BY id DESC LIMIT ?')
  return {
    async add({ phone, code, sentAt }, keep) {
      await insert.run(phone, code, sentAt)
      await prune.run(keep)
    },
    list: () => select.all(100),
  }
}

export interface FakeSmsGatewayOptions {
  accessKeyId?: string
  /** default random per process */
  accessKeySecret?: string
  signName?: string
  templateCode?: string
  /** the world's clock: the outbox's times and the per-number limit follow it */
  now?: Clock
  /** what request stamps are checked against: the real time, as the gateway does */
  wallClock?: () => number
  /** sends to one number the fake takes within a minute of `now`, as the gateway's own flow control */
  perNumberPerMinute?: number
  /** how many sent messages the outbox keeps */
  keep?: number
  /** default in memory */
  outbox?: OutboxStore
}

export interface FakeSmsGateway extends SmsOutbox {
  /** the protocol's routes, for the local world (any prefix; the endpoint is the prefix with "/") */
  routes: FastifyPluginAsync
  /** the client's settings for this fake at `endpoint` */
  settingsAt(endpoint: string): SmsSettings
}

// The gateway takes a stamp this far either side of its own time, and refuses a nonce seen within it.
const STAMP_WINDOW_MS = 15 * 60_000
const MINUTE_MS = 60_000
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/
// Mainland mobile segments in use; the service's own check lets some others through.
const MAINLAND_MOBILE = /^1(3\d|4[5-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

const COMMON = [
  'Action',
  'Version',
  'Format',
  'AccessKeyId',
  'SignatureMethod',
  'SignatureVersion',
  'SignatureNonce',
  'Timestamp',
  'Signature',
] as const

interface Answer {
  status: number
  body: Record<string, string>
}

export function createFakeSmsGateway(options: FakeSmsGatewayOptions = {}): FakeSmsGateway {
  const accessKeyId = options.accessKeyId ?? 'LTAIlocalfake0001'
  const accessKeySecret = options.accessKeySecret ?? randomBytes(24).toString('base64url')
  const signName = options.signName ?? 'Tovana'
  const templateCode = options.templateCode ?? 'SMS_100000001'
  const now = options.now ?? Date.now
  const wallClock = options.wallClock ?? Date.now
  const perNumberPerMinute = options.perNumberPerMinute ?? 1
  const keep = options.keep ?? 100

  const outbox = options.outbox ?? memoryOutbox()
  const nonces = new Map<string, number>()
  const recentByNumber = new Map<string, number[]>()

  const error = (status: number, code: string, message: string): Answer => ({
    status,
    body: { RequestId: randomUUID(), Code: code, Message: message },
  })

  async function answer(query: Record<string, string | string[] | undefined>): Promise<Answer> {
    // a parameter given twice is not one the fake can sign
    const params: Record<string, string> = {}
    for (const [name, value] of Object.entries(query)) {
      if (typeof value !== 'string') return error(400, 'InvalidParameter', `The parameter ${name} is given more than once.`)
      params[name] = value
    }
    for (const name of COMMON) {
      if (!params[name]) return error(400, `Missing${name}`, `${name} is mandatory for this action.`)
    }
    if (params.Format !== 'JSON') return error(400, 'InvalidParameter', 'The specified parameter Format is not valid.')
    if (params.SignatureMethod !== 'HMAC-SHA1')
      return error(400, 'InvalidSignatureMethod', 'The specified SignatureMethod is not supported.')
    if (params.SignatureVersion !== '1.0')
      return error(400, 'UnsupportedSignatureVersion', 'The specified SignatureVersion is not supported.')
    if (!STAMP.test(params.Timestamp) || Number.isNaN(Date.parse(params.Timestamp)))
      return error(400, 'InvalidTimeStamp.Format', 'Specified time stamp or date value is not well formatted.')
    const stampedAt = Date.parse(params.Timestamp)
    const wall = wallClock()
    if (Math.abs(wall - stampedAt) > STAMP_WINDOW_MS)
      return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    if (params.AccessKeyId !== accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const expected = Buffer.from(rpcSignature(params, accessKeySecret))
    const given = Buffer.from(params.Signature)
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    for (const [nonce, at] of nonces) if (at < wall - 2 * STAMP_WINDOW_MS) nonces.delete(nonce)
    if (nonces.has(params.SignatureNonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    nonces.set(params.SignatureNonce, wall)

    if (params.Action !== 'SendSms')
      return error(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
    if (params.Version !== '2017-05-25') return error(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    const phone = params.PhoneNumbers
    if (!phone) return error(400, 'MissingPhoneNumbers', 'PhoneNumbers is mandatory for this action.')
    if (!params.SignName) return error(400, 'MissingSignName', 'SignName is mandatory for this action.')
    if (!params.TemplateCode) return error(400, 'MissingTemplateCode', 'TemplateCode is mandatory for this action.')
    if (!MAINLAND_MOBILE.test(phone)) return error(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    if (params.SignName !== signName) return error(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    if (params.TemplateCode !== templateCode) return error(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    const code = templateCodeOf(params.TemplateParam)
    if (code === null) return error(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')

    const at = now()
    const recent = (recentByNumber.get(phone) ?? []).filter((t) => t > at - MINUTE_MS && t <= at)
    if (recent.length >= perNumberPerMinute) return error(200, 'isv.BUSINESS_LIMIT_CONTROL', `触发分钟级流控Permits:${perNumberPerMinute}`)
    recentByNumber.set(phone, [...recent, at])
    if (recentByNumber.size > 10_000) recentByNumber.delete(recentByNumber.keys().next().value!)

    await outbox.add({ phone, code, sentAt: at }, keep)
    return { status: 200, body: { RequestId: randomUUID(), Code: 'OK', Message: 'OK', BizId: `${at}^${randomBytes(6).toString('hex')}` } }
  }

  const routes: FastifyPluginAsync = async (app) => {
    app.get('/', async (request, reply) => {
      const { status, body } = await answer(request.query as Record<string, string | string[] | undefined>)
      return reply.code(status).send(body)
    })
  }

  return {
    routes,
    list: () => outbox.list(),
    settingsAt: (endpoint) => ({ endpoint, accessKeyId, accessKeySecret, signName, templateCode }),
  }
}

/** The `code` of a `{"code":"…"}` template parameter, or null. */
function templateCodeOf(param: string | undefined): string | null {
  if (!param) return null
  try {
    const parsed: unknown = JSON.parse(param)
    const code = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).code : undefined
    return typeof code === 'string' && code !== '' ? code : null
  } catch {
    return null
  }
}

const STYLE = `
  table { width: 100%; border-collapse: collapse; background: #fff; border-radius: 8px; overflow: hidden; }
  th, td { padding: 10px 8px; text-align: left; border-bottom: 1px solid #eee; }
  th { font-size: 12px; color: #888; font-weight: normal; }
  td.code { font: 600 20px/1 ui-monospace, Menlo, monospace; letter-spacing: 2px; color: #e4393c; }
  td.time { font-size: 12px; color: #888; }
`

/** The outbox on the service's origin, for people and the browser tests; it reads the fake's state only. */
const smsOutboxRoutes: FastifyPluginAsync<{ outbox: SmsOutbox }> = async (app, { outbox }) => {
  app.get('/dev/sms.json', async () => (await outbox.list()).map(({ phone, code, sentAt }) => ({ phone, code, sentAt: localTime(sentAt) })))

  app.get('/dev/sms', async (_request, reply) => {
    const rows = (await outbox.list()).map(
      (sms) => html`<tr><td>${sms.phone}</td><td class="code">${sms.code}</td><td class="time">${localTime(sms.sentAt)}</td></tr>`,
    )
    const body = html`<h1>短信发件箱</h1>
<h2>已发出的验证码，最新的在前（每 3 秒刷新）</h2>
${rows.length ? html`<table><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr>${rows}</table>` : html`<p class="note">还没有发出的验证码</p>`}
<p class="note">开发替身：验证码不会真的发到手机上</p>`
    return sendHtml(reply, 200, page('短信发件箱', body, { style: STYLE, refreshSeconds: 3 }))
  })
}

export default smsOutboxRoutes
