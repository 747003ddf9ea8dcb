import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from '../clock.ts'
import type { Sql } from '../db/sql.ts'
import { ownOrigins, webAddress, type ServicePorts } from '../http/origins.ts'
import { AVATAR_COUNT, avatarPath } from './avatars.ts'
import { fieldsOf, installFormBody, sentFromOwnPage } from './forms.ts'
import { type Html, html, page, sendHtml } from './html.ts'
import { TicketBook } from './tickets.ts'
import type { Persona, PersonasRepo } from './wechat-personas.ts'

/** The app id the app's own build names by default (its TOVANA_WECHAT_APPID), and the fake's account of it. */
export const DEFAULT_WECHAT_APPID = 'wx5f6d8e2a9c1b3d47'
/** The fake's development account of `appId`: its secret is made for this process, a fake of WeChat knows no real one. */
export const devWeChatAccount = (appId = DEFAULT_WECHAT_APPID) => ({ appId, secret: randomBytes(16).toString('hex') })

/** An account (an official account or an open-platform app) the fake knows. */
export interface FakeWeChatAccount {
  appId: string
  secret: string
  /** false: not tied to an open-platform account, so WeChat gives no unionid; default true */
  unionid?: boolean
}

export interface WeChatFakeOptions {
  now: Clock
  personas: PersonasRepo
  /** default the development account of DEFAULT_WECHAT_APPID */
  accounts?: readonly FakeWeChatAccount[]
}

/** An error answer of WeChat's API: `{ errcode, errmsg }`. */
export type WeChatError = {
  errcode: number
  errmsg: string
}

interface IssuedCode {
  appId: string
  personaId: number
  scope: string
  snapshot: boolean
  expiresAt: number
  used: boolean
}

interface AccessToken {
  appId: string
  openid: string
  scope: string
  persona: Persona
  unionid: string | undefined
  expiresAt: number
}

/**
 * The fake's state: the codes its authorisation page issued and the tokens its API gave for them.
 * Held in memory, the fake's alone: the service reaches it only over its protocol.
 */
export interface WeChatFake {
  readonly personas: PersonasRepo
  readonly accounts: readonly FakeWeChatAccount[]
  /**
   * A code as the authorisation page gives it. `snapshot`: the visitor is on WeChat's snapshot page,
   * whose ids are virtual ones.
   */
  issue(grant: { appId: string; personaId: number; scope: string; snapshot?: boolean }): string
  /** The next code exchange answers this error instead (WeChat busy, say). */
  failNextExchange(error: WeChatError): void
  /** WeChat's answer to `/sns/oauth2/access_token`. */
  exchange(query: Partial<Record<'appid' | 'secret' | 'code' | 'grant_type', string>>): Promise<Record<string, unknown>>
  /** WeChat's answer to `/sns/userinfo`. */
  userInfo(query: Partial<Record<'access_token' | 'openid' | 'lang', string>>): Record<string, unknown>
}

export interface WeChatOAuthOptions {
  /** where the page's one-time tickets are kept */
  sql: Sql
  fake: WeChatFake
  /** the clock of the page's tickets */
  now: Clock
  /** origins (besides this service's own) that may receive codes */
  sites: readonly string[]
  /** the TLS listener: the same host on its port counts as this service */
  ports: ServicePorts
}

const AUTHORIZE = '/connect/oauth2/authorize'
const SCOPES = ['snsapi_base', 'snsapi_userinfo']
const PERSONA_COOKIE = 'tovana_wechat_persona'
const TICKET_LIFE_MS = 10 * 60_000
const CODE_LIFE_MS = 5 * 60_000
const TOKEN_LIFE_S = 7200
const MAX_CODES = 5_000
const MAX_TICKETS = 500
const MAX_NICKNAME = 20
// The pictures offered for a new persona (0 is kept for accounts made by phone).
const AVATAR_CHOICES = Array.from({ length: AVATAR_COUNT - 1 }, (_, i) => i + 1)

/** A checked authorisation request, waiting for the visitor's choice. */
interface Pending {
  appId: string
  /** the redirect_uri, checked */
  redirect: string
  scope: string
  state: string
}

/** Origins as configured in TOVANA_SITES (comma-separated); a malformed one stops the start. */
export function parseSites(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((site) => site.trim())
    .filter(Boolean)
    .map((site) => webAddress('TOVANA_SITES', site).origin)
}

/**
 * WeChat puts `code` and `state` into the query of redirect_uri, before its fragment: the
 * shared pages keep their own route and keys after "#". Earlier `code` and `state` are replaced.
 */
export function withCode(redirect: URL, fields: { code?: string; state: string }): string {
  const url = new URL(redirect.href)
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((part) => part && !/^(code|state)(=|$)/.test(part))
  if (fields.code !== undefined) kept.push(`code=${encodeURIComponent(fields.code)}`)
  kept.push(`state=${encodeURIComponent(fields.state)}`)
  url.search = `?${kept.join('&')}`
  return url.href
}

function cookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return undefined
}

const rid = () => `rid: ${randomBytes(4).toString('hex')}-${randomBytes(4).toString('hex')}`
const error = (errcode: number, message: string): WeChatError => ({ errcode, errmsg: `${message}, ${rid()}` })
/** Virtual ids of a snapshot-page visitor: a fresh pair each time, nobody's. */
const virtualId = () => `o${randomBytes(20).toString('base64url')}`

export function createWeChatFake({ now, personas, accounts = [devWeChatAccount()] }: WeChatFakeOptions): WeChatFake {
  const codes = new Map<string, IssuedCode>()
  const tokens = new Map<string, AccessToken>()
  let forced: WeChatError | null = null

  function purge(at: number) {
    for (const [code, entry] of codes) if (entry.expiresAt <= at) codes.delete(code)
    for (const [token, entry] of tokens) if (entry.expiresAt <= at) tokens.delete(token)
    while (codes.size >= MAX_CODES) codes.delete(codes.keys().next().value!)
    while (tokens.size >= MAX_CODES) tokens.delete(tokens.keys().next().value!)
  }

  return {
    personas,
    accounts,
    issue({ appId, personaId, scope, snapshot = false }) {
      const at = now()
      purge(at)
      const code = randomBytes(16).toString('hex')
      codes.set(code, { appId, personaId, scope, snapshot, expiresAt: at + CODE_LIFE_MS, used: false })
      return code
    },
    failNextExchange(answer) {
      forced = answer
    },
    async exchange({ appid, secret, code, grant_type }) {
      const account = accounts.find((a) => a.appId === appid)
      if (!account) return error(40013, 'invalid appid')
      if (secret !== account.secret) return error(40125, 'invalid appsecret')
      if (!code) return error(41008, 'missing code')
      if (grant_type !== 'authorization_code') return error(40002, 'invalid grant_type')
      if (forced) {
        const answer = forced
        forced = null
        return answer
      }
      const at = now()
      const issued = codes.get(code)
      // A code of another account is no code of this one.
      if (!issued || issued.appId !== appid || issued.expiresAt <= at) return error(40029, 'invalid code')
      if (issued.used) return error(40163, 'code been used')
      issued.used = true
      const persona = await personas.findById(issued.personaId)
      if (!persona) return error(40029, 'invalid code')
      const openid = issued.snapshot ? virtualId() : persona.openid
      const unionid = account.unionid === false ? undefined : issued.snapshot ? virtualId() : persona.unionid
      const accessToken = randomBytes(24).toString('base64url')
      purge(at)
      tokens.set(accessToken, { appId: account.appId, openid, scope: issued.scope, persona, unionid, expiresAt: at + TOKEN_LIFE_S * 1000 })
      return {
        access_token: accessToken,
        expires_in: TOKEN_LIFE_S,
        refresh_token: randomBytes(24).toString('base64url'),
        openid,
        scope: issued.scope,
        ...(issued.snapshot ? { is_snapshotuser: 1 } : {}),
        ...(unionid ? { unionid } : {}),
      }
    },
    userInfo({ access_token, openid }) {
      const token = access_token ? tokens.get(access_token) : undefined
      if (!token || token.expiresAt <= now()) return error(40001, 'invalid credential, access_token is invalid or not latest')
      if (openid !== token.openid) return error(40003, 'invalid openid')
      if (token.scope !== 'snsapi_userinfo') return error(48001, 'api unauthorized')
      return {
        openid: token.openid,
        nickname: token.persona.nickname,
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: token.persona.headimgurl,
        privilege: [],
        ...(token.unionid ? { unionid: token.unionid } : {}),
      }
    },
  }
}

/**
 * The fake's API on the local world, as WeChat serves it: every answer is JSON with HTTP 200, an
 * error as `{ errcode, errmsg }`.
 */
export const wechatApiRoutes: FastifyPluginAsync<{ fake: WeChatFake }> = async (app, { fake }) => {
  app.get('/sns/oauth2/access_token', async (request) => fake.exchange(fieldsOf(request.query, 'appid', 'secret', 'code', 'grant_type')))
  app.get('/sns/userinfo', async (request) => fake.userInfo(fieldsOf(request.query, 'access_token', 'openid', 'lang')))
}

const STYLE = `
  header { text-align: center; padding: 20px 0 8px; }
  .logo { width: 56px; height: 56px; margin: 0 auto 12px; border-radius: 14px; background: #ff6a2b; color: #fff;
    font: 600 30px/56px sans-serif; }
  .card { background: #fff; border-radius: 8px; overflow: hidden; }
  .persona { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 14px; border: 0;
    border-bottom: 1px solid #eee; background: #fff; font: inherit; text-align: left; cursor: pointer; }
  .persona:last-child { border-bottom: 0; }
  .persona img, .avatars img { width: 44px; height: 44px; border-radius: 50%; display: block; }
  .persona span { flex: 1; }
  .persona em { font-style: normal; color: #07c160; font-size: 13px; }
  .create { padding: 14px; }
  .create input[type=text] { width: 100%; padding: 10px; border: 1px solid #ddd; border-radius: 6px; font: inherit; }
  .avatars { display: flex; flex-wrap: wrap; gap: 10px; margin: 12px 0; }
  .avatars label { position: relative; }
  .avatars input { position: absolute; opacity: 0; }
  .avatars input:checked + img { outline: 3px solid #07c160; outline-offset: 2px; }
  .primary, .deny { display: block; width: 100%; padding: 11px; border: 0; border-radius: 6px; font: inherit; cursor: pointer; }
  .primary { background: #07c160; color: #fff; }
  .deny { margin-top: 20px; background: #fff; color: #333; }
  .error { color: #e4393c; text-align: center; }
`

function refusalPage(reason: string): Html {
  return page(
    '授权失败',
    html`<header><div class="logo">!</div><h1>无法完成微信授权</h1></header>
<p class="error">${reason}</p>
<p class="note">开发替身：微信网页授权</p>`,
    { style: STYLE },
  )
}

function pickerPage(personas: Persona[], ticket: string, error?: string): Html {
  const hidden = html`<input type="hidden" name="ticket" value="${ticket}">`
  const choices = personas.map(
    (p) =>
      html`<button class="persona" name="persona" value="${p.id}"><img src="${p.headimgurl}" alt=""><span>${p.nickname}</span><em>允许</em></button>`,
  )
  const avatars = AVATAR_CHOICES.map(
    (n, i) =>
      html`<label><input type="radio" name="avatar" value="${n}"${i === 0 ? html` checked` : ''}><img src="${avatarPath(n)}" alt="头像 ${n}"></label>`,
  )
  return page(
    '微信授权',
    html`<header><div class="logo">T</div><h1>Tovana 申请获得你的公开信息（昵称、头像）</h1></header>
${error ? html`<p class="error">${error}</p>` : ''}
<h2>选择微信身份</h2>
<form class="card" method="post" action="${AUTHORIZE}">${hidden}<input type="hidden" name="action" value="allow">${choices}</form>
<h2>新建微信身份</h2>
<form class="card create" method="post" action="${AUTHORIZE}">${hidden}<input type="hidden" name="action" value="create">
<input type="text" name="nickname" maxlength="${MAX_NICKNAME}" required placeholder="昵称">
<div class="avatars">${avatars}</div>
<button class="primary">新建并允许</button>
</form>
<form method="post" action="${AUTHORIZE}">${hidden}<button class="deny" name="action" value="deny">拒绝</button></form>
<p class="note">开发替身：选一个微信身份，或新建一个</p>`,
    { style: STYLE },
  )
}

/**
 * The fake's authorisation page, on the service's own origin as WeChat's is on the browser's way:
 * the visitor picks or creates a persona and is sent to redirect_uri with a code of the fake's,
 * which the service exchanges over the fake's API as it would WeChat's.
 * The POST is tied to the page it came from by a one-time ticket (and the Origin header when
 * the browser sends one), so another site cannot authorise on the visitor's behalf.
 */
const wechatOAuthRoutes: FastifyPluginAsync<WeChatOAuthOptions> = async (app, { sql, fake, now, sites, ports }) => {
  const { personas } = fake

  const tickets = new TicketBook<Pending>(sql, 'dev-wechat-authorize', now, TICKET_LIFE_MS, MAX_TICKETS)
  const issueTicket = (request: Pending) => tickets.issue(request)
  const takeTicket = (ticket: string | undefined) => tickets.take(ticket)

  function check(request: FastifyRequest): Omit<Pending, 'expiresAt'> | string {
    const query = fieldsOf(request.query, 'appid', 'redirect_uri', 'response_type', 'scope', 'state')
    const appId = query.appid
    if (!appId || !fake.accounts.some((account) => account.appId === appId)) return 'appid 无效：此授权页只为 Tovana 服务'
    const raw = query.redirect_uri
    let redirect: URL
    try {
      redirect = new URL(raw ?? '')
    } catch {
      return 'redirect_uri 无效：需要完整的 http 或 https 地址'
    }
    if (redirect.protocol !== 'http:' && redirect.protocol !== 'https:') return 'redirect_uri 无效：需要 http 或 https 地址'
    if (!ownOrigins(request, ports).has(redirect.origin) && !sites.includes(redirect.origin)) {
      return `redirect_uri 不在允许的站点内：${redirect.origin}`
    }
    if (query.response_type !== 'code') return 'response_type 必须是 code'
    const scope = query.scope ?? ''
    if (!SCOPES.includes(scope)) return 'scope 必须是 snsapi_base 或 snsapi_userinfo'
    const state = query.state ?? ''
    if (state.length > 128) return 'state 最多 128 个字符'
    return { appId, redirect: redirect.href, scope, state }
  }

  function grant(reply: FastifyReply, request: Pending, persona: Persona): FastifyReply {
    const code = fake.issue({ appId: request.appId, personaId: persona.id, scope: request.scope })
    return reply
      .header('set-cookie', `${PERSONA_COOKIE}=${persona.id}; Path=${AUTHORIZE}; Max-Age=31536000; HttpOnly; SameSite=Lax`)
      .header('cache-control', 'no-store')
      .redirect(withCode(new URL(request.redirect), { code, state: request.state }), 302)
  }

  installFormBody(app)

  app.get(AUTHORIZE, async (request, reply) => {
    const checked = check(request)
    if (typeof checked === 'string') return sendHtml(reply, 400, refusalPage(checked))
    // A silent authorisation, as WeChat gives it for the base scope once the visitor is known.
    if (checked.scope === 'snsapi_base') {
      const remembered = Number(cookie(request, PERSONA_COOKIE))
      const persona = Number.isSafeInteger(remembered) ? await personas.findById(remembered) : null
      if (persona) return grant(reply, checked, persona)
    }
    return sendHtml(reply, 200, pickerPage(await personas.list(), await issueTicket(checked)))
  })

  app.post(AUTHORIZE, async (request, reply) => {
    const fields = fieldsOf(request.body, 'ticket', 'action', 'persona', 'nickname', 'avatar')
    if (!sentFromOwnPage(request, ports)) return sendHtml(reply, 403, refusalPage('请求来源不是本授权页'))
    const authorisation = await takeTicket(fields.ticket)
    if (!authorisation) return sendHtml(reply, 400, refusalPage('授权页面已过期，请返回重新打开'))

    const again = async (error: string) => sendHtml(reply, 400, pickerPage(await personas.list(), await issueTicket(authorisation), error))
    switch (fields.action) {
      case 'deny':
        return reply
          .header('cache-control', 'no-store')
          .redirect(withCode(new URL(authorisation.redirect), { state: authorisation.state }), 302)
      case 'allow': {
        const id = Number(fields.persona)
        const persona = Number.isSafeInteger(id) ? await personas.findById(id) : null
        return persona ? grant(reply, authorisation, persona) : again('请选择一个微信身份')
      }
      case 'create': {
        const nickname = (fields.nickname ?? '').trim()
        const avatar = Number(fields.avatar)
        if (!nickname || [...nickname].length > MAX_NICKNAME || /\p{Cc}/u.test(nickname)) {
          return again(`请填写昵称（最多 ${MAX_NICKNAME} 个字）`)
        }
        if (!AVATAR_CHOICES.includes(avatar)) return again('请选择一个头像')
        return grant(reply, authorisation, await personas.create(nickname, avatarPath(avatar)))
      }
      default:
        return again('请选择一个微信身份')
    }
  })
}

export default wechatOAuthRoutes
