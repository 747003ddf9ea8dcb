/*
 * Runs the server's Alipay and withdrawal routes through one app with its own database, and checks
 * the fee function payoutOf directly. The app and its clock are shared by the cases, so bound
 * accounts and elapsed time carry over from one case to the next; the binding cases therefore sign
 * in with different phone numbers. A binding case signs in, has a code sent with freshCode, posts
 * the form with bind and reads the result back with alipayInfo.
 */
import { describe, expect, it } from 'vitest'
import { payoutOf } from '../src/routes/withdrawal.ts'
import { appForFile, clock, get, post, signIn, smsCode, wechatCode } from './helpers.ts'

const time = clock()
const served = appForFile('withdrawal.db', { now: time.now })

/** A code to the phone, past the one-send-a-minute limit of an earlier send. */
async function freshCode(phone: string): Promise<string> {
  // 61 seconds, counted by the clock the app was given as its `now`, so no real waiting takes
  // place.
  time.advance(61_000)
  return smsCode(served.app, phone)
}

/**
 * Answers come in two shapes: a post resolves to an object whose `body` holds the answer, while a
 * get resolves to the answer itself. That is why bind results are read through `.body` and the two
 * getters below are not.
 */
const bind = (token: string, body: unknown) => post(served.app, '/api/user/bindingOrUpdateAlipay', body, { accessToken: token })
const alipayInfo = (token: string) => get(served.app, '/api/user/queryAlipayInfo', token)
const records = (token: string, query: string) => get(served.app, `/api/userWithdrawalRecord/queryUserWithdrawalRecord?${query}`, token)

describe('Alipay info', () => {
  it('needs a signed-in user', async () => {
    for (const answer of [await alipayInfo(''), await records('', 'pageNumber=1&pageSize=20')]) {
      expect(answer).toEqual({ code: 401, data: null, message: '请先登录' })
    }
    expect((await bind('', { alipayAccount: 'a@b.cn', alipayName: 'x', code: '1' })).body.code).toBe(401)
  })

  it("gives the demo user's bound account and balance, and nulls with the phone for a user without one", async () => {
    const demo = await signIn(served.app, '13800138000')
    const info = (await alipayInfo(demo)).data
    expect(info).toEqual({
      alipayAccount: '13800138000',
      alipayName: '林小满',
      phoneNumber: '13800138000',
      withdrawableAmount: expect.any(Number),
      serviceCharge: expect.any(Number),
      actualAmountReceived: expect.any(Number),
    })
    // the balance is the member centre's; above ￥100 it carries the fee
    expect((await get(served.app, '/api/userAccount/queryUserAccount', demo)).data.withdrawableAmount).toBe(info.withdrawableAmount)
    // The amount has to be over 100 for the fee checks below to mean anything, since payoutOf
    // takes nothing from smaller sums.
    expect(info.withdrawableAmount).toBeGreaterThan(100)
    // Fee and payout are worked out again from the returned balance, so the case holds whatever
    // amount the demo user has.
    expect(payoutOf(info.withdrawableAmount)).toEqual({
      serviceCharge: info.serviceCharge,
      actualAmountReceived: info.actualAmountReceived,
    })
    expect(info.serviceCharge).toBeGreaterThan(0)
    expect((await alipayInfo(await signIn(served.app, '13700009001'))).data).toMatchObject({
      alipayAccount: null,
      alipayName: null,
      phoneNumber: '13700009001',
    })
  })

  // Below 100 there is no fee; from 100 on it is 1%, rounded to the cent. 123.45 gives 1.2345, so
  // 1.23 is taken and 122.22 is left; 150.5 gives 1.505, which rounds up to 1.51. toEqual compares
  // the numbers exactly, so a floating-point remainder from the subtraction would fail a row.
  it.each([
    [0, 0, 0],
    [99.99, 0, 99.99],
    [100, 1, 99],
    [123.45, 1.23, 122.22],
    [150.5, 1.51, 148.99],
    [1000.1, 10, 990.1],
  ])('withdrawing %s costs %s and brings %s', (amount, serviceCharge, actualAmountReceived) => {
    expect(payoutOf(amount)).toEqual({ serviceCharge, actualAmountReceived })
  })
})

describe('binding an Alipay account', () => {
  it('binds with a code sent to the own phone, spends the code, and changes the account later', async () => {
    const token = await signIn(served.app, '13700009002')
    const code = await freshCode('13700009002')
    // The spaces around the account are there on purpose: the bind must store it trimmed, as the
    // next read shows.
    expect((await bind(token, { alipayAccount: ' pay@example.com ', alipayName: '王小二', code })).body).toEqual({
      code: 200,
      data: null,
      message: 'success',
    })
    expect((await alipayInfo(token)).data).toMatchObject({ alipayAccount: 'pay@example.com', alipayName: '王小二' })
    expect((await get(served.app, '/api/user/queryLoginUserInfo', token)).data.alipayAccount).toBe('pay@example.com')

    // The first bind used up this code, so sending it again is refused although the new account
    // and name are valid.
    expect((await bind(token, { alipayAccount: '13700009002', alipayName: '王二', code })).body.message).toBe('验证码已失效，请重新获取')
    const next = await freshCode('13700009002')
    expect((await bind(token, { alipayAccount: '13700009002', alipayName: '王二', code: next })).body.code).toBe(200)
    expect((await alipayInfo(token)).data).toMatchObject({ alipayAccount: '13700009002', alipayName: '王二' })
  })

  it('refuses a code that was sent to another phone', async () => {
    const token = await signIn(served.app, '13700009003')
    const othersCode = await freshCode('13700009004')
    const answer = await bind(token, { alipayAccount: 'thief@example.com', alipayName: '某人', code: othersCode })
    // The reply is the one for a code that no longer holds, not "验证码错误", the one a mistyped code
    // gets.
    expect(answer.body).toEqual({ code: 400, data: null, message: '验证码已失效，请重新获取' })
    expect((await alipayInfo(token)).data.alipayAccount).toBeNull()
    // the other phone's code is still good for its owner
    expect((await get(served.app, `/api/login/mobileLogin/13700009004/${othersCode}`)).code).toBe(4011)
  })

  it('refuses a wrong code', async () => {
    const token = await signIn(served.app, '13700009005')
    const code = await freshCode('13700009005')
    // One more than the real code, wrapped at a million and padded to six digits: 123456 becomes
    // 123457 and 999999 becomes 000000. It keeps the right form and can never equal the code that
    // was sent.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await bind(token, { alipayAccount: 'a@b.cn', alipayName: '甲', code: wrong })).body.message).toBe('验证码错误')
  })

  it('checks the typed values before the code, which stays good', async () => {
    const token = await signIn(served.app, '13700009006')
    const code = await freshCode('13700009006')
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ alipayName: '' }, '请输入真实姓名'],
      [{ alipayName: '   ' }, '请输入真实姓名'],
      [{ alipayName: '名'.repeat(31) }, '真实姓名最多 30 个字'],
      [{ alipayAccount: 'abc' }, '请输入正确的支付宝账号(手机号/邮箱)'],
      [{ alipayAccount: '12800138000' }, '请输入正确的支付宝账号(手机号/邮箱)'],
      [{ alipayAccount: 'a@b' }, '请输入正确的支付宝账号(手机号/邮箱)'],
      [{ alipayAccount: `${'a'.repeat(93)}@mail.cn` }, '支付宝账号最多 100 个字符'],
      [{ code: '' }, '请输入验证码'],
      [{ alipayAccount: 5 }, 'alipayAccount 必须是文本'],
      [{ code: undefined }, '缺少字段 code'],
    ]
    for (const [change, message] of cases) {
      // `change` is spread last so that its field replaces the valid one.
      const answer = await bind(token, { alipayAccount: 'me@example.com', alipayName: '张三', code, ...change })
      // The change is compared along with the answer only so that a failure names the case it came
      // from.
      expect([change, answer.body]).toEqual([change, { code: 400, data: null, message }])
    }
    // Both values sit exactly on their limits, 92 + 8 = 100 characters and 30 characters, and must
    // pass. The code is the one sent before the loop, so this success also shows that none of the
    // refusals spent it.
    const longest = { alipayAccount: `${'a'.repeat(92)}@mail.cn`, alipayName: '名'.repeat(30), code }
    expect((await bind(token, longest)).body.code).toBe(200)
  })

  it('refuses an account without a phone number', async () => {
    const login = await post(served.app, `/api/login/weChatLogin/${await wechatCode(served.app, 3)}`)
    // The login answers 4012 instead of 200, yet its data is a token that counts as signed in: the
    // bind below is refused for the phone, not for the login.
    expect(login.body.code).toBe(4012)
    const answer = await bind(login.body.data, { alipayAccount: 'a@b.cn', alipayName: '阿橙', code: '123456' })
    expect(answer.body.message).toBe('请先绑定手机号')
  })
})

describe('withdrawal records', () => {
  it("pages the demo user's records, the newest first", async () => {
    // The demo user has already signed in on this clock, so it moves past the one-minute limit
    // before the next sign-in.
    time.advance(61_000)
    const token = await signIn(served.app, '13800138000')
    const first = (await records(token, 'pageNumber=1&pageSize=2')).data.list
    const second = (await records(token, 'pageNumber=2&pageSize=2')).data.list
    expect([first.length, second.length]).toEqual([2, 1])
    const all = [...first, ...second]
    const times = all.map((r: { createTime: string }) => r.createTime)
    // Times written as year to second sort as text in time order. The copy matters because sort
    // and reverse work in place and would otherwise change the list under test.
    expect(times).toEqual([...times].sort().reverse())
    expect(all.map((r: { withdrawalType: string }) => r.withdrawalType)).toEqual(['S', 'F', 'S'])
    expect(first[0]).toEqual({
      withdrawalType: 'S',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      money: expect.any(Number),
    })
    // A page past the end is an empty list, not an error.
    expect((await records(token, 'pageNumber=3&pageSize=2')).data.list).toEqual([])
  })

  it('gives an empty list to a user without withdrawals, and refuses a bad page', async () => {
    const token = await signIn(served.app, '13700009007')
    expect(await records(token, 'pageNumber=1&pageSize=20')).toEqual({ code: 200, data: { list: [] }, message: 'success' })
    for (const query of ['pageNumber=0&pageSize=20', 'pageNumber=1&pageSize=51', 'pageNumber=x&pageSize=20']) {
      expect((await records(token, query)).code).toBe(400)
    }
  })
})
