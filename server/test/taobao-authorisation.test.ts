import { describe, expect, it } from 'vitest'
import {
  AUTHORISED,
  DENIED,
  NOT_BOUND,
  NOT_COMPLETED,
  STATE_DEAD,
  TAKEN,
  TAOBAO_BUSY,
  TAOBAO_CALLBACK,
  TAOBAO_UNREACHABLE,
} from '../src/auth/taobao-authorisation.ts'
import { buildApp } from '../src/app.ts'
import { TAOBAO_METHODS } from '../src/clients/taobao.ts'
import { createLocalWorld } from '../src/dev/local-world.ts'
import { createTaobaoOAuthFake } from '../src/dev/taobao-oauth.ts'
import { createTaobaoPlatformFake, PLATFORM_ERRORS } from '../src/dev/taobao-platform.ts'
import { appForFile, clock, get, HOST, postForm, signIn, tempDir, ticketOf, UNREACHABLE_PARTIES } from './helpers.ts'

const time = clock()
const served = appForFile('taobao-auth.db', { now: time.now })
let phones = 13900139100

async function newUser() {
  const token = await signIn(served.app, String(phones++))
  return { token, relationId: async () => (await get(served.app, '/api/login/checkUserLogin', token)).data.relationId as string | null }
}

/** The authorisation address answered for the user. */
async function address(token: string): Promise<URL> {
  const answer = await served.app.inject({
    method: 'GET',
    url: '/api/openTaoBao/queryTaoBaoAuthTokenUrl',
    headers: { host: HOST, accessToken: token },
  })
  return new URL(answer.json().data)
}

/** Goes through the fake's page with these choices; gives the address it sends the browser back to. */
async function approve(at: URL, fields: Record<string, string> = { action: 'allow', account: 'new' }): Promise<URL> {
  const page = await served.app.inject({ method: 'GET', url: at.pathname + at.search, headers: { host: HOST } })
  expect(page.statusCode).toBe(200)
  const answer = await postForm(served.app, at.pathname, { ticket: ticketOf(page.body), ...fields })
  expect(answer.statusCode).toBe(302)
  return new URL(String(answer.headers.location))
}

const callback = (back: URL | string) => {
  const url = typeof back === 'string' ? back : back.pathname + back.search
  return served.app.inject({ method: 'GET', url, headers: { host: HOST } })
}

describe('authorising Taobao', () => {
  it('answers the OAuth page with a state, and the callback stores the relation id the login check then shows', async () => {
    const user = await newUser()
    const at = await address(user.token)
    expect(at.pathname).toBe('/dev/taobao/authorize')
    expect(Object.fromEntries(at.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: served.app.taobao.settings.appKey,
      redirect_uri: `http://${HOST}${TAOBAO_CALLBACK}`,
      view: 'wap',
    })
    const back = await approve(at, { action: 'allow', account: 'new', nick: '买家小陈' })
    expect(back.pathname).toBe(TAOBAO_CALLBACK)
    expect(back.searchParams.get('state')).toBe(at.searchParams.get('state'))

    const done = await callback(back)
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain(AUTHORISED)
    expect(done.headers['x-frame-options']).toBe('SAMEORIGIN')
    const relationId = await user.relationId()
    expect(relationId).toMatch(/^\d+$/)
    expect(done.body).toContain(`<code>${relationId}</code>`)
    // the same callback again spends nothing more
    expect((await callback(back)).body).toContain(STATE_DEAD)
    expect(await user.relationId()).toBe(relationId)
  })

  it('takes the relation id from the "already bound" answer of an account bound before', async () => {
    const account = served.app.taobaoOAuthFake!.createAccount('老买家')
    const session = served.app.taobaoFake!.openSession(account.taobaoUserId, account.nick)
    const inviter = { inviter_code: served.app.taobao.settings.inviterCode, info_type: 1 }
    const first = await served.app.taobao.call(TAOBAO_METHODS.publisherSave, inviter, session.token)
    const user = await newUser()
    const done = await callback(await approve(await address(user.token), { action: 'allow', account: account.taobaoUserId }))
    expect(done.body).toContain(AUTHORISED)
    expect(await user.relationId()).toBe(String((first.data as { relation_id: number }).relation_id))

    // that account is this user's now: another user authorising with it stays unauthorised
    const other = await newUser()
    const taken = await callback(await approve(await address(other.token), { action: 'allow', account: account.taobaoUserId }))
    expect(taken.statusCode).toBe(409)
    expect(taken.body).toContain(TAKEN)
    expect(await other.relationId()).toBeNull()
  })

  it("refuses a forged, another user's, reused or expired state, and a refusal at Taobao, leaving the user unauthorised", async () => {
    const user = await newUser()
    const back = await approve(await address(user.token))
    const state = back.searchParams.get('state')!
    const code = back.searchParams.get('code')!
    const [id, expires, nonce, signature] = state.split('.')
    const withState = (s: string) => `${TAOBAO_CALLBACK}?${new URLSearchParams({ code, state: s })}`
    const flipped = signature.slice(0, -1) + (signature.endsWith('A') ? 'B' : 'A')
    for (const [name, url] of [
      ['forged signature', withState(`${id}.${expires}.${nonce}.${flipped}`)],
      ['another user named', withState(`${Number(id) - 1}.${expires}.${nonce}.${signature}`)],
      ['later expiry', withState(`${id}.${Number(expires) + 3_600_000}.${nonce}.${signature}`)],
      ['no state', `${TAOBAO_CALLBACK}?code=${code}`],
    ]) {
      const answer = await callback(url)
      expect(answer.statusCode, name).toBe(400)
      expect(answer.body, name).toContain(STATE_DEAD)
    }
    expect(await user.relationId()).toBeNull()

    // the one real state still works once, and not past its ten minutes
    const late = await approve(await address(user.token))
    time.advance(10 * 60_000)
    expect((await callback(late)).body).toContain(STATE_DEAD)
    expect(await user.relationId()).toBeNull()

    const denied = await approve(await address(user.token), { action: 'deny' })
    expect(denied.searchParams.get('error')).toBe('access_denied')
    expect((await callback(denied)).body).toContain(DENIED)
    expect(await user.relationId()).toBeNull()

    expect((await callback(back)).body).toContain(STATE_DEAD) // expired by now too
  })

  it.each([
    [
      'the token endpoint refuses the code',
      () => served.app.taobaoOAuthFake!.failNextToken({ status: 400, error: 'invalid_grant', error_description: 'x' }),
      NOT_COMPLETED,
    ],
    [
      'the binding is refused',
      () =>
        served.app.taobaoFake!.failNext(
          { code: 15, msg: 'Remote service error', sub_code: 'isv.invalid-parameter' },
          TAOBAO_METHODS.publisherSave,
        ),
      NOT_BOUND,
    ],
    [
      'the session is gone at the binding',
      () => served.app.taobaoFake!.failNext(PLATFORM_ERRORS.invalidSession, TAOBAO_METHODS.publisherSave),
      NOT_COMPLETED,
    ],
    [
      'the platform limits the calls',
      () => served.app.taobaoFake!.failNext(PLATFORM_ERRORS.callLimited, TAOBAO_METHODS.publisherSave),
      TAOBAO_BUSY,
    ],
  ])('shows a message and stores no id when %s', async (_name, provoke, message) => {
    const user = await newUser()
    const back = await approve(await address(user.token))
    provoke()
    const answer = await callback(back)
    expect(answer.statusCode).toBe(502)
    expect(answer.body).toContain(message)
    expect(await user.relationId()).toBeNull()
    // a new authorisation then goes through
    expect((await callback(await approve(await address(user.token)))).body).toContain(AUTHORISED)
    expect(await user.relationId()).toMatch(/^\d+$/)
  })
})

describe('authorising Taobao without the stand-ins', () => {
  it('goes to the configured OAuth page and binds through the platform at its settings, logging no code or session', async () => {
    const fake = createTaobaoPlatformFake({ now: Date.now })
    const oauth = createTaobaoOAuthFake({ platform: fake, now: Date.now })
    const world = createLocalWorld()
    world.register(fake.routes, '/taobao', {})
    world.register(oauth.tokenRoutes, '/taobao', {})
    const base = `${await world.start()}/taobao`
    const tmp = tempDir()
    const lines: string[] = []
    const logger = { level: 'info', stream: { write: (line: string) => void lines.push(line) } }
    const settings = { ...fake.settingsAt(base, ''), authorize: 'https://oauth.example.com/authorize' }
    const app = await buildApp({ dbFile: tmp.file('real.db'), dev: false, logger, ...UNREACHABLE_PARTIES, taobao: settings })
    try {
      const first = await app.repos.users.createWithPhone('13700137001', '买家', '')
      const token = await app.repos.sessions.issue(first.id)
      const answered = new URL(
        (await app.inject({ url: '/api/openTaoBao/queryTaoBaoAuthTokenUrl', headers: { host: HOST, accessToken: token } })).json().data,
      )
      expect(answered.origin + answered.pathname).toBe('https://oauth.example.com/authorize')
      const redirectUri = answered.searchParams.get('redirect_uri')!
      expect(redirectUri).toBe(`http://${HOST}${TAOBAO_CALLBACK}`)
      // what the platform's page would do for an account of its own
      const account = oauth.createAccount('真买家')
      const code = oauth.issue({ taobaoUserId: account.taobaoUserId, redirectUri })
      const url = `${TAOBAO_CALLBACK}?${new URLSearchParams({ code, state: answered.searchParams.get('state')! })}`
      const done = await app.inject({ url, headers: { host: HOST } })
      expect(done.body).toContain(AUTHORISED)
      expect((await app.repos.users.findById(first.id))!.relationId).toBe(account.relationId)
      // the stand-ins' page is not there
      expect((await app.inject({ url: '/dev/taobao/authorize' })).json().code).toBe(404)

      // the platform out of reach
      await world.close()
      const user = await app.repos.users.createWithPhone('13700137000', '新用户', '')
      const again = new URL(
        (
          await app.inject({
            url: '/api/openTaoBao/queryTaoBaoAuthTokenUrl',
            headers: { host: HOST, accessToken: await app.repos.sessions.issue(user.id) },
          })
        ).json().data,
      )
      const cut = await app.inject({
        url: `${TAOBAO_CALLBACK}?${new URLSearchParams({ code: 'c0de', state: again.searchParams.get('state')! })}`,
        headers: { host: HOST },
      })
      expect(cut.body).toContain(TAOBAO_UNREACHABLE)
      expect((await app.repos.users.findById(user.id))!.relationId).toBeNull()
      const log = lines.join('')
      expect(log).toContain('Taobao did not answer')
      for (const secret of [code, 'fake-', settings.appSecret, 'c0de']) expect(log).not.toContain(secret)
    } finally {
      await app.close()
      await world.close().catch(() => {})
      tmp.remove()
    }
  })
})
