/*
 * Drives sign-in by phone code and by WeChat code, binding one to the other, and the first cards
 * of a new account, through requests injected into one running app. A test usually fetches a code,
 * trades it for a token at a login endpoint, and uses that token to ask who is signed in. App,
 * database and clock are shared by nearly all tests, so accounts and elapsed time carry over from
 * one to the next. A phone gets one code a minute, which is why tests use numbers of their own or
 * advance the clock before asking again. Only the last test builds a separate app, with the
 * development pages off.
 */
import { describe, expect, it, vi } from 'vitest'
import { appForFile, clock, get, smsCode, testApp, wechatCode } from './helpers.ts'

/**
 * The app reads its time from this clock, so time.advance can carry a code past its five minutes
 * or a phone past its one-minute wait without real waiting.
 */
const time = clock()
const served = appForFile('login.db', { now: time.now })

const mobileLogin = (phone: string, code: string) => get(served.app, `/api/login/mobileLogin/${phone}/${code}`)
/**
 * Gives a six-digit code that differs from the one passed in. The modulo wraps the top value and
 * the padding restores leading zeros: '000041' becomes '000042', and '999999' becomes '000000'.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('phone login', () => {
  it('sends a code through the fake gateway to its outbox, and signs a new phone in with 4011 and a token that works', async () => {
    const code = await smsCode(served.app, '13700008001')
    expect(code).toMatch(/^\d{6}$/)
    // The newest message comes first in the outbox, so the first element is the one just sent.
    const [latest] = (await served.app.inject({ method: 'GET', url: '/dev/sms.json' })).json()
    expect(latest).toEqual({ phone: '13700008001', code, sentAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

    const login = await mobileLogin('13700008001', code)
    // 4011 is the answer to a phone login whose account has no WeChat bound yet. It still signs
    // the user in: data holds a session token of 64 hex digits.
    expect(login).toMatchObject({ code: 4011, data: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // toEqual pins the whole answer, so an extra field would fail here. The nickname is built from
    // the last four digits of the phone: 13700008001 gives 8001.
    expect(await get(served.app, '/api/user/queryLoginUserInfo', login.data)).toEqual({
      code: 200,
      message: 'success',
      data: {
        id: expect.any(Number),
        nickname: '用户8001',
        profile: '/dev/avatar/0.svg',
        phoneNumber: '13700008001',
        alipayAccount: null,
        relationId: null,
      },
    })
    // Single use.
    expect(await mobileLogin('13700008001', code)).toEqual({ code: 400, data: null, message: '验证码已失效，请重新获取' })

    // The row outlives the code's use. Every column is compared as a string, so the code may not
    // be stored in readable form under any column name or as a number. A missing row would make
    // Object.values throw, which fails the test too.
    const row = await served.app.sql.get<Record<string, unknown>>('SELECT * FROM sms_codes WHERE phone = ?', ['13700008001'])
    expect(Object.values(row!).map(String)).not.toContain(code)
  })

  it('signs the demo user in with 200, WeChat being bound', async () => {
    const login = await mobileLogin('13800138000', await smsCode(served.app, '13800138000'))
    expect(login.code).toBe(200)
    expect((await get(served.app, '/api/login/checkUserLogin', login.data)).data).toMatchObject({ id: 1, nickname: '林小满' })
  })

  it('refuses a wrong code, and kills the code at the fifth wrong try', async () => {
    const code = await smsCode(served.app, '13700008002')
    // All five wrong tries get the same answer, the fifth included. Only the sixth request shows
    // that the code is dead: it carries the right code and is told that it has expired.
    for (let i = 0; i < 5; i++) {
      expect(await mobileLogin('13700008002', wrongOf(code))).toEqual({ code: 400, data: null, message: '验证码错误' })
    }
    expect((await mobileLogin('13700008002', code)).message).toBe('验证码已失效，请重新获取')
  })

  it('takes a code until its five minutes are over, not after', async () => {
    const code = await smsCode(served.app, '13700008003')
    // At 4:59 a wrong code is tried on purpose. The answer "wrong" rather than "expired" proves
    // the code is still alive, without using it up.
    time.advance(5 * 60_000 - 1000)
    expect((await mobileLogin('13700008003', wrongOf(code))).message).toBe('验证码错误')
    // Now exactly 300,000 ms have passed and the right code is refused, so the limit itself
    // already counts as expired.
    time.advance(1000)
    expect(await mobileLogin('13700008003', code)).toEqual({ code: 400, data: null, message: '验证码已失效，请重新获取' })
  })

  it('sends one code per phone per minute; the next one replaces the first', async () => {
    const first = await smsCode(served.app, '13700008004')
    // 59 of the 60 seconds are over, hence the 1 second named in the refusal.
    time.advance(59_000)
    expect(await get(served.app, '/api/login/getMobileLoginCode/13700008004')).toEqual({
      code: 400,
      data: null,
      message: '验证码已发送，请 1 秒后再试',
    })
    // The wait is counted per phone: another number gets its code at the same moment.
    expect((await get(served.app, '/api/login/getMobileLoginCode/13700008005')).code).toBe(200)
    time.advance(1000)
    const second = await smsCode(served.app, '13700008004')
    // (one time in a million the new code is the old one)
    if (second !== first) expect((await mobileLogin('13700008004', first)).message).toBe('验证码错误')
    // The failed try with the first code cost the second one nothing but a try; it still signs in.
    expect((await mobileLogin('13700008004', second)).code).toBe(4011)
  })

  // In order: a second digit out of range, one digit too few, one too many, a wrong first digit, a
  // letter, and a country prefix. Each must be refused both when asking for a code and when
  // logging in.
  it.each(['12800138000', '1380013800', '138001380001', '23800138000', '1380013800a', '+8613800138000'])(
    'refuses the number %s',
    async (phone) => {
      const refused = { code: 400, data: null, message: '请填写正确的手机号' }
      // Encoding keeps the plus sign of the last number intact in the path, so the endpoint sees
      // it exactly as written.
      expect(await get(served.app, `/api/login/getMobileLoginCode/${encodeURIComponent(phone)}`)).toEqual(refused)
      expect(await mobileLogin(encodeURIComponent(phone), '123456')).toEqual(refused)
    },
  )
})

describe('signed-in user', () => {
  it('answers checkUserLogin and every user endpoint with 401 and null data without a valid token', async () => {
    const refused = { code: 401, data: null, message: '请先登录' }
    // No token at all, and one with the right shape that belongs to no session, must be answered
    // alike.
    for (const token of [undefined, 'f'.repeat(64)]) {
      expect(await get(served.app, '/api/login/checkUserLogin', token)).toEqual(refused)
      expect(await get(served.app, '/api/user/queryLoginUserInfo', token)).toEqual(refused)
      // The code 123456 was never sent to this phone, yet the answer is 401: the session is
      // checked before the code.
      expect(await get(served.app, '/api/login/bindingMobile/13700008009/123456', token)).toEqual(refused)
      expect(await get(served.app, '/api/login/bindingWeChat/abc', token)).toEqual(refused)
    }
  })
})

describe('WeChat login', () => {
  it('signs two first logins of one new WeChat account at once in to one account', async () => {
    const persona = await served.app.wechatFake!.personas.create('双机', '/dev/avatar/6.svg')
    // Two separate codes for the same persona, so the logins compete over the account and not over
    // one code.
    const codes = [await wechatCode(served.app, persona.id), await wechatCode(served.app, persona.id)]
    // both look the account up before either makes it, as two instances may
    const { users } = served.app.repos
    // Keeps hold of the real lookup, bound to its repository, before the spy replaces it. Calling
    // users.findByUnionid inside the mock would call the mock again without end.
    const lookUp = users.findByUnionid.bind(users)
    const looked = vi.spyOn(users, 'findByUnionid').mockImplementation(async (unionid: string) => {
      const found = await lookUp(unionid)
      // Holding each result back for 50 ms lets both requests come away with "no account" before
      // either goes on to create one.
      await new Promise((done) => setTimeout(done, 50))
      return found
    })
    // The spy is removed even if a request fails, because later tests use the same repository
    // object.
    const logins = await Promise.all(
      codes.map(async (code) => (await served.app.inject({ method: 'POST', url: `/api/login/weChatLogin/${code}` })).json()),
    ).finally(() => looked.mockRestore())
    // Both answers are 4012: the login that loses the race must end in the winner's account rather
    // than in an error.
    expect(logins.map((login) => login.code)).toEqual([4012, 4012])
    const ids = await Promise.all(logins.map(async (login) => (await get(served.app, '/api/login/checkUserLogin', login.data)).data.id))
    expect(ids[0]).toBe(ids[1])
    // Equal ids alone would not rule out a leftover second row, so the table is counted as well.
    const accounts = await served.app.sql.all('SELECT id FROM users WHERE wechat_unionid = ?', [persona.unionid])
    expect(accounts).toHaveLength(1)
  })

  it('signs a persona without account in with 4012, creating the user from the persona', async () => {
    const login = (await served.app.inject({ method: 'POST', url: `/api/login/weChatLogin/${await wechatCode(served.app, 2)}` })).json()
    // 4012 is the WeChat counterpart of 4011: signed in, but with no phone bound yet.
    expect(login).toMatchObject({ code: 4012, data: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect((await get(served.app, '/api/user/queryLoginUserInfo', login.data)).data).toMatchObject({
      nickname: '周小舟',
      profile: '/dev/avatar/2.svg',
      phoneNumber: null,
    })
  })

  it("signs the demo user's persona in with 200; a code gives the same answer for its five minutes, then none", async () => {
    // Sends a JSON content type with no body, so the endpoint must also accept an empty JSON
    // request.
    const weChatLogin = (code: string) =>
      served.app
        .inject({ method: 'POST', url: `/api/login/weChatLogin/${code}`, headers: { 'content-type': 'application/json' } })
        .then((r) => r.json())
    const code = await wechatCode(served.app, 1)
    const login = await weChatLogin(code)
    expect(login.code).toBe(200)
    expect((await get(served.app, '/api/login/checkUserLogin', login.data)).data.id).toBe(1)

    const dead = { code: 400, data: null, message: '微信授权已失效，请重试' }
    // asked again (a page sent it twice): the same account, in a session of its own
    const again = await weChatLogin(code)
    // The same account but a different token: each login opens its own session, and the first one
    // is not handed out again.
    expect(again).toMatchObject({ code: 200, data: expect.not.stringMatching(login.data) })
    expect((await get(served.app, '/api/login/checkUserLogin', again.data)).data.id).toBe(1)
    time.advance(5 * 60_000)
    // WeChat's answer is no longer kept, and the code was used
    expect(await weChatLogin(code)).toEqual(dead)
    // This code was never used, so its own five-minute life is tested here, apart from the kept
    // answer of a used one.
    const late = await wechatCode(served.app, 1)
    time.advance(5 * 60_000)
    expect(await weChatLogin(late)).toEqual(dead)
    expect(await weChatLogin('0'.repeat(32))).toEqual(dead)
  })
})

describe('binding', () => {
  it('binds WeChat to a phone account, then phone login answers 200', async () => {
    const phone = '13700008010'
    const { data: token } = await mobileLogin(phone, await smsCode(served.app, phone))
    expect(await get(served.app, `/api/login/bindingWeChat/${await wechatCode(served.app, 3)}`, token)).toEqual({
      code: 200,
      data: null,
      message: 'success',
    })
    const user = (await served.app.repos.users.findByPhone(phone))!
    const persona = (await served.app.wechatFake!.personas.findById(3))!
    expect(user).toMatchObject({ wechatUnionid: persona.unionid, wechatOpenid: persona.openid })

    // The phone was sent a code at the start of this test; without this minute the next request
    // for one would be refused.
    time.advance(60_000)
    expect((await mobileLogin(phone, await smsCode(served.app, phone))).code).toBe(200)
    // The persona now leads to this account.
    const login = (await served.app.inject({ method: 'POST', url: `/api/login/weChatLogin/${await wechatCode(served.app, 3)}` })).json()
    expect(login.code).toBe(200)
    // The persona had no account when it was bound, so a login through it now has to reach the
    // phone's account instead of creating a second one.
    expect((await get(served.app, '/api/login/checkUserLogin', login.data)).data.id).toBe(user.id)
  })

  it('binds a phone to a WeChat account, then WeChat login answers 200', async () => {
    const persona = await served.app.wechatFake!.personas.create('小林', '/dev/avatar/5.svg')
    const login = (
      await served.app.inject({ method: 'POST', url: `/api/login/weChatLogin/${await wechatCode(served.app, persona.id)}` })
    ).json()
    expect(login.code).toBe(4012)
    const phone = '13700008011'
    expect(await get(served.app, `/api/login/bindingMobile/${phone}/${await smsCode(served.app, phone)}`, login.data)).toEqual({
      code: 200,
      data: null,
      message: 'success',
    })
    // Binding adds the phone only; the nickname taken from WeChat stays, and no name is made from
    // the number.
    expect((await get(served.app, '/api/user/queryLoginUserInfo', login.data)).data).toMatchObject({ nickname: '小林', phoneNumber: phone })

    const again = (
      await served.app.inject({ method: 'POST', url: `/api/login/weChatLogin/${await wechatCode(served.app, persona.id)}` })
    ).json()
    expect(again.code).toBe(200)
  })

  it('refuses a phone or a WeChat account that belongs to another user, and a wrong code', async () => {
    const persona = await served.app.wechatFake!.personas.create('阿远', '/dev/avatar/6.svg')
    const { data: token } = (
      await served.app.inject({ method: 'POST', url: `/api/login/weChatLogin/${await wechatCode(served.app, persona.id)}` })
    ).json()
    const me = (await served.app.repos.users.findByUnionid(persona.unionid))!

    // 13900139000 is demo user 2's, an account with a phone only: still refused, accounts are not merged.
    expect(await get(served.app, `/api/login/bindingMobile/13900139000/${await smsCode(served.app, '13900139000')}`, token)).toEqual({
      code: 400,
      data: null,
      message: '该手机号已绑定其他账号',
    })
    const code = await smsCode(served.app, '13700008012')
    // One wrong try refuses the binding but leaves the code usable, and the next login signs in
    // with it. That login creates the phone account needed for the opposite case.
    expect((await get(served.app, `/api/login/bindingMobile/13700008012/${wrongOf(code)}`, token)).message).toBe('验证码错误')

    const { data: phoneToken } = await mobileLogin('13700008012', code)
    // Persona 1 already belongs to the demo user, so the new phone account may not take it.
    expect(await get(served.app, `/api/login/bindingWeChat/${await wechatCode(served.app, 1)}`, phoneToken)).toEqual({
      code: 400,
      data: null,
      message: '该微信已绑定其他账号',
    })
    // Both accounts are read back to show that a refused binding wrote nothing to either side.
    expect((await served.app.repos.users.findById(me.id))!.phoneNumber).toBeNull()
    expect((await served.app.repos.users.findByPhone('13700008012'))!.wechatUnionid).toBeNull()
  })
})

describe('a new account and its welcome cards', () => {
  /** Makes every insert into the cards table fail while `run` runs, behind the app's back. */
  async function withCardsBroken(run: () => Promise<void>) {
    const db = served.app.sql
    // PostgreSQL triggers need a function to call, while SQLite holds the statement in the trigger
    // itself. Either way the insert fails inside the database, so the app meets the error in the
    // middle of its own work.
    await db.exec(
      db.dialect === 'postgres'
        ? `CREATE FUNCTION break_cards() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'cards broken'; END $$;
           CREATE TRIGGER break_cards BEFORE INSERT ON cards FOR EACH ROW EXECUTE FUNCTION break_cards()`
        : `CREATE TRIGGER break_cards BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, 'cards broken'); END`,
    )
    // The trigger must go even when an expectation in run fails, or every later card insert in
    // this shared database would break.
    try {
      await run()
    } finally {
      // On PostgreSQL the trigger is dropped first, since the function cannot be dropped while a
      // trigger depends on it.
      await db.exec(
        db.dialect === 'postgres' ? 'DROP TRIGGER break_cards ON cards; DROP FUNCTION break_cards()' : 'DROP TRIGGER break_cards',
      )
    }
  }
  const cardsOf = async (userId: number) => (await served.app.repos.cards.bag(userId, true)).map((card) => card.cardName)

  it('are written together at phone login: a failing card insert leaves no account', async () => {
    await withCardsBroken(async () => {
      expect((await mobileLogin('13700008021', await smsCode(served.app, '13700008021'))).code).toBe(500)
      // No user row may remain. If one did, the next login would find an account and never hand
      // out its cards.
      expect(await served.app.repos.users.findByPhone('13700008021')).toBeNull()
    })
    time.advance(60_000)
    // 4011 and both cards: after the failure the phone is treated as new again, and nothing of the
    // first attempt gets in the way.
    expect((await mobileLogin('13700008021', await smsCode(served.app, '13700008021'))).code).toBe(4011)
    expect(await cardsOf((await served.app.repos.users.findByPhone('13700008021'))!.id)).toEqual(['平台新开补贴卡', '每周首单卡'])
  })

  it('are written together at WeChat login: a failing card insert leaves no account', async () => {
    const persona = await served.app.wechatFake!.personas.create('小唐', '/dev/avatar/7.svg')
    // Fetches a fresh code on every call, so the second login does not depend on what became of
    // the first code.
    const weChatLogin = async () =>
      (await served.app.inject({ method: 'POST', url: `/api/login/weChatLogin/${await wechatCode(served.app, persona.id)}` })).json()
    await withCardsBroken(async () => {
      expect((await weChatLogin()).code).toBe(500)
      expect(await served.app.repos.users.findByUnionid(persona.unionid)).toBeNull()
    })
    expect((await weChatLogin()).code).toBe(4012)
    expect(await cardsOf((await served.app.repos.users.findByUnionid(persona.unionid))!.id)).toEqual(['平台新开补贴卡', '每周首单卡'])
  })
})

describe('stand-ins off', () => {
  it('has no outbox and no WeChat page, but keeps the avatars accounts point at', async () => {
    // Needs an app and a database file of its own, since the dev setting is fixed when the app is
    // built. It is closed in the finally block below.
    const plain = await testApp(served.tmp.file('plain.db'), { dev: false })
    try {
      for (const url of ['/dev/sms', '/dev/sms.json', '/connect/oauth2/authorize']) {
        expect(await get(plain, url)).toMatchObject({ code: 404, data: null })
      }
      // Accounts store paths such as /dev/avatar/0.svg as their profile picture, so this route has
      // to work even with the other development pages gone. A number outside the set still gets
      // 404.
      const avatar = await plain.inject({ method: 'GET', url: '/dev/avatar/0.svg' })
      expect([avatar.statusCode, avatar.headers['content-type']]).toEqual([200, 'image/svg+xml'])
      expect(await get(plain, '/dev/avatar/12.svg')).toMatchObject({ code: 404 })
    } finally {
      await plain.close()
    }
  })
})
