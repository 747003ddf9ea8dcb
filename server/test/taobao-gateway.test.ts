import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createTaobaoClient,
  gatewaySign,
  gatewayTimestamp,
  responseKey,
  signedCall,
  TAOBAO_METHODS,
  TaobaoFault,
  type TaobaoFaultKind,
  type TaobaoSettings,
} from '../src/clients/taobao.ts'
import { createLocalWorld, type LocalWorld } from '../src/dev/local-world.ts'
import { createTaobaoOAuthFake, type TaobaoOAuthFake } from '../src/dev/taobao-oauth.ts'
import { createTaobaoPlatformFake, PLATFORM_ERRORS, type PlatformError, type TaobaoPlatformFake } from '../src/dev/taobao-platform.ts'

const NOW = Date.UTC(2026, 0, 5, 2, 0, 0)
const ITEM = TAOBAO_METHODS.itemInfo

let world: LocalWorld
let base: string
let fake: TaobaoPlatformFake
let oauth: TaobaoOAuthFake
let settings: TaobaoSettings
// a server that answers everything with a proxy's error page
let html: Server
let htmlBase: string

beforeAll(async () => {
  fake = createTaobaoPlatformFake({ now: () => NOW, wallClock: () => NOW })
  oauth = createTaobaoOAuthFake({ platform: fake, now: () => NOW })
  fake.method(ITEM, ({ params }) => ({ results: { n_tbk_item: [{ num_iid: params.num_iids }] } }))
  fake.method('taobao.tbk.private.echo', ({ session }) => ({ nick: session!.nick }), { needsSession: true })
  world = createLocalWorld()
  world.register(fake.routes, '/taobao', {})
  world.register(oauth.tokenRoutes, '/taobao', {})
  base = `${await world.start()}/taobao`
  settings = fake.settingsAt(base, '/authorize')
  html = createServer((_request, response) => response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad Gateway</h1>'))
  await new Promise<void>((done) => html.listen(0, '127.0.0.1', done))
  htmlBase = `http://127.0.0.1:${(html.address() as AddressInfo).port}`
})

afterAll(async () => {
  await world.close()
  await new Promise((done) => html.close(done))
})

/** A client that records its waits instead of sleeping. */
function clientAt(given: Partial<TaobaoSettings> = {}) {
  const waits: number[] = []
  const client = createTaobaoClient(
    { ...settings, ...given },
    { wallClock: () => NOW, tries: 3, retryAfterMs: 100, sleep: async (ms) => void waits.push(ms) },
  )
  return { client, waits }
}

async function faultOf(promise: Promise<unknown>): Promise<TaobaoFault> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(TaobaoFault)
  return error as TaobaoFault
}

/** Posts the parameters to the fake gateway as they are. */
async function raw(params: Record<string, string>) {
  const response = await fetch(`${base}/router/rest`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
  })
  return (await response.json()) as Record<string, Record<string, unknown>>
}

describe('the signature', () => {
  it('is the upper-case hex HMAC-SHA256 of the sorted names and values (worked with openssl)', () => {
    // printf '%s' 'app_key12345678formatjsonmethodtaobao.tbk.item.info.getnum_iids520813250866sign_methodhmac-sha256timestamp2026-01-05 10:00:00v2.0' | openssl dgst -sha256 -hmac helloworld
    const expected = '5CB7001D24F84E68EB3D1937C47CF24A19E437C79D46CBD0520C10952B14EA5D'
    const params = {
      v: '2.0',
      timestamp: '2026-01-05 10:00:00',
      sign_method: 'hmac-sha256',
      num_iids: '520813250866',
      method: 'taobao.tbk.item.info.get',
      format: 'json',
      app_key: '12345678',
    }
    expect(gatewaySign(params, 'helloworld')).toBe(expected)
    // `sign` itself is not signed
    expect(gatewaySign({ ...params, sign: 'whatever' }, 'helloworld')).toBe(expected)
    const call = signedCall({ appKey: '12345678', appSecret: 'helloworld' }, 'taobao.tbk.item.info.get', { num_iids: 520813250866 }, NOW)
    expect(call).toMatchObject({ timestamp: '2026-01-05 10:00:00', sign: expected })
    expect(call.session).toBeUndefined()
  })

  it('stamps in GMT+8 and names the answer after the method without "taobao."', () => {
    expect(gatewayTimestamp(Date.UTC(2026, 11, 31, 16, 30, 5))).toBe('2027-01-01 00:30:05')
    expect(responseKey('taobao.tbk.sc.publisher.info.save')).toBe('tbk_sc_publisher_info_save_response')
  })
})

describe('the fake gateway checks a call as the platform does', () => {
  const good = () => signedCall(settings, ITEM, { num_iids: '1' }, NOW)
  const resign = (params: Record<string, string>) => ({ ...params, sign: gatewaySign(params, fake.appSecret) })
  const cases: Array<[string, () => Record<string, string>, PlatformError]> = [
    ['a signature of another secret', () => ({ ...good(), sign: gatewaySign(good(), 'not-the-secret') }), PLATFORM_ERRORS.invalidSignature],
    ['a parameter changed after signing', () => ({ ...good(), num_iids: '2' }), PLATFORM_ERRORS.invalidSignature],
    ['an unknown app key', () => resign({ ...good(), app_key: '99999999' }), PLATFORM_ERRORS.invalidAppKey],
    [
      'a stamp eleven minutes old',
      () => resign({ ...good(), timestamp: gatewayTimestamp(NOW - 11 * 60_000) }),
      PLATFORM_ERRORS.invalidTimestamp,
    ],
    ['an unknown method', () => resign({ ...good(), method: 'taobao.tbk.no.such' }), PLATFORM_ERRORS.invalidMethod],
    [
      'no session for a method that needs one',
      () => resign({ ...good(), method: 'taobao.tbk.private.echo' }),
      PLATFORM_ERRORS.invalidSession,
    ],
    [
      'a session the fake never gave',
      () => resign({ ...good(), method: 'taobao.tbk.private.echo', session: 'fake-forged' }),
      PLATFORM_ERRORS.invalidSession,
    ],
  ]
  it.each(cases)('refuses %s', async (_name, params, error) => {
    const answer = await raw(params())
    expect(answer.error_response).toMatchObject({ code: error.code })
  })

  it('answers a good call under its response key, with a live session where one is needed', async () => {
    expect((await raw(good()))[responseKey(ITEM)]).toMatchObject({ results: { n_tbk_item: [{ num_iid: '1' }] } })
    const session = fake.openSession('1001', '买家一号')
    const { client } = clientAt()
    expect(await client.call('taobao.tbk.private.echo' as typeof ITEM, {}, session.token)).toMatchObject({ nick: '买家一号' })
    fake.endSession(session.token)
    expect((await faultOf(client.call('taobao.tbk.private.echo' as typeof ITEM, {}, session.token))).kind).toBe('session')
  })
})

describe('the client takes each answer by its kind', () => {
  const remote = (sub: string): PlatformError => ({ code: 15, msg: 'Remote service error', sub_code: sub })
  const cases: Array<{ name: string; errors: PlatformError[]; kind: TaobaoFaultKind | 'answered'; waits: number[] }> = [
    { name: 'call limits back off at once', errors: [PLATFORM_ERRORS.callLimited], kind: 'limited', waits: [] },
    { name: 'the platform failing once is retried, then answered', errors: [PLATFORM_ERRORS.remoteError], kind: 'answered', waits: [100] },
    {
      name: 'an isp sub-code under another code is retried too',
      errors: [{ code: 50, msg: 'x', sub_code: 'isp.unknown-error' }],
      kind: 'answered',
      waits: [100],
    },
    {
      name: 'the platform failing on every try is unavailable',
      errors: [PLATFORM_ERRORS.remoteError, remote('isp.top-remote-unknown-error'), PLATFORM_ERRORS.remoteError],
      kind: 'unavailable',
      waits: [100, 200],
    },
    { name: 'an invalid session asks for a new authorisation', errors: [PLATFORM_ERRORS.invalidSession], kind: 'session', waits: [] },
    { name: 'bad arguments are a refusal', errors: [PLATFORM_ERRORS.invalidArguments], kind: 'refused', waits: [] },
    {
      name: 'code 15 refusing the content (isv) is a refusal, not retried',
      errors: [remote('isv.invalid-parameter')],
      kind: 'refused',
      waits: [],
    },
  ]
  it.each(cases)('$name', async ({ errors, kind, waits }) => {
    for (const error of errors) fake.failNext(error, ITEM)
    const { client, waits: waited } = clientAt()
    const call = client.call(ITEM, { num_iids: '7' })
    if (kind === 'answered') expect(await call).toMatchObject({ results: { n_tbk_item: [{ num_iid: '7' }] } })
    else expect(await faultOf(call)).toMatchObject({ kind, method: ITEM, detail: { code: errors.at(-1)!.code } })
    expect(waited).toEqual(waits)
  })

  it.each([
    ['nothing listens', { gateway: 'http://127.0.0.1:9/router/rest' }],
    ['the answer is not JSON', { gateway: `${htmlBase}/router/rest` }],
  ])('gives "no answer" when %s', async (_name, given) => {
    expect((await faultOf(clientAt(given).client.call(ITEM, { num_iids: '1' }))).kind).toBe('no answer')
  })
})

describe('the code exchange', () => {
  const redirectUri = 'https://shop.example/taobao/oauth/callback'

  it('gives the session of the account the code was issued for, once, for its redirect_uri only', async () => {
    const account = oauth.createAccount('淘宝 买家')
    const code = oauth.issue({ taobaoUserId: account.taobaoUserId, redirectUri })
    const { client } = clientAt()
    expect((await faultOf(client.exchangeCode(code, 'https://evil.example/cb'))).detail.code).toBe('invalid_grant')
    const grant = await client.exchangeCode(code, redirectUri)
    expect(grant).toMatchObject({ taobaoUserId: account.taobaoUserId, nick: '淘宝 买家' })
    expect(grant.expiresIn).toBeGreaterThan(0)
    expect(
      await client.call(TAOBAO_METHODS.publisherSave, { inviter_code: settings.inviterCode, info_type: 1 }, grant.accessToken),
    ).toMatchObject({
      data: { desc: '绑定成功' },
    })
    expect(await faultOf(client.exchangeCode(code, redirectUri))).toMatchObject({ kind: 'refused', detail: { code: 'invalid_grant' } })
  })

  it.each([
    ['a wrong secret', () => clientAt({ appSecret: 'wrong' }).client, 'refused'],
    ['nothing listens', () => clientAt({ token: 'http://127.0.0.1:9/token' }).client, 'no answer'],
    ['the answer is not JSON', () => clientAt({ token: `${htmlBase}/token` }).client, 'no answer'],
  ])('is a fault with %s', async (_name, client, kind) => {
    const code = oauth.issue({ taobaoUserId: oauth.createAccount('x').taobaoUserId, redirectUri })
    expect((await faultOf(client().exchangeCode(code, redirectUri))).kind).toBe(kind)
  })
})
