/*
 * Tests the client that exchanges a WeChat OAuth code for a person's ids, first directly, then
 * through the login routes of a whole app. Both groups use one WeChat fake on a loopback port:
 * `world.authorize` gets a code from its page, and the client or the app spends that code at its
 * API. A second small server answers every request with an HTML error. The fake, the kept answers
 * and the app read one hand-moved clock, so advancing it in a test moves time for the tests after
 * it too.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { MissingSettings } from '../src/clients/parties.ts'
import {
  createWeChatClient,
  DEAD_OAUTH_CODE,
  MISSING_OAUTH_CODE,
  NO_UNIONID,
  SNAPSHOT_PAGE,
  WECHAT_BUSY,
  WECHAT_UNAVAILABLE,
  WECHAT_UNREACHABLE,
  type WeChatSettings,
} from '../src/clients/wechat.ts'
import type { Database } from '../src/db/database.ts'
import { createWeChatCodesRepo } from '../src/repositories/wechat-codes.ts'
import { clock, get, memoryDatabase, post, tempDir, UNREACHABLE_PARTIES } from './helpers.ts'
import { APP, keptLog, MP, startWeChatFake } from './wechat-fake.ts'

const time = clock()
const tmp = tempDir()
/**
 * With `unionid: false` the exchange ends in NO_UNIONID even though code and secret are good. The
 * secret is a text of its own so that the log check can search for it.
 */
const LONELY = { appId: 'wx3333333333333333', secret: 'not-tied-to-the-open-platform', unionid: false }
let world: Awaited<ReturnType<typeof startWeChatFake>>
let html: Server
let htmlBase: string

beforeAll(async () => {
  world = await startWeChatFake(time.now, [MP, APP, LONELY])
  // a proxy's error page where WeChat's API should be
  html = createServer((_request, response) => response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad Gateway</h1>'))
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((done) => html.listen(0, '127.0.0.1', done))
  htmlBase = `http://127.0.0.1:${(html.address() as AddressInfo).port}`
})
/**
 * Holds only the databases that `client` opened itself, so that each is closed once however many
 * clients share it.
 */
const databases: Database[] = []
afterAll(async () => {
  await Promise.all(databases.map((db) => db.close()))
  await world.close()
  await new Promise((done) => html.close(done))
  tmp.remove()
})

/** A client as an instance of the service builds it; instances given the same `db` share kept answers. */
async function client(settings: Partial<WeChatSettings> = {}, given?: Database) {
  const db = given ?? (await memoryDatabase())
  if (!given) databases.push(db)
  const { log, lines } = keptLog()
  // Overrides are spread last, so a test replaces just what it names. The spread also reads any
  // getter in `settings` at this moment, not earlier.
  const wechat = createWeChatClient({
    settings: { api: world.base, mp: MP, app: APP, ...settings },
    answers: createWeChatCodesRepo(db.sql, time.now),
    log,
    timeoutMs: 2_000,
  })
  // `lines` is the very array the logger pushes to, so a test may read it after the exchange and
  // see what was logged.
  return { wechat, lines, db }
}

/**
 * Matches by name, code and message only; any further properties of the error do not matter to the
 * comparison.
 */
const refusal = (code: number, message: string) => expect.objectContaining({ name: 'Refusal', code, message })

describe('the WeChat client against the fake', () => {
  it('exchanges a user-info code for the ids, the name and the picture; a base code for the ids', async () => {
    const { wechat } = await client()
    const [persona] = await world.personas.list()
    // The fake's one persona has the same ids for both accounts here. The second exchange uses the
    // base scope, and its expected answer has no name or picture.
    expect(await wechat.exchange('mp', await world.authorize(MP.appId))).toEqual({
      openid: persona.openid,
      unionid: persona.unionid,
      scope: 'snsapi_userinfo',
      nickname: '小禾',
      headimgurl: '/dev/avatar/4.svg',
    })
    expect(await wechat.exchange('app', await world.authorize(APP.appId, 1, 'snsapi_base'))).toEqual({
      openid: persona.openid,
      unionid: persona.unionid,
      scope: 'snsapi_base',
    })
  })

  it('gives the same answer for a code asked again, at once or by another instance, until the code’s five minutes are over', async () => {
    const first = await client()
    const code = await world.authorize(MP.appId)
    // A code can be spent once, so if both calls reached the fake, one would be refused as used.
    // Two equal answers mean the second call got the first one's.
    const [a, b] = await Promise.all([first.wechat.exchange('mp', code), first.wechat.exchange('mp', code)])
    expect(b).toEqual(a)
    // The second client has only the database in common with the first. As the code is already
    // spent at the fake, its answer must come from the table.
    const other = await client({}, first.db)
    expect(await other.wechat.exchange('mp', code)).toEqual(a)
    // kept under its hash only
    const kept = JSON.stringify(await first.db.sql.all('SELECT app_id, code_hash, outcome FROM wechat_code_answers'))
    expect(kept).not.toContain(code)
    // 5 * 60,000 ms is the whole lifetime of a code. After it the kept answer is no longer given
    // out, and asking again ends like any dead code.
    time.advance(5 * 60_000)
    await expect(other.wechat.exchange('mp', code)).rejects.toEqual(refusal(400, DEAD_OAUTH_CODE))
  })

  // Each row gives a way to get a code, settings to override, the refusal expected and a text the
  // log must contain. Codes are made by functions because the table is built while tests are
  // collected, before `world` exists.
  it.each<[string, () => Promise<string>, Partial<WeChatSettings>, unknown, string | number]>([
    ['an unknown code (40029)', async () => 'f'.repeat(32), {}, refusal(400, DEAD_OAUTH_CODE), 40029],
    [
      'a code used elsewhere (40163)',
      async () => {
        const code = await world.authorize(MP.appId)
        // Spends the code at the fake behind the client's back. The client has no kept answer for
        // it and has to ask, and is told 40163.
        await world.fake.exchange({ appid: MP.appId, secret: MP.secret, code, grant_type: 'authorization_code' })
        return code
      },
      {},
      refusal(400, DEAD_OAUTH_CODE),
      40163,
    ],
    ['a code of the other account (40029)', () => world.authorize(APP.appId), {}, refusal(400, DEAD_OAUTH_CODE), 40029],
    ['no code (41008)', async () => '', {}, refusal(400, MISSING_OAUTH_CODE), 41008],
    [
      'WeChat busy (-1)',
      async () => {
        // Set before the page visit without harm: authorising does not exchange anything, so the
        // failure is still waiting when the client asks.
        world.fake.failNextExchange({ errcode: -1, errmsg: 'system error' })
        return world.authorize(MP.appId)
      },
      {},
      refusal(500, WECHAT_BUSY),
      -1,
    ],
    [
      'a wrong secret (40125)',
      () => world.authorize(MP.appId),
      { mp: { ...MP, secret: 'wrong' } },
      refusal(500, WECHAT_UNAVAILABLE),
      40125,
    ],
    [
      'a snapshot-page visitor (is_snapshotuser 1)',
      async () => world.fake.issue({ appId: MP.appId, personaId: 1, scope: 'snsapi_userinfo', snapshot: true }),
      {},
      refusal(400, SNAPSHOT_PAGE),
      'snapshot',
    ],
    ['an account without unionid', () => world.authorize(LONELY.appId), { mp: LONELY }, refusal(500, NO_UNIONID), 'unionid'],
    ['no answer', () => world.authorize(MP.appId), { api: 'http://127.0.0.1:9' }, refusal(500, WECHAT_UNREACHABLE), 'did not answer'],
    [
      'an answer not in the protocol',
      () => world.authorize(MP.appId),
      {
        // A getter because `htmlBase` is set in `beforeAll`, after this table is built. A plain
        // value would be undefined; the spread in `client` reads it once the test runs.
        get api() {
          return htmlBase
        },
      },
      refusal(500, WECHAT_UNAVAILABLE),
      'outside its protocol',
    ],
  ])('refuses %s with its message, and logs it without code or secret', async (_case, codeOf, settings, expected, logged) => {
    const { wechat, lines } = await client(settings)
    const code = await codeOf()
    await expect(wechat.exchange('mp', code)).rejects.toEqual(expected)
    expect(lines.join('\n')).toContain(String(logged))
    // The filter drops the empty code of the "no code" row: every string contains the empty
    // string, so that row would fail here for no reason.
    for (const secret of [code, MP.secret, APP.secret, LONELY.secret].filter(Boolean)) expect(lines.join('\n')).not.toContain(secret)
  })

  it('refuses a snapshot visitor the same way when asked again', async () => {
    const { wechat } = await client()
    const code = world.fake.issue({ appId: MP.appId, personaId: 1, scope: 'snsapi_userinfo', snapshot: true })
    // The second round would end as DEAD_OAUTH_CODE if the spent code were simply sent again. The
    // same SNAPSHOT_PAGE refusal shows that refusals of this kind are kept as well as successes.
    for (let i = 0; i < 2; i++) await expect(wechat.exchange('mp', code)).rejects.toEqual(refusal(400, SNAPSHOT_PAGE))
  })
})

describe('the service without the stand-ins, WeChat at a fake the test runs', () => {
  // A function, since `world.base` is known only after the outer `beforeAll`, which runs before
  // the one below.
  const settings = () => ({ api: world.base, mp: MP, app: APP })
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    // Shares the fake's clock, so both agree on how old a code is. `wechat` stands after the
    // spread and therefore wins over anything the spread might bring for it.
    app = await buildApp({
      dbFile: tmp.file('service.db'),
      dev: false,
      logger: false,
      now: time.now,
      ...UNREACHABLE_PARTIES,
      wechat: settings(),
    })
  })
  // Runs before the file's outer `afterAll`, so the app has let go of service.db when the
  // temporary directory is removed.
  afterAll(() => app.close())

  it('will not start without WeChat settings, naming them', async () => {
    await expect(buildApp({ dbFile: tmp.file('none.db'), dev: false, logger: false })).rejects.toThrow(MissingSettings)
    // `toThrow` checks one thing at a time, so the same start is tried twice: once for the error's
    // class, once for the four settings it names.
    await expect(buildApp({ dbFile: tmp.file('none.db'), dev: false, logger: false })).rejects.toThrow(
      'TOVANA_WECHAT_MP_APPID, TOVANA_WECHAT_MP_SECRET, TOVANA_WECHAT_APP_APPID, TOVANA_WECHAT_APP_SECRET',
    )
  })

  it('reports where WeChat is reached, and has no WeChat page of its own', async () => {
    expect(app.parties).toContainEqual({ party: 'WeChat', reached: 'outside', base: world.base })
    // The fake's page lives on the fake's own server; with `dev: false` the app must not serve
    // that path itself.
    expect(await get(app, '/connect/oauth2/authorize')).toMatchObject({ code: 404 })
  })

  it('signs in by WeChat with the app’s code, and gives a shared page’s visitor its ids and credential with the official account’s', async () => {
    const login = (await post(app, `/api/login/weChatLogin/${await world.authorize(APP.appId)}`)).body
    // Code 4012 still brings a usable token: the next request signs in with these 64 hex digits
    // and finds a user with no phone number.
    expect(login).toMatchObject({ code: 4012, data: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect((await get(app, '/api/user/queryLoginUserInfo', login.data)).data).toMatchObject({ nickname: '小禾', phoneNumber: null })

    const [persona] = await world.personas.list()
    const visitor = (await post(app, `/api/login/queryOpenId/${await world.authorize(MP.appId)}`)).body
    expect(visitor).toMatchObject({
      code: 200,
      data: {
        loginInfo: { openid: persona.openid, unionid: persona.unionid, scope: 'snsapi_userinfo' },
        userInfo: { nickname: '小禾' },
        visitorCredential: { token: expect.stringMatching(/^[0-9a-f]{64}$/) },
      },
    })
    // `toEqual` makes this strict: a lookup by unionid gives the numeric id and nothing else about
    // the user.
    expect((await get(app, `/api/user/queryUserInfoByUnionId/${persona.unionid}`)).data).toEqual({ id: expect.any(Number) })
  })

  it.each([
    ['a code of the official account at the app’s login', () => world.authorize(MP.appId), 'weChatLogin', 400, DEAD_OAUTH_CODE],
    ['an unknown code', async () => '0'.repeat(32), 'queryOpenId', 400, DEAD_OAUTH_CODE],
    [
      'a snapshot-page visitor',
      async () => world.fake.issue({ appId: MP.appId, personaId: 1, scope: 'snsapi_userinfo', snapshot: true }),
      'queryOpenId',
      400,
      SNAPSHOT_PAGE,
    ],
    [
      'WeChat busy',
      async () => {
        world.fake.failNextExchange({ errcode: -1, errmsg: 'system error' })
        return world.authorize(APP.appId)
      },
      'weChatLogin',
      500,
      WECHAT_BUSY,
    ],
  ])('answers %s with its message', async (_case, codeOf, route, code, message) => {
    // The code travels in the path, and the refusal's code and message come back in the body with
    // `data` null.
    expect((await post(app, `/api/login/${route}/${await codeOf()}`)).body).toEqual({ code, data: null, message })
  })
})
