import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { TAOBAO_METHODS } from '../clients/taobao.ts'
import type { Clock } from '../clock.ts'
import { ownOrigins, type ServicePorts } from '../http/origins.ts'
import { fieldsOf, installFormBody, sentFromOwnPage } from './forms.ts'
import { type Html, html, page, sendHtml } from './html.ts'
import { FAKE_INVITER_CODE, type TaobaoPlatformFake } from './taobao-platform.ts'
import type { Sql } from '../db/sql.ts'
import { TicketBook } from './tickets.ts'
import { TAOBAO_LOOK } from './taobao.ts'

/**
 * The fake of the platform's OAuth: its authorisation page (browser-facing, on the service's own
 * origin, where a Taobao account is picked or made and the request approved or refused), its token
 * endpoint (on the local world, giving a session of the fake gateway), and the gateway's method that
 * binds an authorised account to the inviter code and answers its relation id. Its accounts, codes
 * and relation ids are its own, in memory: the service reaches them only through its client.
 */

/** Where the page is on the service's origin (the settings' `authorize` in development). */
export const FAKE_AUTHORIZE_PATH = '/dev/taobao/authorize'

const CODE_LIFE_MS = 10 * 60_000
const TICKET_LIFE_MS = 10 * 60_000
const TOKEN_LIFE_S = 30 * 24 * 3600
const MAX_CODES = 5_000
const MAX_ACCOUNTS = 500
const MAX_NICK = 20
const VIEWS = ['wap', 'web', 'tmall']

export interface FakeTaobaoAccount {
  taobaoUserId: string
  nick: string
  /** given by the first binding to the inviter code, the same ever after */
  relationId: string | null
}

/** An error answer of the token endpoint, with its HTTP status. */
export interface TokenError {
  status: number
  error: string
  error_description: string
}

export interface TaobaoOAuthFake {
  readonly appKey: string
  accounts(): FakeTaobaoAccount[]
  createAccount(nick: string): FakeTaobaoAccount
  /** A code as the page gives it, for the account and the redirect_uri it is sent to. */
  issue(grant: { taobaoUserId: string; redirectUri: string }): string
  /** The next token request answers this error instead. */
  failNextToken(error: TokenError): void
  /** The token endpoint's answer (status and body) to these form fields. */
  token(fields: Partial<Record<'grant_type' | 'client_id' | 'client_secret' | 'code' | 'redirect_uri', string>>): {
    status: number
    body: Record<string, unknown>
  }
  /** The token endpoint, for the local world under the fake's prefix (`/oauth/token`). */
  readonly tokenRoutes: FastifyPluginAsync
}

interface IssuedCode {
  taobaoUserId: string
  redirectUri: string
  expiresAt: number
  used: boolean
}

const tokenError = (status: number, error: string, description: string) => ({
  status,
  body: { error, error_description: description },
})

export function createTaobaoOAuthFake({ platform, now }: { platform: TaobaoPlatformFake; now: Clock }): TaobaoOAuthFake {
  const accounts = new Map<string, FakeTaobaoAccount>()
  const codes = new Map<string, IssuedCode>()
  const relationIds = new Set<string>()
  let forced: TokenError | null = null

  // The channel binding: one relation id per account, the same again with the platform's "重复绑定渠道".
  platform.method(
    TAOBAO_METHODS.publisherSave,
    ({ params, session }) => {
      if (params.info_type !== '1')
        return { error: { code: 15, msg: 'Remote service error', sub_code: 'isv.invalid-parameter', sub_msg: 'info_type 无效' } }
      if (params.inviter_code !== FAKE_INVITER_CODE) {
        return { error: { code: 15, msg: 'Remote service error', sub_code: 'isv.invalid-parameter', sub_msg: '邀请码不存在' } }
      }
      const account = accounts.get(session!.taobaoUserId)
      if (!account) return { error: { code: 15, msg: 'Remote service error', sub_code: 'isv.user-not-exist', sub_msg: '用户不存在' } }
      const first = account.relationId === null
      if (first) {
        let id: string
        do id = String(randomInt(2_000_000_000, 2_999_999_999))
        while (relationIds.has(id))
        relationIds.add(id)
        account.relationId = id
      }
      return { data: { relation_id: Number(account.relationId), account_name: account.nick, desc: first ? '绑定成功' : '重复绑定渠道' } }
    },
    { needsSession: true },
  )

  function purge(at: number) {
    for (const [code, entry] of codes) if (entry.expiresAt <= at) codes.delete(code)
    while (codes.size >= MAX_CODES) codes.delete(codes.keys().next().value!)
  }

  const fake: TaobaoOAuthFake = {
    appKey: platform.appKey,
    accounts: () => [...accounts.values()],
    createAccount(nick) {
      while (accounts.size >= MAX_ACCOUNTS) accounts.delete(accounts.keys().next().value!)
      const account = { taobaoUserId: String(randomInt(1_000_000_000, 2_000_000_000)), nick, relationId: null }
      accounts.set(account.taobaoUserId, account)
      return account
    },
    issue({ taobaoUserId, redirectUri }) {
      const at = now()
      purge(at)
      const code = randomBytes(16).toString('base64url')
      codes.set(code, { taobaoUserId, redirectUri, expiresAt: at + CODE_LIFE_MS, used: false })
      return code
    },
    failNextToken(error) {
      forced = error
    },
    token({ grant_type, client_id, client_secret, code, redirect_uri }) {
      if (grant_type !== 'authorization_code') return tokenError(400, 'unsupported_grant_type', 'grant_type must be authorization_code')
      if (client_id !== platform.appKey || client_secret !== platform.appSecret)
        return tokenError(401, 'invalid_client', 'client_id or client_secret is wrong')
      if (!code || !redirect_uri) return tokenError(400, 'invalid_request', 'code and redirect_uri are required')
      if (forced) {
        const { status, error, error_description } = forced
        forced = null
        return { status, body: { error, error_description } }
      }
      const issued = codes.get(code)
      if (!issued || issued.used || issued.expiresAt <= now()) return tokenError(400, 'invalid_grant', 'authorize code expire or used')
      if (issued.redirectUri !== redirect_uri) return tokenError(400, 'invalid_grant', 'redirect_uri does not match')
      issued.used = true
      const account = accounts.get(issued.taobaoUserId)
      if (!account) return tokenError(400, 'invalid_grant', 'user not found')
      const session = platform.openSession(account.taobaoUserId, account.nick, TOKEN_LIFE_S * 1000)
      return {
        status: 200,
        body: {
          access_token: session.token,
          token_type: 'Bearer',
          expires_in: TOKEN_LIFE_S,
          refresh_token: randomBytes(16).toString('hex'),
          re_expires_in: TOKEN_LIFE_S,
          taobao_user_id: account.taobaoUserId,
          taobao_user_nick: encodeURIComponent(account.nick),
        },
      }
    },
    tokenRoutes: async (app) => {
      installFormBody(app)
      app.post('/oauth/token', async (request, reply) => {
        const answer = fake.token(fieldsOf(request.body, 'grant_type', 'client_id', 'client_secret', 'code', 'redirect_uri'))
        return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body)
      })
    },
  }
  return fake
}

interface Pending {
  /** the redirect_uri, checked */
  redirect: string
  /** as sent: the token request must name it the same */
  redirectUri: string
  state: string
}

const STYLE = `${TAOBAO_LOOK}
  .account { display: flex; align-items: center; gap: 10px; padding: 8px 0; border-bottom: 1px solid #eee; }
  .account:last-of-type { border-bottom: 0; }
  .account input[type=text] { flex: 1; padding: 8px; border: 1px solid #ddd; border-radius: 6px; font: inherit; }
  .primary, .deny { display: block; width: 100%; margin-top: 16px; padding: 12px; border: 0; border-radius: 22px; font: inherit; cursor: pointer; }
  .primary { background: #ff5000; color: #fff; }
  .deny { background: #fff; color: #333; }
`

const NOTE = html`<p class="note">开发替身：模拟淘宝授权，不会接触真实的淘宝账号</p>`

function refusalPage(reason: string): Html {
  return page('淘宝授权', html`<header><div class="logo">淘</div><h1>无法完成淘宝授权</h1></header><p class="error">${reason}</p>${NOTE}`, {
    style: STYLE,
  })
}

function authorisePage(accounts: FakeTaobaoAccount[], ticket: string, error?: string): Html {
  const choices = accounts.map(
    (a) => html`<label class="account"><input type="radio" name="account" value="${a.taobaoUserId}"><span>${a.nick}</span></label>`,
  )
  return page(
    '淘宝授权',
    html`<header><div class="logo">淘</div><h1>淘宝授权</h1></header>
${error ? html`<p class="error">${error}</p>` : ''}
<form class="card" method="post" action="${FAKE_AUTHORIZE_PATH}">
<p>Tovana 申请获取你的淘宝推广身份（relationId）。同意后，你经 Tovana 推广链接购买的订单将记到你的 Tovana 账号，用于计算返现。</p>
<input type="hidden" name="ticket" value="${ticket}">
${choices}
<label class="account"><input type="radio" name="account" value="new" checked><input type="text" name="nick" maxlength="${MAX_NICK}" placeholder="新建淘宝账号（昵称，可不填）"></label>
<button class="primary" name="action" value="allow">同意授权</button>
<button class="deny" name="action" value="deny">拒绝</button>
</form>
${NOTE}`,
    { style: STYLE },
  )
}

/** The address Taobao sends the browser back to, with its fields added to the query. */
function back(redirect: URL, fields: Record<string, string>): string {
  const url = new URL(redirect.href)
  for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value)
  return url.href
}

/**
 * The fake's authorisation page, on the service's own origin and shown in the app's in-app web
 * view. Its POST is tied to the page it came from by a one-time ticket (and the Origin header).
 */
export const taobaoOAuthPageRoutes: FastifyPluginAsync<{ sql: Sql; fake: TaobaoOAuthFake; now: Clock; ports: ServicePorts }> = async (
  app,
  { sql, fake, now, ports },
) => {
  const tickets = new TicketBook<Pending>(sql, 'dev-taobao-oauth', now, TICKET_LIFE_MS)
  const inWebView = { framedBySelf: true }
  installFormBody(app)

  function check(request: FastifyRequest): Pending | string {
    const query = fieldsOf(request.query, 'response_type', 'client_id', 'redirect_uri', 'state', 'view')
    if (query.client_id !== fake.appKey) return 'client_id 无效：此授权页只为 Tovana 服务'
    if (query.response_type !== 'code') return 'response_type 必须是 code'
    let redirect: URL
    try {
      redirect = new URL(query.redirect_uri ?? '')
    } catch {
      return 'redirect_uri 无效：需要完整的 http 或 https 地址'
    }
    if (!ownOrigins(request, ports).has(redirect.origin)) return `redirect_uri 不在应用的回调域名内：${redirect.origin}`
    const state = query.state ?? ''
    if (state.length > 256) return 'state 最多 256 个字符'
    if (query.view !== undefined && !VIEWS.includes(query.view)) return 'view 必须是 wap、web 或 tmall'
    return { redirect: redirect.href, redirectUri: query.redirect_uri!, state }
  }

  app.get(FAKE_AUTHORIZE_PATH, async (request, reply) => {
    const checked = check(request)
    if (typeof checked === 'string') return sendHtml(reply, 400, refusalPage(checked), inWebView)
    return sendHtml(reply, 200, authorisePage(fake.accounts(), await tickets.issue(checked)), inWebView)
  })

  app.post(FAKE_AUTHORIZE_PATH, async (request, reply) => {
    if (!sentFromOwnPage(request, ports)) return sendHtml(reply, 403, refusalPage('请求来源不是本授权页'), inWebView)
    const fields = fieldsOf(request.body, 'ticket', 'action', 'account', 'nick')
    const pending = await tickets.take(fields.ticket)
    if (!pending) return sendHtml(reply, 400, refusalPage('授权页面已过期，请回到 Tovana 重新发起授权'), inWebView)
    const state: Record<string, string> = pending.state ? { state: pending.state } : {}
    if (fields.action === 'deny') {
      return reply
        .header('cache-control', 'no-store')
        .redirect(back(new URL(pending.redirect), { error: 'access_denied', error_description: 'authorize reject', ...state }), 302)
    }
    let taobaoUserId: string | undefined
    if (fields.account === 'new' || !fields.account) {
      const nick = (fields.nick ?? '').trim() || `tb${randomInt(10_000_000, 99_999_999)}`
      if ([...nick].length > MAX_NICK || /\p{Cc}/u.test(nick)) {
        return sendHtml(reply, 400, authorisePage(fake.accounts(), await tickets.issue(pending), `昵称最多 ${MAX_NICK} 个字`), inWebView)
      }
      taobaoUserId = fake.createAccount(nick).taobaoUserId
    } else if (fake.accounts().some((a) => a.taobaoUserId === fields.account)) {
      taobaoUserId = fields.account
    }
    if (!taobaoUserId)
      return sendHtml(reply, 400, authorisePage(fake.accounts(), await tickets.issue(pending), '请选择一个淘宝账号'), inWebView)
    const code = fake.issue({ taobaoUserId, redirectUri: pending.redirectUri })
    return reply.header('cache-control', 'no-store').redirect(back(new URL(pending.redirect), { code, ...state }), 302)
  })
}
