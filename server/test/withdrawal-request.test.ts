/*
 * Tests withdrawals from the request to their outcome, through the HTTP API, with the database
 * read alongside. A test makes its own user, puts earnings straight into the ledger, applies, and
 * then compares the balance, the records, the income detail and the withdrawal rows. Balances are
 * set up in fen (58_66 is 58.66 yuan), while requests and answers are in yuan. Outcomes are set by
 * calling the repository's `pay` and `refuse`. The tests share one app and one hand-moved clock,
 * but not users, so balances do not mix.
 */
import { describe, expect, it } from 'vitest'
import { localTime } from '../src/clock.ts'
import { APPLIED_MESSAGE } from '../src/routes/withdrawal.ts'
import { appForFile, clock, get, HOST, post, signIn, testApp } from './helpers.ts'

const time = clock()
const served = appForFile('withdrawal-request.db', { now: time.now })

/**
 * Counts up over the whole file so that each call of `user` gets a phone number, and so an
 * account, of its own.
 */
let phones = 0
/**
 * Serves as created, settled and available time alike, so credited money can be withdrawn at once.
 */
const LONG_AGO = '2025-01-01 00:00:00'

/** Earnings that may be withdrawn, as entries of the given fen each. */
async function credit(userId: number, ...amounts: number[]): Promise<void> {
  // written behind the repositories, a few hundred rows a statement
  await served.app.sql.tx(async (t) => {
    // Each row binds five values, so a full chunk of 500 binds 2,500 and stays within what one
    // statement may take. 10,000 entries make 20 statements; no amounts make none.
    for (let start = 0; start < amounts.length; start += 500) {
      const chunk = amounts.slice(start, start + 500)
      await t.run(
        `INSERT INTO ledger_entries (user_id, kind, amount_fen, created_at, settled_at, available_at) VALUES ${chunk.map(() => `(?, 'M', ?, ?, ?, ?)`).join(', ')}`,
        chunk.flatMap((fen) => [userId, fen, LONG_AGO, LONG_AGO, LONG_AGO]),
      )
    }
  })
}

/** A new user with the given withdrawable balance (fen), with an Alipay account unless told otherwise. */
async function user(balanceFen: number, { alipay = true } = {}) {
  // Seven fixed digits and four counted ones make 11: the first user gets 13700000001. Past 9,999
  // users the number would grow too long.
  const phone = `1370000${String(++phones).padStart(4, '0')}`
  const token = await signIn(served.app, phone)
  // Signing in is what creates the user, so the lookup must come after it.
  const id = (await served.app.repos.users.findByPhone(phone))!.id
  if (alipay) await served.app.repos.payouts.bindAlipay(id, phone, '王小二')
  // A balance of 0 adds no ledger entry at all, which lets a test start from an empty ledger.
  if (balanceFen) await credit(id, balanceFen)
  return { token, id, phone }
}

/**
 * `on` chooses the app instance that takes the request, for the test that runs two on one file.
 */
const apply = (token: string, body: unknown, on = served.app) =>
  post(on, '/api/userWithdrawalRecord/applyWithdrawal', body, { accessToken: token })
const info = async (token: string) => (await get(served.app, '/api/user/queryAlipayInfo', token)).data
const records = async (token: string) =>
  (await get(served.app, '/api/userWithdrawalRecord/queryUserWithdrawalRecord?pageNumber=1&pageSize=20', token)).data.list
const withdrawalsOf = (userId: number) =>
  served.app.sql.all<{ id: number; amountFen: number; feeFen: number }>(
    'SELECT id, amount_fen AS "amountFen", fee_fen AS "feeFen" FROM withdrawals WHERE user_id = ? ORDER BY id',
    [userId],
  )
/**
 * The eight x's keep even a short name long enough to pass the format check: `key(1)` is
 * key-1-xxxxxxxx, while a key like "short" is refused.
 */
const key = (n: number | string) => `key-${n}-${'x'.repeat(8)}`

describe('asking for a withdrawal', () => {
  it('needs a signed-in user', async () => {
    expect((await apply('', { amount: 10 })).body).toEqual({ code: 401, data: null, message: '请先登录' })
  })

  it('refuses by every rule, with its message, and debits nothing', async () => {
    const bound = await user(150_00)
    const unbound = await user(150_00, { alipay: false })
    // The refusals differ in kind. 0.99 and '0' are proper amounts below the minimum; 1.005 is
    // turned down for its third decimal, not rounded; '1e2' is turned down although Number would
    // read 100; `true` fails as a type before it is looked at as an amount. The key with spaces is
    // 15 characters long, so it is the spaces that fail it.
    const cases: Array<[typeof bound, Record<string, unknown>, string]> = [
      [unbound, { amount: 10 }, '请先绑定支付宝收款账号'],
      [bound, { amount: 0.99 }, '最小提现金额￥1'],
      [bound, { amount: '0' }, '最小提现金额￥1'],
      [bound, { amount: 150.01 }, '提现金额超过可提现余额￥150.00，余额可能已变动，请刷新后重试'],
      [bound, { amount: '1000000' }, '提现金额超过可提现余额￥150.00，余额可能已变动，请刷新后重试'],
      [bound, { amount: 1.005 }, '请输入正确的提现金额（最多两位小数）'],
      [bound, { amount: '12.345' }, '请输入正确的提现金额（最多两位小数）'],
      [bound, { amount: -5 }, '请输入正确的提现金额（最多两位小数）'],
      [bound, { amount: '1e2' }, '请输入正确的提现金额（最多两位小数）'],
      [bound, { amount: '' }, '请输入正确的提现金额（最多两位小数）'],
      [bound, { amount: '￥10' }, '请输入正确的提现金额（最多两位小数）'],
      [bound, { amount: true }, 'amount 的值无效'],
      [bound, {}, '缺少字段 amount'],
      [bound, { amount: 10, requestKey: 'short' }, 'requestKey 格式不正确'],
      [bound, { amount: 10, requestKey: 'a b c d e f g h' }, 'requestKey 格式不正确'],
    ]
    for (const [who, body, message] of cases) {
      const answer = await apply(who.token, body)
      // The body stands on both sides only so that a failure shows which case it was. A refusal is
      // HTTP 200 with code 400 inside.
      expect([body, answer.status, answer.body]).toEqual([body, 200, { code: 400, data: null, message }])
    }
    // Checked after all the cases together: a debit by any one of them would show here as a
    // smaller balance or a row.
    for (const who of [bound, unbound]) {
      expect((await info(who.token)).withdrawableAmount).toBe(150)
      expect(await withdrawalsOf(who.id)).toEqual([])
    }
  })

  it('takes the whole balance as the page shows it (a number or its text), lists it at once as under way, and allows one at a time', async () => {
    const { token, id } = await user(58_66)
    const answer = await apply(token, { amount: '58.66', requestKey: key('whole') })
    // The clock does not move during the request, so the time of the record can be foretold
    // exactly.
    const record = { withdrawalType: 'P', createTime: localTime(time.now()), money: 58.66 }
    expect(answer.body).toEqual({ code: 200, data: record, message: APPLIED_MESSAGE })
    expect(await records(token)).toEqual([record])
    expect(await info(token)).toMatchObject({ withdrawableAmount: 0, serviceCharge: 0, actualAmountReceived: 0 })
    expect((await get(served.app, '/api/userAccount/queryUserAccount', token)).data.withdrawableAmount).toBe(0)

    // Gives the user 5.00 to spend, so the next refusal can only be due to the withdrawal under
    // way and not to an empty balance.
    await credit(id, 5_00)
    expect((await apply(token, { amount: 5, requestKey: key('second') })).body.message).toBe('您有一笔提现正在处理中，请等待到账')
    expect((await info(token)).withdrawableAmount).toBe(5)
  })

  // Columns are the balance in fen, the fee and what arrives, both in yuan. Under 100.00 there is
  // no fee; from 100.00 it is 1%, rounded to the fen with halves up: 123.45 gives 1.2345, so 1.23,
  // and 150.50 gives 1.505, so 1.51.
  it.each([
    [99_99, 0, 99.99],
    [100_00, 1, 99],
    [123_45, 1.23, 122.22],
    [150_50, 1.51, 148.99],
    [1000_10, 10, 990.1],
  ])('records the fee the page showed for a balance of %i fen', async (balance, serviceCharge, actualAmountReceived) => {
    const { token, id } = await user(balance)
    const shown = await info(token)
    expect(shown).toMatchObject({ serviceCharge, actualAmountReceived })
    // Sends back the very number the page was given, as the page would for the whole balance.
    expect((await apply(token, { amount: shown.withdrawableAmount })).body.code).toBe(200)
    const [recorded] = await withdrawalsOf(id)
    // The yuan figures times 100 can land a hair beside a whole number in floating point, so they
    // are rounded before being compared with the stored fen.
    expect([recorded!.feeFen, recorded!.amountFen - recorded!.feeFen]).toEqual([
      Math.round(serviceCharge * 100),
      Math.round(actualAmountReceived * 100),
    ])
  })
})

describe('one debit per request', () => {
  it('answers a retry with the same key with the same record, and refuses the key for another amount', async () => {
    const { token, id } = await user(30_00)
    const first = await apply(token, { amount: 30, requestKey: key('retry') })
    // Moves the clock so that a newly made record would carry another time; equal bodies below
    // then prove the first record was returned.
    time.advance(5_000)
    // The amount is now the text '30.00' instead of the number 30. The retry still matches, so
    // amounts are compared by value, not by how they are written.
    const again = await apply(token, { amount: '30.00', requestKey: key('retry') })
    expect(again.body).toEqual(first.body)
    expect(await withdrawalsOf(id)).toHaveLength(1)
    expect((await apply(token, { amount: 20, requestKey: key('retry') })).body.message).toBe(
      '该请求编号已用于另一笔金额不同的提现，请刷新后重新申请',
    )
    // keys are each user's own: another user's same key is another request
    const other = await user(10_00)
    expect((await apply(other.token, { amount: 10, requestKey: key('retry') })).body.code).toBe(200)
  })

  // With one shared key all 50 requests are retries of each other and all succeed with the same
  // record. With different keys or none, one succeeds and 49 find it under way. The debit is
  // single either way.
  it.each([
    ['with one key', () => key('same'), 50],
    ['with a key each', (n: number) => key(`each-${n}`), 1],
    ['without keys', () => undefined, 1],
  ])('debits once for 50 requests at the same time %s, through two app instances on one file', async (_name, keyOf, acceptedCount) => {
    // A second app on the same file shares no memory with the first, so the rule of one debit has
    // to hold in the database.
    const second = await testApp(served.file, { now: time.now })
    try {
      const { token, id } = await user(200_00)
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, n) => apply(token, { amount: 200, requestKey: keyOf(n) }, n % 2 ? second : served.app)),
      )
      const [accepted, refused] = [answers.filter((a) => a.body.code === 200), answers.filter((a) => a.body.code !== 200)]
      expect(accepted).toHaveLength(acceptedCount)
      // All accepted answers have to be the same text, which matters in the shared-key case, where
      // there are 50 of them.
      expect(new Set(accepted.map((a) => JSON.stringify(a.body)))).toHaveProperty('size', 1)
      // When nothing was refused the expected set is empty; otherwise every refusal must carry
      // this one message and not, say, a database error.
      expect(new Set(refused.map((a) => a.body.message))).toEqual(new Set(refused.length ? ['您有一笔提现正在处理中，请等待到账'] : []))
      expect(await withdrawalsOf(id)).toHaveLength(1)
      expect(await served.app.repos.ledger.balanceFen(id)).toBe(0)
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second instance holding
      // the file.
      await second.close()
    }
  })
})

describe('amounts in fen', () => {
  it('adds 10,000 entries of 0.01 up to exactly 100.00 and withdraws it to the fen', async () => {
    // the same sum in floating point is not 100
    expect(Array.from({ length: 10_000 }, () => 0.01).reduce((a, b) => a + b)).not.toBe(100)
    const { token, id } = await user(0)
    await credit(id, ...Array.from({ length: 10_000 }, () => 1))
    // The total lies exactly where the fee begins. One fen less would be 99.99 with a fee of 0, so
    // the fee of 1 also confirms the sum.
    expect(await info(token)).toMatchObject({ withdrawableAmount: 100, serviceCharge: 1, actualAmountReceived: 99 })
    expect((await apply(token, { amount: 100 })).body.data.money).toBe(100)
    expect(await served.app.repos.ledger.balanceFen(id)).toBe(0)
  })
})

describe("a withdrawal's outcome in the records and the income detail", () => {
  // The highest id is the latest request. Call it only after an `apply`: with no rows Math.max
  // gives -Infinity.
  const newest = async (userId: number) => Math.max(...(await withdrawalsOf(userId)).map((w) => w.id))
  const events = async (withdrawalId: number) =>
    (
      await served.app.sql.all<{ state: string }>('SELECT state FROM withdrawal_events WHERE withdrawal_id = ? ORDER BY id', [withdrawalId])
    ).map((e) => e.state)
  // A function, so that each use takes the clock's time at that moment, after any advance.
  const at = () => localTime(time.now())

  it('paid: the record shows it paid and the money stays out; a refusal after it changes nothing', async () => {
    const { token, id } = await user(20_00)
    await apply(token, { amount: 20 })
    const w = await newest(id)
    expect(await served.app.repos.withdrawals.pay(w, at())).toBe(true)
    expect((await records(token))[0].withdrawalType).toBe('S')
    expect((await info(token)).withdrawableAmount).toBe(0)
    // A withdrawal that is paid is final: `refuse` answers false, and the event list below gains
    // no F.
    expect(await served.app.repos.withdrawals.refuse(w, at(), 'late')).toBe(false)
    expect(await events(w)).toEqual(['P', 'S'])
  })

  it('failed: the money, fee included, is back, the record shows it failed, and it may be asked for again', async () => {
    const { token, id } = await user(150_00)
    await apply(token, { amount: 150 })
    const w = await newest(id)
    await served.app.repos.withdrawals.refuse(w, at(), '收款支付宝账号不存在')
    expect((await records(token))[0]).toMatchObject({ withdrawalType: 'F', money: 150 })
    // The full 150 is back, not the 148.50 that was to be paid out. The fee of 1.50 shown is that
    // of a new request for the same amount.
    expect(await info(token)).toMatchObject({ withdrawableAmount: 150, serviceCharge: 1.5, actualAmountReceived: 148.5 })
    expect(await events(w)).toEqual(['P', 'F'])
    // A failed withdrawal no longer counts as under way, so it does not block the next one.
    expect((await apply(token, { amount: 150 })).body.code).toBe(200)
  })

  // `leaving` lists the lines one request makes, in yuan. With a fee there are two, -148.50 and
  // -1.50, which together take the 150.00; without a fee there is one.
  it.each([
    [
      'with a fee',
      150_00,
      [
        ['W', -148.5],
        ['Q', -1.5],
      ],
    ],
    ['without a fee', 20_00, [['W', -20]]],
  ])(
    'lists a withdrawal %s in the income detail as money leaving, its failure as money back with the reason, and its payout as nothing more; the lines add up to the balance',
    async (_case, balance, leaving) => {
      const { token, id } = await user(balance)
      const entries = async () =>
        (
          await post(
            served.app,
            '/api/userAccountDetails/queryUserAccountDetailsInfo',
            { pageNumber: 1, pageSize: 50 },
            { accessToken: token },
          )
        ).body.data.list as Array<{ type: string; money: number; orderNo: string }>
      const lines = async () => (await entries()).map((e) => [e.type, e.money] as [string, number])
      const addsUpToBalance = async () => {
        // Turns each line into whole fen before adding, so that the sum carries no floating-point
        // error.
        const sum = (await lines()).reduce((fen, [, money]) => fen + Math.round(money * 100), 0)
        expect(sum).toBe(Math.round((await info(token)).withdrawableAmount * 100))
      }
      // A failure mirrors the request line by line: the same types with the sign turned.
      const back = leaving.map(([kind, money]) => [kind, -money])
      const earned = ['M', balance / 100]

      await apply(token, { amount: balance / 100 })
      // Lines of one request share their time, so their order among themselves is left open and
      // both sides are sorted. `sort` changes an array in place, hence the copies of the table's
      // row.
      expect((await lines()).sort()).toEqual([...leaving, earned].sort())
      await addsUpToBalance()

      // Puts the refusal a minute after the request, so that newest-first order separates the
      // lines coming back from those that left.
      time.advance(60_000)
      await served.app.repos.withdrawals.refuse(await newest(id), at(), '支付宝账号与真实姓名不符')
      // newest first: what came back, over what left
      expect((await lines()).slice(0, back.length).sort()).toEqual([...back].sort())
      expect((await lines()).slice(back.length).sort()).toEqual([...leaving, earned].sort())
      // the refund line says why
      expect((await entries()).find((e) => e.type === 'W' && e.money > 0)!.orderNo).toBe('提现失败：支付宝账号与真实姓名不符')
      await addsUpToBalance()

      time.advance(60_000)
      await apply(token, { amount: balance / 100 })
      await served.app.repos.withdrawals.pay(await newest(id), at())
      expect((await lines()).slice(0, leaving.length).sort()).toEqual([...leaving].sort())
      // Out, back and out again are three sets, plus the one earning: 7 lines with a fee, 4
      // without. The payout added none, or there would be more.
      expect(await lines()).toHaveLength(3 * leaving.length + 1)
      await addsUpToBalance()
    },
  )
})

describe('the Alipay stand-in page', () => {
  it('links to and from the orders page, and carries the development clock', async () => {
    // Given no `now`, unlike the other apps here, and the page then offers the form that moves the
    // development clock forward.
    const own = await testApp(served.tmp.file('own-clock.db'))
    try {
      const pageOf = async (url: string) => (await own.inject({ method: 'GET', url, headers: { host: HOST } })).body
      expect(await pageOf('/dev/taobao/orders')).toContain('href="/dev/payouts"')
      const payouts = await pageOf('/dev/payouts')
      expect(payouts).toContain('href="/dev/taobao/orders"')
      expect(payouts).toContain('action="/dev/clock/forward"')
    } finally {
      await own.close()
    }
  })

  it('is not there without the stand-ins', async () => {
    // The same path with `dev: false` is not registered, and the answer is the service's usual
    // JSON with code 404.
    const off = await testApp(served.tmp.file('no-stand-ins.db'), { dev: false, now: time.now })
    try {
      expect((await off.inject({ method: 'GET', url: '/dev/payouts' })).json().code).toBe(404)
    } finally {
      await off.close()
    }
  })
})
