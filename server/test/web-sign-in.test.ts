import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE_CLAIMED, REFUSED_OTHERWISE, UNKNOWN_REFERRER, UNKNOWN_WECHAT, WECHAT_CLAIMED } from '../src/routes/web-sign-in.ts'
import { authorize, authorizeUrl, clock, get, HOST, post, postForm, smsCode, tempDir, testApp, ticketOf } from './helpers.ts'

const tmp = tempDir()
const time = clock()
const PAGE = `http://${HOST}/#/pages/share/recommend_friend?userId=1`
let app: FastifyInstance

beforeAll(async () => {
  app = await testApp(tmp.file('web-sign-in.db'), { now: time.now })
})

afterAll(async () => {
  await app.close()
  tmp.remove()
})

/** The code WeChat puts into the shared page's address after the persona agreed. */
async function pageCode(personaId: number): Promise<string> {
  const location = await authorize(app, personaId, PAGE)
  expect(location).toMatch(new RegExp(`^http://${HOST}/\\?code=[0-9a-f]{32}&state=123#/pages/share/recommend_friend\\?userId=1$`))
  return new URL(location).searchParams.get('code')!
}

const exchange = (code: string) => post(app, `/api/login/queryOpenId/${code}`, undefined, { host: HOST }).then((r) => r.body)
const account = (unionid: string) => get(app, `/api/user/queryUserInfoByUnionId/${unionid}`)
const register = (body: Record<string, unknown>) => post(app, '/api/feeding/record/foodPromotionRegistration', body).then((r) => r.body)

function newPersona(nickname: string) {
  return app.repos.personas.create(nickname, '/dev/avatar/5.svg')
}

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
    const persona = newPersona('小雨')
    const code = await pageCode(persona.id)
    expect(await exchange(code)).toEqual({
      code: 200,
      message: 'success',
      data: {
        loginInfo: { openid: persona.openid, unionid: persona.unionid, scope: 'snsapi_userinfo' },
        userInfo: { openid: persona.openid, unionid: persona.unionid, nickname: '小雨', headimgurl: `http://${HOST}/dev/avatar/5.svg` },
      },
    })
    // a code is good for one exchange: a reload of the page sends it again and gets nothing
    expect(await exchange(code)).toEqual({ code: 400, data: null, message: '微信授权已失效，请重试' })
    expect(await exchange('0'.repeat(32))).toMatchObject({ code: 400, data: null })

    expect(await account(persona.unionid)).toEqual({ code: 200, message: 'success', data: null })
    const phone = '13700009001'
    expect(await register(bodyFor(persona, phone, await smsCode(app, phone)))).toEqual({ code: 200, data: null, message: 'success' })

    const user = app.repos.users.findByPhone(phone)!
    expect(user).toMatchObject({ wechatUnionid: persona.unionid, wechatOpenid: persona.openid, referrerId: 1, nickname: '小雨', profile: '/dev/avatar/5.svg' })
    // only the id: the answer tells nothing else about the account
    expect(await account(persona.unionid)).toEqual({ code: 200, message: 'success', data: { id: user.id } })
    expect(app.repos.cards.bag(user.id, true).map((card) => [card.cardName, card.proportion])).toEqual([
      ['平台新开补贴卡', 68],
      ['每周首单卡', 10],
    ])
  })

  it('gets only the ids from a silent base-scope authorisation', async () => {
    const page = await app.inject({ method: 'GET', url: authorizeUrl(PAGE, { scope: 'snsapi_base' }), headers: { host: HOST } })
    const answer = await postForm(app, '/connect/oauth2/authorize', { ticket: ticketOf(page.body), action: 'allow', persona: '2' })
    const code = new URL(String(answer.headers.location)).searchParams.get('code')!
    expect((await exchange(code)).data).toEqual({
      loginInfo: { openid: 'dev-openid-0002', unionid: 'dev-unionid-0002', scope: 'snsapi_base' },
      userInfo: { openid: 'dev-openid-0002', unionid: 'dev-unionid-0002' },
    })
  })
})

describe('the registration refuses', () => {
  let cases = 0
  it.each([
    ['an unknown WeChat account', { unionId: 'dev-unionid-made-up', wechatId: 'dev-openid-made-up' }, UNKNOWN_WECHAT],
    ['the ids of two different personas', { unionId: 'dev-unionid-0002', wechatId: 'dev-openid-0003' }, UNKNOWN_WECHAT],
    ['a page that never learnt who the visitor is', { unionId: undefined, wechatId: undefined, profile: undefined, nickname: undefined }, UNKNOWN_WECHAT],
    ['a sharer who does not exist', { userId: 999999 }, UNKNOWN_REFERRER],
    ['a sharer id that is no id', { userId: '1 OR 1=1' }, UNKNOWN_REFERRER],
  ])('%s, before the SMS code is spent', async (_case, change, message) => {
    const phone = `1370000910${cases++}`
    const code = await smsCode(app, phone)
    const body = bodyFor(newPersona('访客'), phone, code)
    expect(await register({ ...body, ...change })).toEqual({ code: REFUSED_OTHERWISE, data: null, message })
    expect(app.repos.users.findByPhone(phone)).toBeNull()
    expect((await register(body)).code).toBe(200)
  })

  it.each([
    ['a number that already has an account', 3, '13900139000', PHONE_CLAIMED],
    ['a WeChat account that already has an account', 1, '13700009003', WECHAT_CLAIMED],
  ])('%s with code 400', async (_case, personaId, phone, message) => {
    const persona = app.repos.personas.findById(personaId)!
    expect(await register(bodyFor(persona, phone, await smsCode(app, phone)))).toEqual({ code: 400, data: null, message })
    expect(app.repos.users.findByPhone(phone)?.wechatUnionid ?? null).not.toBe(persona.unionid)
  })

  it('a wrong SMS code, and makes no account', async () => {
    const persona = newPersona('错码')
    const phone = '13700009004'
    const code = await smsCode(app, phone)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect(await register(bodyFor(persona, phone, wrong))).toMatchObject({ code: REFUSED_OTHERWISE, message: '验证码错误' })
    expect(app.repos.users.findByPhone(phone)).toBeNull()
    expect((await register(bodyFor(persona, phone, code))).code).toBe(200)
  })
})
