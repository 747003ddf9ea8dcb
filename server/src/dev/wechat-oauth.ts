import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from '../clock.ts'
import { ownOrigins, webAddress, type ServicePorts } from '../http/origins.ts'
import type { Repositories } from '../repositories/index.ts'
import type { Persona } from '../repositories/personas.ts'
import { AVATAR_COUNT, avatarPath } from './avatars.ts'
import { fieldsOf, installFormBody, sentFromOwnPage } from './forms.ts'
import { type Html, html, page, sendHtml } from './html.ts'

export interface WeChatOAuthOptions {
  repos: Repositories
  now: Clock
  /** the official-account app id the app signs in with */
  appId: string
  /** origins (besides this service's own) that may receive codes */
  sites: readonly string[]
  /** the TLS listener: the same host on its port counts as this service */
  ports: ServicePorts
}

const AUTHORIZE = '/connect/oauth2/authorize'
const SCOPES = ['snsapi_base', 'snsapi_userinfo']
const PERSONA_COOKIE = 'tovana_wechat_persona'
const TICKET_LIFE_MS = 10 * 60_000
const MAX_TICKETS = 500
const MAX_NICKNAME = 20
// The pictures offered for a new persona (0 is kept for accounts made by phone).
const AVATAR_CHOICES = Array.from({ length: AVATAR_COUNT - 1 }, (_, i) => i + 1)

/** A checked authorisation request, waiting for the visitor's choice. */
interface Pending {
  redirect: URL
  scope: string
  state: string
  expiresAt: number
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
 * The WeChat web authorisation stand-in: the visitor picks or creates a persona and is sent to
 * redirect_uri with a code that `weChatLogin`, `bindingWeChat` and `queryOpenId` exchange.
 * The POST is tied to the page it came from by a one-time ticket (and the Origin header when
 * the browser sends one), so another site cannot authorise on the visitor's behalf.
 */
const wechatOAuthRoutes: FastifyPluginAsync<WeChatOAuthOptions> = async (app, { repos, now, appId, sites, ports }) => {
  const pending = new Map<string, Pending>()

  function issueTicket(request: Omit<Pending, 'expiresAt'>): string {
    const at = now()
    for (const [ticket, entry] of pending) if (entry.expiresAt <= at) pending.delete(ticket)
    while (pending.size >= MAX_TICKETS) pending.delete(pending.keys().next().value!)
    const ticket = randomBytes(16).toString('hex')
    pending.set(ticket, { ...request, expiresAt: at + TICKET_LIFE_MS })
    return ticket
  }

  function takeTicket(ticket: string | undefined): Pending | null {
    if (!ticket) return null
    const entry = pending.get(ticket)
    pending.delete(ticket)
    return entry && entry.expiresAt > now() ? entry : null
  }

  function check(request: FastifyRequest): Omit<Pending, 'expiresAt'> | string {
    const query = fieldsOf(request.query, 'appid', 'redirect_uri', 'response_type', 'scope', 'state')
    if (query.appid !== appId) return 'appid 无效：此授权页只为 Tovana 服务'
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
    return { redirect, scope, state }
  }

  function grant(reply: FastifyReply, request: Omit<Pending, 'expiresAt'>, persona: Persona): FastifyReply {
    const code = repos.oauthCodes.issue(persona.id, request.scope)
    return reply
      .header('set-cookie', `${PERSONA_COOKIE}=${persona.id}; Path=${AUTHORIZE}; Max-Age=31536000; HttpOnly; SameSite=Lax`)
      .header('cache-control', 'no-store')
      .redirect(withCode(request.redirect, { code, state: request.state }), 302)
  }

  installFormBody(app)

  app.get(AUTHORIZE, async (request, reply) => {
    const checked = check(request)
    if (typeof checked === 'string') return sendHtml(reply, 400, refusalPage(checked))
    // A silent authorisation, as WeChat gives it for the base scope once the visitor is known.
    if (checked.scope === 'snsapi_base') {
      const remembered = Number(cookie(request, PERSONA_COOKIE))
      const persona = Number.isSafeInteger(remembered) ? repos.personas.findById(remembered) : null
      if (persona) return grant(reply, checked, persona)
    }
    return sendHtml(reply, 200, pickerPage(repos.personas.list(), issueTicket(checked)))
  })

  app.post(AUTHORIZE, async (request, reply) => {
    const fields = fieldsOf(request.body, 'ticket', 'action', 'persona', 'nickname', 'avatar')
    if (!sentFromOwnPage(request, ports)) return sendHtml(reply, 403, refusalPage('请求来源不是本授权页'))
    const authorisation = takeTicket(fields.ticket)
    if (!authorisation) return sendHtml(reply, 400, refusalPage('授权页面已过期，请返回重新打开'))

    const again = (error: string) => sendHtml(reply, 400, pickerPage(repos.personas.list(), issueTicket(authorisation), error))
    switch (fields.action) {
      case 'deny':
        return reply.header('cache-control', 'no-store').redirect(withCode(authorisation.redirect, { state: authorisation.state }), 302)
      case 'allow': {
        const id = Number(fields.persona)
        const persona = Number.isSafeInteger(id) ? repos.personas.findById(id) : null
        return persona ? grant(reply, authorisation, persona) : again('请选择一个微信身份')
      }
      case 'create': {
        const nickname = (fields.nickname ?? '').trim()
        const avatar = Number(fields.avatar)
        if (!nickname || [...nickname].length > MAX_NICKNAME || /\p{Cc}/u.test(nickname)) {
          return again(`请填写昵称（最多 ${MAX_NICKNAME} 个字）`)
        }
        if (!AVATAR_CHOICES.includes(avatar)) return again('请选择一个头像')
        return grant(reply, authorisation, repos.personas.create(nickname, avatarPath(avatar)))
      }
      default:
        return again('请选择一个微信身份')
    }
  })
}

export default wechatOAuthRoutes
