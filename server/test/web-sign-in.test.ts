/*
 * Follows a visitor from a shared page to an account: WeChat's authorisation puts a code into the
 * page address, the code is exchanged for the visitor's ids and a credential, and the registration
 * needs that credential as well as an SMS code. The refusal tests change one part of this chain at
 * a time and then check that no account came of it. Personas, phones and the clock are shared
 * across the tests, so most cases make a new persona and a phone number of their own. The last
 * test covers calls from a site on another origin.
 */
import { describe, expect, it } from 'vitest'
import { PHONE_CLAIMED, REFUSED_OTHERWISE, UNKNOWN_REFERRER, UNKNOWN_WECHAT, WECHAT_CLAIMED } from '../src/routes/web-sign-in.ts'
import { VISITOR_CREDENTIAL_LIFE_MS } from '../src/repositories/visitors.ts'
import { appForFile, authorize, authorizeUrl, clock, get, HOST, post, postForm, smsCode, testApp, ticketOf, visitorOf } from './helpers.ts'

const time = clock()
/**
 * The page's route lies behind the hash, so the code has to be placed in front of it, in the real
 * query.
 */
const PAGE = `http://${HOST}/#/pages/share/recommend_friend?userId=1`
const served = appForFile('web-sign-in.db', { now: time.now })

/** The code WeChat puts into the shared page's address after the persona agreed. */
async function pageCode(personaId: number): Promise<string> {
  const location = await authorize(served.app, personaId, PAGE)
  expect(location).toMatch(new RegExp(`^http://${HOST}/\\?code=[0-9a-f]{32}&state=123#/pages/share/recommend_friend\\?userId=1$`))
  // searchParams covers the part before the hash alone, so a code put behind the route would come
  // back as null.
  return new URL(location).searchParams.get('code')!
}

const exchange = (code: string) => post(served.app, `/api/login/queryOpenId/${code}`, undefined, { host: HOST }).then((r) => r.body)
const account = (unionid: string) => get(served.app, `/api/user/queryUserInfoByUnionId/${unionid}`)
const REGISTRATION = '/api/feeding/record/foodPromotionRegistration'
/**
 * Gives back the answer's body, whose code tells success from refusal.
 */
const register = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  post(served.app, REGISTRATION, body, headers).then((r) => r.body)

async function newPersona(nickname: string) {
  // A persona can be registered once, so a test that expects a success needs one that has no
  // account.
  return await served.app.wechatFake!.personas.create(nickname, '/dev/avatar/5.svg')
}

/** A new persona who has opened a shared page: its ids and its credential's header. */
const newVisitor = async (nickname: string) => visitorOf(served.app, (await newPersona(nickname)).id)
/**
 * An o followed by 27 characters, 28 in all.
 */
const ID_SHAPE = /^o[A-Za-z0-9_-]{27}$/

/**
 * The nickname and picture are made up on purpose. An account that shows them would have believed
 * the form instead of what WeChat said about the visitor.
 */
const bodyFor = (persona: { openid: string; unionid: string }, phone: string, code: string, userId: string | number = '1') => ({
  mobileNumber: phone,
  code,
  wechatId: persona.openid,
  unionId: persona.unionid,
  profile: 'https://elsewhere.example/me.png',
  nickname: '随便写的名字',
  userId,
})

describe('a visitor of a shared page', () => {
  it('is identified by the code once, registers as the sharer’s fan with the welcome cards, and then has an account', async () => {
    const persona = await newPersona('小雨')
    const code = await pageCode(persona.id)
    const exchanged = await exchange(code)
    // The expiry can be compared exactly because the service runs on the test's clock, which
    // stands still between the calls.
    expect(exchanged).toEqual({
      code: 200,
      message: 'success',
      data: {
        loginInfo: { openid: persona.openid, unionid: persona.unionid, scope: 'snsapi_userinfo' },
        userInfo: { openid: persona.openid, unionid: persona.unionid, nickname: '小雨', headimgurl: `http://${HOST}/dev/avatar/5.svg` },
        visitorCredential: { token: expect.stringMatching(/^[0-9a-f]{64}$/), expiresAt: time.now() + VISITOR_CREDENTIAL_LIFE_MS },
      },
    })
    const headers = { visitorToken: exchanged.data.visitorCredential.token }
    // a reload of the page sends the code again and gets the same visitor, with a credential of its own
    const reloaded = await exchange(code)
    expect(reloaded.data).toEqual({ ...exchanged.data, visitorCredential: { token: expect.any(String), expiresAt: expect.any(Number) } })
    expect(reloaded.data.visitorCredential.token).not.toBe(exchanged.data.visitorCredential.token)
    // This code has the right shape but was not handed out, so it must be refused for being
    // unknown and not for its form.
    expect(await exchange('0'.repeat(32))).toMatchObject({ code: 400, data: null })

    // A visitor without an account is an ordinary answer: code 200 with null data, not an error.
    expect(await account(persona.unionid)).toEqual({ code: 200, message: 'success', data: null })
    const phone = '13700009001'
    expect(await register(bodyFor(persona, phone, await smsCode(served.app, phone)), headers)).toEqual({
      code: 200,
      data: null,
      message: 'success',
    })

    const user = (await served.app.repos.users.findByPhone(phone))!
    // Nickname and picture are the persona's, not those of the form. The picture is stored as a
    // path without a host, while the exchange above gave it as a full address.
    expect(user).toMatchObject({
      wechatUnionid: persona.unionid,
      wechatOpenid: persona.openid,
      referrerId: 1,
      nickname: '小雨',
      profile: '/dev/avatar/5.svg',
    })
    // only the id: the answer tells nothing else about the account
    expect(await account(persona.unionid)).toEqual({ code: 200, message: 'success', data: { id: user.id } })
    expect((await served.app.repos.cards.bag(user.id, true)).map((card) => [card.cardName, card.proportion])).toEqual([
      ['平台新开补贴卡', 68],
      ['每周首单卡', 10],
    ])
  })

  it('gets only the ids from a silent base-scope authorisation', async () => {
    // The authorisation page is fetched first because its ticket has to go back with the consent.
    const page = await served.app.inject({ method: 'GET', url: authorizeUrl(PAGE, { scope: 'snsapi_base' }), headers: { host: HOST } })
    const answer = await postForm(served.app, '/connect/oauth2/authorize', { ticket: ticketOf(page.body), action: 'allow', persona: '2' })
    const code = new URL(String(answer.headers.location)).searchParams.get('code')!
    const { openid, unionid } = (await served.app.wechatFake!.personas.findById(2))!
    // With the base scope userInfo holds the two ids and neither nickname nor picture. The
    // credential is handed out all the same.
    expect((await exchange(code)).data).toEqual({
      loginInfo: { openid, unionid, scope: 'snsapi_base' },
      userInfo: { openid, unionid },
      visitorCredential: { token: expect.any(String), expiresAt: expect.any(Number) },
    })
  })

  it('holds WeChat ids that cannot be guessed: random, and the openid tells nothing of the unionid', async () => {
    const personas = await served.app.wechatFake!.personas.list()
    for (const { openid, unionid } of personas) {
      expect([openid, unionid]).toEqual([expect.stringMatching(ID_SHAPE), expect.stringMatching(ID_SHAPE)])
      // The leading o is common to all ids and is skipped. Seven characters of the unionid are
      // looked for in the openid, enough to notice one being built from the other.
      expect(openid.slice(1)).not.toContain(unionid.slice(1, 8))
    }
    // Every persona adds two ids to the set, so a size of twice their number means no id occurs
    // twice.
    expect(new Set(personas.flatMap((p) => [p.openid, p.unionid])).size).toBe(personas.length * 2)
  })
})

describe('the registration refuses', () => {
  // Gives each row a phone of its own, from 13700009100 to 13700009106. The counter fills a single
  // digit, so more than ten rows would make a number too long.
  let cases = 0
  // Padded to 28 characters, so these ids have the shape of real ones and are refused for
  // belonging to nobody.
  const stranger = { unionId: 'o'.padEnd(28, 'x'), wechatId: 'o'.padEnd(28, 'y') }
  it.each([
    ['ids without the visitor credential', { headers: {} }, UNKNOWN_WECHAT],
    ['another persona’s ids with the attacker’s own credential', { personaOf: 1 }, UNKNOWN_WECHAT],
    ['an unknown WeChat account', { change: stranger }, UNKNOWN_WECHAT],
    [
      'a page that never learnt who the visitor is',
      { change: { unionId: undefined, wechatId: undefined, profile: undefined, nickname: undefined } },
      UNKNOWN_WECHAT,
    ],
    ['a credential that is not one', { headers: { visitorToken: 'f'.repeat(64) } }, UNKNOWN_WECHAT],
    ['a sharer who does not exist', { change: { userId: 999999 } }, UNKNOWN_REFERRER],
    ['a sharer id that is no id', { change: { userId: '1 OR 1=1' } }, UNKNOWN_REFERRER],
  ] as const)('%s, before the SMS code is spent', async (_case, forged, message) => {
    const phone = `1370000910${cases++}`
    const code = await smsCode(served.app, phone)
    const visitor = await newVisitor('访客')
    const body = bodyFor(visitor, phone, code)
    // A row can replace three things: the persona whose ids are sent, single fields of the body,
    // or the headers. Whatever it leaves out comes from the genuine visitor.
    const ids = 'personaOf' in forged ? (await served.app.wechatFake!.personas.findById(forged.personaOf))! : visitor
    const change = 'change' in forged ? forged.change : {}
    const headers = 'headers' in forged ? forged.headers : visitor.headers
    // The changes are spread last so that they win. Fields set to undefined overwrite the valid
    // ones and are then missing from the JSON.
    expect(await register({ ...bodyFor(ids, phone, code), ...change }, headers)).toEqual({ code: REFUSED_OTHERWISE, data: null, message })
    expect(await served.app.repos.users.findByPhone(phone)).toBeNull()
    // The genuine request passes with the same SMS code, which proves that the refusal before it
    // did not use the code up.
    expect((await register(body, visitor.headers)).code).toBe(200)
  })

  // In the first row the phone is taken and the persona is free; in the second it is the other way
  // round. Each message therefore has one possible cause.
  it.each([
    ['a number that already has an account', 3, '13900139000', PHONE_CLAIMED],
    ['a WeChat account that already has an account', 1, '13700009003', WECHAT_CLAIMED],
  ])('%s with code 400', async (_case, personaId, phone, message) => {
    const visitor = await visitorOf(served.app, personaId)
    expect(await register(bodyFor(visitor, phone, await smsCode(served.app, phone)), visitor.headers)).toEqual({
      code: 400,
      data: null,
      message,
    })
    // Covers both rows: the taken phone still belongs to someone else's WeChat account, and the
    // free phone has no user at all, which gives null.
    expect((await served.app.repos.users.findByPhone(phone))?.wechatUnionid ?? null).not.toBe(visitor.unionid)
  })

  it('a wrong SMS code, and makes no account', async () => {
    const visitor = await newVisitor('错码')
    const phone = '13700009004'
    const code = await smsCode(served.app, phone)
    // One more than the right code, so it differs in every case. The remainder and the padding
    // keep it at six digits: 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect(await register(bodyFor(visitor, phone, wrong), visitor.headers)).toMatchObject({
      code: REFUSED_OTHERWISE,
      message: '验证码错误',
    })
    expect(await served.app.repos.users.findByPhone(phone)).toBeNull()
    // A single wrong attempt must leave the right code usable.
    expect((await register(bodyFor(visitor, phone, code), visitor.headers)).code).toBe(200)
  })

  it('a credential that has run out', async () => {
    const visitor = await newVisitor('过期')
    // Moves exactly to the expiry time, so a credential no longer counts at that very moment. The
    // SMS code is requested after the jump and is still fresh, which leaves the credential as the
    // reason for the refusal.
    time.advance(VISITOR_CREDENTIAL_LIFE_MS)
    const phone = '13700009005'
    expect(await register(bodyFor(visitor, phone, await smsCode(served.app, phone)), visitor.headers)).toMatchObject({
      code: REFUSED_OTHERWISE,
      message: UNKNOWN_WECHAT,
    })
    expect(await served.app.repos.users.findByPhone(phone)).toBeNull()
  })
})

describe('an H5 site on another origin', () => {
  it('may call the service with the visitor credential; other sites may not', async () => {
    const site = 'https://h5.example.com'
    const other = await testApp(served.tmp.file('cors.db'), { sites: [site] })
    try {
      // Sends the question a browser asks before a cross-origin POST with a header of its own. The
      // answer's headers decide whether the real request follows.
      const preflight = (origin: string) =>
        other.inject({
          method: 'OPTIONS',
          url: '/api/feeding/record/add',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,visitortoken' },
        })
      const allowed = await preflight(site)
      expect(allowed.headers['access-control-allow-origin']).toBe(site)
      // Header names do not depend on case, so the list is lowered before the search.
      expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('visitortoken')
      // For a site not on the list the header is missing altogether, and without it a browser
      // blocks the call.
      expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await other.close()
    }
  })
})
