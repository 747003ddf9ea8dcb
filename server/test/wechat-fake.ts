import { openServiceDatabase } from '../src/db/database.ts'
import Fastify from 'fastify'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../src/clock.ts'
import wechatOAuthRoutes, { createWeChatFake, wechatApiRoutes, type FakeWeChatAccount } from '../src/dev/wechat-oauth.ts'
import { memoryPersonas } from '../src/dev/wechat-personas.ts'
import type { ServicePorts } from '../src/http/origins.ts'
import { ticketOf } from './helpers.ts'

/** The official account and the app, as a test's WeChat knows them. */
export const MP = { appId: 'wx1111111111111111', secret: 'mp-secret-of-the-test' }
export const APP = { appId: 'wx2222222222222222', secret: 'app-secret-of-the-test' }
/** Where the fake's page may send codes. */
export const SITE = 'https://h5.example.com'

/**
 * The WeChat fake on its own: its page and its API on one loopback port, with two personas and the
 * test's accounts (MP and APP, plus any given), none of the service's state.
 */
export async function startWeChatFake(now: Clock, accounts: FakeWeChatAccount[] = [MP, APP]) {
  const personas = memoryPersonas([
    { openid: 'oMpOpenidOfXiaoHe0000000000', unionid: 'oUnionidOfXiaoHe00000000000', nickname: '小禾', headimgurl: '/dev/avatar/4.svg' },
  ])
  const fake = createWeChatFake({ now, personas, accounts })
  const server = Fastify({ logger: false })
  const ports: ServicePorts = { tls: 0, host: '127.0.0.1' }
  // the page's tickets: a database of the fake's own
  const database = await openServiceDatabase({ dbFile: ':memory:' })
  server.addHook('onClose', () => database.close())
  await server.register(wechatApiRoutes, { fake })
  await server.register(wechatOAuthRoutes, { sql: database.sql, fake, now, sites: [SITE], ports })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  ports.http = typeof address === 'object' && address ? address.port : 0
  const base = `http://127.0.0.1:${ports.http}`

  /** A visitor on the fake's page, over HTTP as a browser: picks the persona; the code it is sent back with. */
  async function authorize(appId: string, personaId = 1, scope = 'snsapi_userinfo'): Promise<string> {
    const query = new URLSearchParams({ appid: appId, redirect_uri: `${SITE}/cb`, response_type: 'code', scope, state: 's' })
    const page = await fetch(`${base}/connect/oauth2/authorize?${query}`)
    const form = new URLSearchParams({ ticket: ticketOf(await page.text()), action: 'allow', persona: String(personaId) })
    const answer = await fetch(`${base}/connect/oauth2/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
      body: form.toString(),
      redirect: 'manual',
    })
    if (answer.status !== 302) throw new Error(`the fake's page answered ${answer.status}`)
    return new URL(answer.headers.get('location')!).searchParams.get('code')!
  }

  return { fake, personas, base, authorize, close: () => server.close() }
}

/** A logger keeping its lines, as JSON texts, for what the operator would read. */
export function keptLog() {
  const lines: string[] = []
  const keep = (level: string) => (object: unknown, message?: string) => void lines.push(JSON.stringify({ level, object, message }))
  const log = {
    level: 'info',
    info: keep('info'),
    warn: keep('warn'),
    error: keep('error'),
    fatal: keep('fatal'),
    debug: () => {},
    trace: () => {},
    silent: () => {},
    child: () => log,
  } as unknown as FastifyBaseLogger
  return { log, lines }
}
