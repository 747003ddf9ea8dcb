/*
 * Drives the purchase, settlement, withdrawal and retrieval repositories of one shared service on
 * a clock the tests move by hand, then reads back what the ledger reports. Amounts are worked out
 * in whole fen and turned into yuan only for comparison. The first group shares one database and
 * one clock, so its tests use their own phone numbers and move time forward in the order they are
 * written. Maturity dates are also checked on their own as plain text, and the demo data is
 * checked in separate services with the time held at awkward days of the month.
 */
import { describe, expect, it } from 'vitest'
import { localTime } from '../src/clock.ts'
import { relationIdFor } from './helpers.ts'
import { availableFrom, fanRewardFen, feeFen, toFen } from '../src/money/rules.ts'
import type { Goods } from '../src/repositories/catalogue.ts'
import { appForFile, clock, get, post, signIn, testApp } from './helpers.ts'

/**
 * Months count from zero in `Date`, so this is noon on 10 February 2026. The first `at(2026, 2,
 * 10)` takes its month from one and lands on the same moment, advancing by zero.
 */
const time = clock(new Date(2026, 1, 10, 12).getTime())
const served = appForFile('ledger.db', { now: time.now })

/** Moves the clock to a local moment. */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) =>
  time.advance(new Date(y, m - 1, d, h, min, s).getTime() - time.now())

// straight from the ledger: the clock moves past the sessions' life here (the endpoints are asked below)
const figures = async (who: { id: number }) => await served.app.repos.ledger.figuresOf(who.id)
/**
 * Entries come newest first, which the withdrawal check relies on: the lines it adds stand before
 * the older `M`.
 */
const income = async (who: { id: number }) => await served.app.repos.ledger.entries(who.id, 0, 50)

/**
 * An id alone is not enough to buy: `purchase` ties an order to its buyer through the relation id,
 * so one is granted here. A phone number not used by another test gives a user whose figures start
 * at zero, although the database is shared.
 */
async function user(phone: string) {
  const token = await signIn(served.app, phone)
  const id = (await get(served.app, '/api/login/checkUserLogin', token)).data.id as number
  return { token, id, relationId: await served.app.repos.users.grantRelationId(id, relationIdFor(id)) }
}

/**
 * One item, picked by its position in the material list; the page holds a single row, hence the
 * `[0]`.
 */
const goods = async (offset: number) =>
  (await served.app.repos.catalogue.materialPage('6708', { offset, limit: 1, reviewOnly: false }))[0] as Goods
const yuan = (fen: number) => fen / 100

describe('the ledger', () => {
  it('moves each figure by each kind of event, and the income page lists what is real money', async () => {
    const sharer = await user('13700138001')
    const buyer = await user('13700138002')
    // behind the repositories, as no endpoint does it: making one user another's fan
    await served.app.sql.run('UPDATE users SET referrer_id = ? WHERE id = ?', [sharer.id, buyer.id])
    const item = await goods(3)
    // Kept in fen so that the reward is computed on an integer; `yuan` converts back, 1234 giving
    // 12.34.
    const cashBack = toFen(item.cashBackAmount)
    const reward = fanRewardFen(cashBack)
    // The base that each expectation is spread over. Because `toEqual` compares whole objects, a
    // figure a step does not name must be exactly zero, not merely unmentioned.
    const zero = {
      lastMonthEstimateAmount: 0,
      thisMonthEstimateAmount: 0,
      withdrawableAmount: 0,
      countPreferentialAmount: 0,
      accumulatedCashReturnAmount: 0,
    }

    at(2026, 2, 10)
    const { orderNo } = await served.app.repos.purchases.purchase(item.itemId, buyer.relationId)
    // Each row holds a label, an action, the buyer's figures, the sharer's figures and the entry
    // types. The rows build on one another and must stay in order: the last two differ by one
    // second, 24 March 23:59:59 and 25 March 00:00:00, and only the second makes the money
    // withdrawable.
    const steps: [string, () => void | Promise<void>, object, object, string[]][] = [
      [
        'paid: an estimate of this month, and the coupon saved',
        () => {},
        { thisMonthEstimateAmount: yuan(cashBack), countPreferentialAmount: item.couponAmount },
        { thisMonthEstimateAmount: yuan(reward) },
        [],
      ],
      [
        'settled: earned, not yet withdrawable',
        async () => void (await served.app.repos.orders.settle(orderNo)),
        {
          thisMonthEstimateAmount: yuan(cashBack),
          countPreferentialAmount: item.couponAmount,
          accumulatedCashReturnAmount: yuan(cashBack),
        },
        { thisMonthEstimateAmount: yuan(reward), accumulatedCashReturnAmount: yuan(reward) },
        ['M', 'R'],
      ],
      [
        'the next month: last month’s estimate',
        () => void at(2026, 3, 24, 23, 59, 59),
        {
          lastMonthEstimateAmount: yuan(cashBack),
          countPreferentialAmount: item.couponAmount,
          accumulatedCashReturnAmount: yuan(cashBack),
        },
        { lastMonthEstimateAmount: yuan(reward), accumulatedCashReturnAmount: yuan(reward) },
        ['M', 'R'],
      ],
      [
        'its 25th: withdrawable',
        () => void at(2026, 3, 25, 0),
        {
          lastMonthEstimateAmount: yuan(cashBack),
          countPreferentialAmount: item.couponAmount,
          accumulatedCashReturnAmount: yuan(cashBack),
          withdrawableAmount: yuan(cashBack),
        },
        { lastMonthEstimateAmount: yuan(reward), accumulatedCashReturnAmount: yuan(reward), withdrawableAmount: yuan(reward) },
        ['M', 'R'],
      ],
    ]
    for (const [label, step, buyerFigures, sharerFigures, kinds] of steps) {
      await step()
      expect(await figures(buyer), label).toEqual({ ...zero, ...buyerFigures })
      expect(await figures(sharer), label).toEqual({ ...zero, ...sharerFigures })
      // The buyer's entries come first, then the sharer's, so `['M', 'R']` also says whose entry
      // is which. An order merely paid raises the estimates but lists nothing.
      expect(
        [...(await income(buyer)), ...(await income(sharer))].map((e) => e.type),
        label,
      ).toEqual(kinds)
    }
    expect((await income(buyer))[0]).toMatchObject({ money: yuan(cashBack), orderNo })
    // The sharer's entry does not reveal the order number: it names the fan by the last four
    // digits of the phone, 13700138002 giving 8002.
    expect((await income(sharer))[0]).toMatchObject({ money: yuan(reward), orderNo: '用户8002' })

    // a withdrawal leaves the balance at once, as what goes to Alipay and its fee; a refusal gives it back
    const amount = toFen(item.cashBackAmount)
    const asked = await served.app.repos.withdrawals.request({
      userId: buyer.id,
      amountFen: amount,
      alipayAccount: 'a@example.com',
      alipayName: '张三',
      requestKey: 'k1',
      at: localTime(time.now()),
    })
    expect(asked.outcome).toBe('asked')
    expect((await figures(buyer)).withdrawableAmount).toBe(0)
    // The two negative lines add up to the whole amount asked for: the fee, plus the amount less
    // the fee. When the fee comes to zero there is no `Q` line at all.
    expect((await income(buyer)).map((e) => [e.type, e.money])).toEqual([
      ...(feeFen(amount) ? [['Q', -yuan(feeFen(amount))]] : []),
      ['W', -yuan(amount - feeFen(amount))],
      ['M', yuan(cashBack)],
    ])
    // The cast is sound only because the outcome was checked above to be `asked`, the case that
    // carries an id.
    await served.app.repos.withdrawals.refuse((asked as { id: number }).id, localTime(time.now()))
    expect(await figures(buyer)).toMatchObject({ withdrawableAmount: yuan(cashBack), accumulatedCashReturnAmount: yuan(cashBack) })
  })

  // `earn` is called three times before settlement and `settle` twice, the second returning false;
  // exactly one entry may be left at the end.
  it('writes an order’s earnings once, whoever asks how often, and only for paid and settled orders', async () => {
    const buyer = await user('13700138003')
    const item = await goods(7)
    const { orderNo } = await served.app.repos.purchases.purchase(item.itemId, buyer.relationId)
    const order = (await served.app.repos.orders.findByNo(orderNo))!
    for (let i = 0; i < 3; i++) await served.app.repos.ledger.earn(order.id)
    await served.app.repos.orders.settle(orderNo)
    expect(await served.app.repos.orders.settle(orderNo)).toBe(false)
    expect((await income(buyer)).map((e) => e.money)).toEqual([item.cashBackAmount])
  })

  // The order is bought with no relation id, so it belongs to nobody when settled on 12 April.
  // Counting from that date it matures on 25 May, already past on 1 June, so the whole sum is
  // withdrawable at once; counting from the retrieval would give 25 July and a balance of zero.
  // The user signs in after the last clock move, so the session is still live for the request.
  it('an order that reaches its user later (retrieved) earns then, and matures by its own settlement', async () => {
    at(2026, 4, 10)
    const { orderNo } = await served.app.repos.purchases.purchase((await goods(9)).itemId, null)
    at(2026, 4, 12)
    await served.app.repos.orders.settle(orderNo)
    at(2026, 6, 1)
    const finder = await user('13700138004')
    expect((await get(served.app, `/api/orderHistory/retrieveOrder/${orderNo}`, finder.token)).code).toBe(200)
    // settled in April: withdrawable since May 25th
    expect(await figures(finder)).toMatchObject({
      withdrawableAmount: (await goods(9)).cashBackAmount,
      accumulatedCashReturnAmount: (await goods(9)).cashBackAmount,
    })
  })
})

describe('maturity', () => {
  // Only the month of settlement matters, not the days elapsed: 31 January 23:59:59 waits until 25
  // February, while 25 February 00:00:00 waits until 25 March.
  it.each([
    ['mid-month', '2026-03-10 12:00:00', '2026-04-25 00:00:00'],
    ['the last second of a month', '2026-01-31 23:59:59', '2026-02-25 00:00:00'],
    ['the 25th itself', '2026-02-25 00:00:00', '2026-03-25 00:00:00'],
    ['December, into the next year', '2026-12-05 08:00:00', '2027-01-25 00:00:00'],
  ])('an order settled %s may be withdrawn from the 25th of the next month', (_case, settled, from) => {
    expect(availableFrom(settled)).toBe(from)
  })
})

describe('the demo users', () => {
  it.each([
    ['the first of a month, just after midnight', new Date(2026, 11, 1, 0, 20)],
    ['the day before the 25th', new Date(2026, 11, 24, 18)],
    ['the 25th', new Date(2026, 2, 25, 0, 0, 1)],
    ['the last day of January', new Date(2026, 0, 31, 23)],
  ])('on %s: estimates of both months, a balance above the fee line, entries naming their orders', async (_case, day) => {
    // Each case gets its own database file, named by its timestamp, and a clock that stands still,
    // so the day cannot change during the checks.
    const demo = await testApp(served.tmp.file(`demo-${day.getTime()}.db`), { now: () => day.getTime() })
    try {
      const token = await signIn(demo, '13800138000')
      const { data } = await get(demo, '/api/userAccount/queryUserAccount', token)
      expect(data.thisMonthEstimateAmount).toBeGreaterThan(0)
      expect(data.lastMonthEstimateAmount).toBeGreaterThan(0)
      expect(data.withdrawableAmount).toBeGreaterThan(100)
      const orders = (
        await post(demo, '/api/orderHistory/queryOrderByPage', { pageSize: 50, pageNum: 1, status: '' }, { accessToken: token })
      ).body.data
      const numbers = new Set(orders.map((o: { oderNo: string }) => o.oderNo))
      const entries = (
        await post(demo, '/api/userAccountDetails/queryUserAccountDetailsInfo', { pageNumber: 1, pageSize: 50 }, { accessToken: token })
      ).body.data.list
      // Only these three types must name one of the user's orders; an `R` entry, as seen above,
      // puts the fan in that field. The set is built from one page of 50 orders, so an entry for
      // an order beyond that page would fail here.
      for (const e of entries.filter((e: { type: string }) => 'MCT'.includes(e.type))) expect(numbers).toContain(e.orderNo)
      // the balance is what the entries that have matured add up to
      const records = (await get(demo, '/api/userWithdrawalRecord/queryUserWithdrawalRecord?pageNumber=1&pageSize=20', token)).data.list
      // Sorted first, so the check fixes how many records of each type there are, not their order.
      expect(records.map((r: { withdrawalType: string }) => r.withdrawalType).sort()).toEqual(['F', 'S', 'S'])
      // Times are compared as text, which works because year-first, zero-padded strings sort in
      // time order. The case at 00:20 on the first of December leaves the least room for orders of
      // the current month.
      expect(orders.some((o: { createTime: string }) => o.createTime > localTime(day.getTime()))).toBe(false)
    } finally {
      // Runs even when an expectation throws, so a failed case does not leave its service open for
      // the next.
      await demo.close()
    }
  })
})
