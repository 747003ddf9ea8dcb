import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { TAOBAO_METHODS, TAOBAO_PARTY, TaobaoFault, type TaobaoClient } from '../clients/taobao.ts'
import type { Clock } from '../clock.ts'
import { fieldsOf } from '../dev/forms.ts'
import { type Html, html, page, sendHtml } from '../dev/html.ts'
import { originOf } from '../http/origins.ts'
import type { Repositories } from '../repositories/index.ts'
import { RelationIdTaken } from '../repositories/users.ts'
import { keyFor, type ServiceSecret } from './secret.ts'

/**
 * The user's Taobao authorisation, ending in the user's relation id. `queryTaoBaoAuthTokenUrl`
 * answers the platform's OAuth page with a state that names the user, is signed with the service's
 * secret, expires, and is spent by the first callback that brings it (in the database, so any
 * instance may take the callback). The callback exchanges the code for the user's session, binds
 * the user to our inviter code with it (`publisherSave`), stores the relation id it answers, and
 * shows the page the app's in-app web view ends on; the app learns the id from its next login check.
 * The session is used for that one call and kept nowhere.
 */

export const TAOBAO_CALLBACK = '/taobao/oauth/callback'
export const AUTH_STATE_LIFE_MS = 10 * 60_000

export const AUTHORISED = '授权成功，请返回 Tovana 继续购买'
export const STATE_DEAD = '授权链接已失效，请回到 Tovana 重新发起授权'
export const DENIED = '你没有同意淘宝授权，回到 Tovana 后可以重新发起'
export const NOT_COMPLETED = '淘宝授权没有完成，请回到 Tovana 重新发起授权'
export const TAOBAO_BUSY = '淘宝系统繁忙，请稍后回到 Tovana 重试'
export const TAOBAO_UNREACHABLE = '暂时连不上淘宝，请稍后回到 Tovana 重试'
export const NOT_BOUND = '暂时无法绑定你的淘宝账号，请联系客服'
export const TAKEN = '这个淘宝账号已绑定另一个 Tovana 账号，请换一个淘宝账号授权'

const MAX_STATE = 256

export interface TaobaoAuthorisation {
  /** The OAuth page's address for the user, with a fresh state. */
  address(request: FastifyRequest, userId: number): Promise<string>
  /** What the callback of these query fields comes to: the page's status and text. */
  complete(query: Partial<Record<'code' | 'state' | 'error', string>>): Promise<Outcome>
}

export type Outcome = { status: number; relationId: string } | { status: number; message: string }

interface Options {
  client: TaobaoClient
  repos: Repositories
  secret: ServiceSecret
  now: Clock
  log: FastifyBaseLogger
}

export function createTaobaoAuthorisation({ client, repos, secret, now, log }: Options): TaobaoAuthorisation {
  const key = keyFor(secret, 'taobao-oauth-state')
  const mac = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url')

  /** The user and nonce of a state this service signed and that has not expired; null otherwise. */
  function readState(state: string | undefined): { userId: number; nonce: string } | null {
    if (!state || state.length > MAX_STATE) return null
    const parts = state.split('.')
    if (parts.length !== 4) return null
    const [user, expires, nonce, signature] = parts
    const expected = Buffer.from(mac(`${user}.${expires}.${nonce}`))
    const given = Buffer.from(signature)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    const userId = Number(user)
    if (!Number.isSafeInteger(userId) || Number(expires) <= now()) return null
    return { userId, nonce }
  }

  const refused = (status: number, message: string): Outcome => ({ status, message })

  function faultMessage(fault: TaobaoFault): string {
    const line = { party: TAOBAO_PARTY, method: fault.method, kind: fault.kind, ...fault.detail }
    switch (fault.kind) {
      case 'session':
        log.warn(line, 'Taobao took back the session before the relation id was bound')
        return NOT_COMPLETED
      case 'limited':
      case 'unavailable':
        log.warn(line, 'Taobao is busy: the authorisation did not complete')
        return TAOBAO_BUSY
      case 'no answer':
        log.error(line, 'Taobao did not answer the authorisation')
        return TAOBAO_UNREACHABLE
      case 'refused':
        log.error(line, 'Taobao refused the authorisation')
        return fault.method === TAOBAO_METHODS.publisherSave ? NOT_BOUND : NOT_COMPLETED
    }
  }

  return {
    async address(request, userId) {
      const origin = originOf(request)
      const redirectUri = `${origin}${TAOBAO_CALLBACK}`
      const expiresAt = now() + AUTH_STATE_LIFE_MS
      const nonce = randomBytes(16).toString('base64url')
      const payload = `${userId}.${expiresAt}.${nonce}`
      await repos.taobaoAuthStates.keep(nonce, userId, redirectUri, expiresAt)
      const url = new URL(client.settings.authorize, origin)
      url.search = new URLSearchParams({
        response_type: 'code',
        client_id: client.settings.appKey,
        redirect_uri: redirectUri,
        state: `${payload}.${mac(payload)}`,
        view: 'wap',
      }).toString()
      return url.href
    },

    async complete({ code, state, error }) {
      const read = readState(state)
      if (!read) return refused(400, STATE_DEAD)
      const redirectUri = await repos.taobaoAuthStates.take(read.nonce, read.userId)
      const user = redirectUri === null ? null : await repos.users.findById(read.userId)
      if (redirectUri === null || !user) return refused(400, STATE_DEAD)
      if (error || !code) return refused(200, DENIED)
      // Stored once: a second authorisation changes nothing.
      if (user.relationId) return { status: 200, relationId: user.relationId }

      let relationId: string
      try {
        const grant = await client.exchangeCode(code, redirectUri)
        const saved = await client.call(
          TAOBAO_METHODS.publisherSave,
          { inviter_code: client.settings.inviterCode, info_type: 1 },
          grant.accessToken,
        )
        // The second binding of an account answers "重复绑定渠道" with the relation id it has.
        const data = (saved.data ?? {}) as Record<string, unknown>
        const id = data.relation_id
        if ((typeof id !== 'number' && typeof id !== 'string') || String(id).trim() === '' || !/^\d+$/.test(String(id))) {
          throw new TaobaoFault('no answer', TAOBAO_METHODS.publisherSave, { msg: 'no relation_id in the answer' })
        }
        relationId = String(id)
      } catch (fault) {
        if (fault instanceof TaobaoFault) return refused(502, faultMessage(fault))
        throw fault
      }
      try {
        return { status: 200, relationId: await repos.users.grantRelationId(user.id, relationId) }
      } catch (taken) {
        if (!(taken instanceof RelationIdTaken)) throw taken
        log.warn({ party: TAOBAO_PARTY, userId: user.id }, 'a Taobao account already bound to another user authorised again')
        return refused(409, TAKEN)
      }
    },
  }
}

const STYLE = `
  header { text-align: center; padding: 20px 0 8px; }
  .logo { width: 56px; height: 56px; margin: 0 auto 12px; border-radius: 14px; background: #ff5000; color: #fff;
    font: 600 26px/56px sans-serif; }
  .error { color: #e4393c; text-align: center; }
  .ok { color: #1a9b3c; text-align: center; font-weight: 600; }
  .relation { margin-top: 12px; padding: 8px 10px; border-radius: 6px; background: #fff4ec; color: #a0522d; font-size: 13px; word-break: break-all; }
  code { font: 13px ui-monospace, Menlo, monospace; }
`

function outcomePage(outcome: Outcome): Html {
  const body =
    'relationId' in outcome
      ? html`<header><div class="logo">淘</div><h1>授权成功</h1></header><p class="ok">${AUTHORISED}</p><p class="relation">relationId：<code>${outcome.relationId}</code></p>`
      : html`<header><div class="logo">淘</div><h1>淘宝授权</h1></header><p class="error">${outcome.message}</p>`
  return page('relationId' in outcome ? '授权成功' : '淘宝授权', body, { style: STYLE })
}

/** The callback Taobao sends the user's browser to; the page is what the app's in-app web view ends on. */
export const taobaoCallbackRoutes: FastifyPluginAsync<{ authorisation: TaobaoAuthorisation }> = async (app, { authorisation }) => {
  app.get(TAOBAO_CALLBACK, async (request, reply) => {
    const outcome = await authorisation.complete(fieldsOf(request.query, 'code', 'state', 'error'))
    // the in-app web view is a frame of the app, on this origin
    return sendHtml(reply, outcome.status, outcomePage(outcome), { framedBySelf: true })
  })
}
