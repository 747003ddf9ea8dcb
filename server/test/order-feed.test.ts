/*
 * Checks how orders travel from the platform's order book through the feed into users' orders and
 * ledger, and how the job runner keeps a job from running twice. Feed tests buy or move an order
 * in the book, call pull, and read the result through the API and the repositories. All of them
 * share one app, database, clock and feed cursor, so each expects the earlier orders to have been
 * pulled already and counts only its own. A second connection to the same database plays another
 * instance of the service. The runner tests use that connection too, but their leases are measured
 * in real time, not by the test clock.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { localTime } from '../src/clock.ts'
import type { Database } from '../src/db/database.ts'
import { createOrderFeed } from '../src/jobs/order-feed.ts'
import { createJobRunner } from '../src/jobs/runner.ts'
import { PLATFORM_ERRORS } from '../src/dev/taobao-platform.ts'
import { availableFrom, cashBackFen, fanRewardFen, toFen } from '../src/money/rules.ts'
import type { Goods } from '../src/repositories/catalogue.ts'
import type { FeedTrade } from '../src/repositories/orders.ts'
import type { TaobaoClient } from '../src/clients/taobao.ts'
import type { BookOrder } from '../src/dev/taobao-order-book.ts'
import { appForFile, clock, get, openTestDatabase, post, relationIdFor, signIn } from './helpers.ts'

/**
 * Months count from 0, so this is noon on 10 March 2026, local time. The fixed start keeps
 * month-based figures and maturity dates the same on every run.
 */
const time = clock(new Date(2026, 2, 10, 12).getTime())
const served = appForFile('order-feed.db', { now: time.now, jobs: false })
const book = () => served.app.taobaoOrderBook!
const MINUTE = 60_000

/**
 * Signs the phone in and grants the account a relation id. That id travels with a purchase and is
 * what lets the feed match the order to its user.
 */
async function user(phone: string) {
  const token = await signIn(served.app, phone)
  const id = (await get(served.app, '/api/login/checkUserLogin', token)).data.id as number
  return { token, id, relationId: await served.app.repos.users.grantRelationId(id, relationIdFor(id)) }
}

/**
 * Takes the single item at this offset. The cast hides that an offset past the end of the list
 * gives undefined.
 */
const goods = async (offset: number) =>
  (await served.app.repos.catalogue.materialPage('6708', { offset, limit: 1, reviewOnly: false }))[0] as Goods
/**
 * Price and commission come from the catalogue item, so a test can work out the expected cash back
 * from item.commission. A null relationId makes a purchase that names no buyer.
 */
const buy = (item: Goods, relationId: string | null) =>
  book().buy({ itemId: item.itemId, title: item.title, img: '', price: item.preferentialAmount, commission: item.commission }, relationId)
/**
 * Reads one page of 50 with no status filter; a user with more orders gets only the first 50 back.
 */
const ordersOf = async (who: { token: string }) =>
  (await post(served.app, '/api/orderHistory/queryOrderByPage', { pageSize: 50, pageNum: 1, status: '' }, { accessToken: who.token })).body
    .data as Array<{ oderNo: string; status: string; backAmount: number; type: string; settlementTime?: string }>
/**
 * Moves the clock on by a minute first, so that whatever the test has just bought or moved lies in
 * the past when the feed reads up to now.
 */
const pull = async () => {
  time.advance(MINUTE)
  return served.app.orderFeed.pull()
}
/**
 * Looks the user up from the order, so the order must already be stored and matched. It returns
 * that user's entries only, not those of a sharer who earned on the same order.
 */
const entriesOf = async (orderNo: string) =>
  (await served.app.repos.ledger.entries((await served.app.repos.orders.findByNo(orderNo))!.userId!, 0, 500)).filter(
    (entry) => entry.orderNo === orderNo,
  )

describe('the order feed', () => {
  it('brings a bought order to its user at the next pull, earning the share of the commission, and settles it', async () => {
    const buyer = await user('13600136001')
    const item = await goods(2)
    const order = buy(item, buyer.relationId)
    expect(await ordersOf(buyer)).toEqual([])

    const first = await pull()
    expect(first.trades.new).toBe(1)
    // The rules count in fen and the API answers in yuan, hence the division by 100 in the
    // expectations.
    const cashBack = cashBackFen(toFen(item.commission))
    expect(await ordersOf(buyer)).toMatchObject([{ oderNo: order.tradeParentId, status: 'F', type: 'M', backAmount: cashBack / 100 }])

    // pulled again: the same update, nothing new
    expect((await pull()).trades).toMatchObject({ new: 0, changed: 0 })

    // Receiving the goods does not change the status shown to the user; only settlement turns F
    // into J.
    book().move(order.tradeId, 'receive')
    await pull()
    expect((await ordersOf(buyer))[0]!.status).toBe('F')
    book().move(order.tradeId, 'settle')
    expect((await pull()).trades.changed).toBe(1)
    const [settled] = await ordersOf(buyer)
    expect(settled).toMatchObject({ status: 'J', backAmount: cashBack / 100 })
    const figures = await served.app.repos.ledger.figuresOf(buyer.id)
    // The settled amount shows in the figures at once, while the balance is asked for as of the
    // day it becomes available: for a settlement on 10 March, 25 April.
    expect(figures.accumulatedCashReturnAmount).toBe(cashBack / 100)
    // matures on the 25th of the next month, as every earning
    expect(await served.app.repos.ledger.balanceFen(buyer.id, availableFrom(localTime(time.now())))).toBe(cashBack)
  })

  it('pages through a full window with the position index, and a second pull repeats nothing', async () => {
    const buyer = await user('13600136002')
    const item = await goods(4)
    // All 230 orders are bought without moving the clock, so timestamps alone cannot tell where
    // one page ends and the next begins.
    for (let i = 0; i < 230; i++) buy(item, buyer.relationId)
    const run = await pull()
    // three pages of channel orders, three of all orders
    expect(run.pages).toBeGreaterThanOrEqual(6)
    expect(run.trades.new).toBe(230)
    // ordersOf stops at its page size of 50, so the full number is proved by the run's count and
    // by the sum in the ledger.
    expect(await ordersOf(buyer)).toHaveLength(50)
    const count = (await served.app.repos.ledger.figuresOf(buyer.id)).thisMonthEstimateAmount
    // 230 times the cash back of one order, in yuan: one order lost or counted twice would change
    // the sum.
    expect(count).toBe((230 * cashBackFen(toFen(item.commission))) / 100)
    expect((await pull()).trades.new).toBe(0)
    expect((await served.app.repos.ledger.figuresOf(buyer.id)).thisMonthEstimateAmount).toBe(count)
  })

  it('resumes after a failed run (a restart) from its kept cursor: nothing lost, nothing twice', async () => {
    const buyer = await user('13600136003')
    const item = await goods(5)
    time.advance(10 * MINUTE)
    const early = buy(item, buyer.relationId)
    // the platform fails the next call: the run stops before the cursor moves
    served.app.taobaoFake!.failNext(PLATFORM_ERRORS.invalidArguments)
    time.advance(MINUTE)
    // The pull has to reject rather than report a partial run. The failure applies to one call
    // only, so the platform answers again afterwards.
    await expect(served.app.orderFeed.pull()).rejects.toThrow(/refused/)
    const late = buy(item, buyer.relationId)

    // a new feed over the same database (the service started again) reads both
    const again = createOrderFeed({
      sql: (await otherInstance()).sql,
      taobao: served.app.taobao,
      orders: served.app.repos.orders,
      now: time.now,
    })
    time.advance(MINUTE)
    const run = await again.pull()
    // Two new orders: the one the failed run never stored and the one bought after it.
    expect(run.trades.new).toBe(2)
    expect((await ordersOf(buyer)).map((o) => o.oderNo).sort()).toEqual([early.tradeParentId, late.tradeParentId].sort())
    // The app's own feed pulls next and finds nothing new, because the other instance has already
    // stored both orders.
    expect((await pull()).trades.new).toBe(0)
  })

  it('keeps an order without a relation id for retrieval by its number', async () => {
    const finder = await user('13600136004')
    const item = await goods(6)
    const order = buy(item, null)
    await pull()
    // The order is stored with no user, which is what leaves it open to be claimed. Retrieval then
    // gives it to the finder with the usual cash back.
    expect(await served.app.repos.orders.findByNo(order.tradeParentId)).toMatchObject({ userId: null })
    const claimed = await get(served.app, `/api/orderHistory/retrieveOrder/${order.tradeParentId}`, finder.token)
    expect(claimed).toMatchObject({
      code: 200,
      data: { oderNo: order.tradeParentId, backAmount: cashBackFen(toFen(item.commission)) / 100 },
    })
  })

  it('matches an order bought while a pull is under way to its buyer, never keeping it first without one', async () => {
    const buyer = await user('13600136008')
    const item = await goods(7)
    let bought: BookOrder | undefined
    // the order comes in right after the channel stream has read its window, before the all-orders stream reads
    const taobao: TaobaoClient = {
      ...served.app.taobao,
      // The purchase is made after the real answer has been fetched, so that answer cannot contain
      // it. Scene 2 marks the channel request, and the check on bought limits this to a single
      // purchase.
      async call(method, params, session) {
        const answer = await served.app.taobao.call(method, params, session)
        if (!bought && params.order_scene === 2) bought = buy(item, buyer.relationId)
        return answer
      },
    }
    const feed = createOrderFeed({
      sql: (await otherInstance()).sql,
      taobao,
      orders: served.app.repos.orders,
      now: time.now,
      lateStampMs: 0,
    })
    time.advance(MINUTE)
    await feed.pull()
    // not kept without its buyer, where retrieval by number could take it
    expect(await served.app.repos.orders.findByNo(bought!.tradeParentId)).toBeNull()
    // The app's own feed now reads the order in its channel stream as well, and stores it with its
    // buyer from the start.
    await pull()
    expect(await served.app.repos.orders.findByNo(bought!.tradeParentId)).toMatchObject({ userId: buyer.id })
  })

  it('a closed order takes back its estimates; a refund after settlement takes back what it earned, the sharer’s too', async () => {
    const sharer = await user('13600136005')
    const buyer = await user('13600136006')
    // The referrer is set before the orders arrive, so the sharer earns a reward on both of them.
    await served.app.sql.run('UPDATE users SET referrer_id = ? WHERE id = ?', [sharer.id, buyer.id])
    const item = await goods(7)
    const cashBack = cashBackFen(toFen(item.commission))
    const closing = buy(item, buyer.relationId)
    const refunded = buy(item, buyer.relationId)
    await pull()
    expect((await served.app.repos.ledger.figuresOf(buyer.id)).thisMonthEstimateAmount).toBe((2 * cashBack) / 100)
    expect((await served.app.repos.ledger.figuresOf(sharer.id)).thisMonthEstimateAmount).toBe((2 * fanRewardFen(cashBack)) / 100)

    // One pull carries both changes: the closed order drops to 0 with status N, while the settled
    // one keeps its full cash back.
    book().move(closing.tradeId, 'close')
    book().move(refunded.tradeId, 'settle')
    await pull()
    const byNo = Object.fromEntries((await ordersOf(buyer)).map((o) => [o.oderNo, o]))
    expect(byNo[closing.tradeParentId]).toMatchObject({ status: 'N', backAmount: 0 })
    expect(byNo[refunded.tradeParentId]).toMatchObject({ status: 'J', backAmount: cashBack / 100 })

    book().move(refunded.tradeId, 'refund')
    const run = await pull()
    expect(run.refunds).toBe(1)
    // A refund leaves the status at J and shows only in the amount, so status alone does not tell
    // whether an order still earns.
    expect((await ordersOf(buyer)).find((o) => o.oderNo === refunded.tradeParentId)).toMatchObject({ status: 'J', backAmount: 0 })
    for (const who of [buyer, sharer]) {
      expect(await served.app.repos.ledger.figuresOf(who.id)).toMatchObject({ thisMonthEstimateAmount: 0, accumulatedCashReturnAmount: 0 })
      // By the end of 2026 everything earned here would have matured, so an amount still waiting
      // to become available could not hide behind a zero balance.
      expect(await served.app.repos.ledger.balanceFen(who.id, '2026-12-31 00:00:00')).toBe(0)
    }
    // the refund is read once, however often the day is asked again
    expect((await pull()).refunds).toBe(1)
    expect((await entriesOf(refunded.tradeParentId)).reduce((sum, e) => sum + toFen(e.money), 0)).toBe(0)
  })

  it('never moves an order back for an update older than the one kept, and settles to the settled commission', async () => {
    const buyer = await user('13600136007')
    const item = await goods(8)
    // Goes straight to the repository without the feed, so the test can choose the modified time
    // of each update and the order in which they arrive.
    const base: FeedTrade = {
      tradeId: '2603109990000000001',
      orderNo: '260310999000000000',
      itemId: item.itemId,
      title: item.title,
      img: '',
      paid: item.preferentialAmount,
      state: 'paid',
      estimateFen: 1000,
      settledFen: null,
      createTime: '2026-03-10 12:30:00',
      paidTime: '2026-03-10 12:30:00',
      settledAt: null,
      relationId: buyer.relationId,
      modified: '2026-03-10 12:30:00',
    }
    const orders = served.app.repos.orders
    expect(await orders.applyTrade(base)).toBe('new')
    expect(
      await orders.applyTrade({
        ...base,
        state: 'settled',
        settledFen: 800,
        settledAt: '2026-03-12 10:00:00',
        modified: '2026-03-12 10:00:00',
      }),
    ).toBe('changed')
    // the paid update arrives after the settled one: it is older, and the order stays settled
    expect(await orders.applyTrade({ ...base, modified: '2026-03-11 09:00:00' })).toBe('stale')
    // Closing is refused as well: 11 March is older than the stored 12 March, and the time decides
    // whatever state the update carries.
    expect(await orders.applyTrade({ ...base, state: 'closed', modified: '2026-03-11 09:00:00' })).toBe('stale')
    const order = (await orders.findByNo(base.orderNo))!
    // 60 % of 8.00 yuan settled, not of the 10.00 estimated
    expect(order).toMatchObject({ status: 'J', backAmount: 4.8, settlementTime: '2026-03-12 10:00:00' })
    // The estimate of 1000 fen would have given 6.00 yuan; the ledger must follow the 800 fen
    // settled, which gives 4.80.
    expect((await served.app.repos.ledger.figuresOf(buyer.id)).accumulatedCashReturnAmount).toBe(4.8)
  })
})

describe('the job runner', () => {
  it('runs a job once at a time and keeps its last outcome', async () => {
    const runner = createJobRunner({ sql: (await otherInstance()).sql, log: served.app.log })
    let runs = 0
    // Does nothing until the job starts and puts its own function here. Calling it earlier would
    // leave the job waiting for ever.
    let release = () => {}
    runner.add({
      name: 'test-slow',
      everyMs: 3_600_000,
      run: () =>
        new Promise<string>((done) => {
          runs++
          release = () => done('did it')
        }),
    })
    // Neither call is awaited, so the second arrives while the first still holds the job.
    const first = runner.runNow('test-slow')
    const second = runner.runNow('test-slow')
    // The job is taken through the database, which needs a moment, so the record is polled until
    // it shows a run before release is called.
    await vi.waitFor(async () => expect(await runner.record('test-slow')).toMatchObject({ running: true }))
    release()
    // runNow answers whether this call ran the job: true for the first, false for the one that
    // found it taken.
    expect(await first).toBe(true)
    expect(await second).toBe(false)
    expect(runs).toBe(1)
    expect(await runner.record('test-slow')).toMatchObject({ running: false, lastOutcome: 'ok', lastMessage: 'did it' })

    runner.add({ name: 'test-failing', everyMs: 3_600_000, run: async () => Promise.reject(new Error('the platform said no')) })
    // True again although the job failed: the result says that it ran, and the failure is kept in
    // the record together with the error's message.
    expect(await runner.runNow('test-failing')).toBe(true)
    expect(await runner.record('test-failing')).toMatchObject({
      running: false,
      lastOutcome: 'failed',
      lastMessage: 'the platform said no',
    })
    await runner.stop()
  })

  it('leaves a job leased elsewhere (another instance on the database) alone until its lease runs out', async () => {
    const runner = createJobRunner({ sql: (await otherInstance()).sql, log: served.app.log })
    let runs = 0
    runner.add({ name: 'test-claimed', everyMs: 3_600_000, run: async () => void runs++ })
    // Writes the lease as another instance would. It uses Date.now() and not the test clock,
    // because the runner is given no clock of its own.
    await served.app.sql.run('INSERT INTO job_runs (name, lease_holder, lease_until) VALUES (?, ?, ?)', [
      'test-claimed',
      'elsewhere',
      Date.now() + MINUTE,
    ])
    expect(await runner.runNow('test-claimed')).toBe(false)
    // The record reports the lease found in the table, so a job held elsewhere shows as running
    // here too.
    expect(await runner.record('test-claimed')).toMatchObject({ running: true, holder: 'elsewhere' })
    // Puts the end of the lease one millisecond into the past. The holder never gave it up, yet
    // the next runNow may take the job over.
    await served.app.sql.run('UPDATE job_runs SET lease_until = ? WHERE name = ?', [Date.now() - 1, 'test-claimed'])
    expect(await runner.runNow('test-claimed')).toBe(true)
    expect(runs).toBe(1)
    expect(await runner.record('test-claimed')).toMatchObject({ running: false, holder: null, lastOutcome: 'ok' })
    await runner.stop()
  })

  it('closes the teams past their due time as the teams-due job', async () => {
    // Goes through the app's own runner, and checks that the job is registered there under this
    // name and ends without an error.
    expect(await served.app.jobs.runNow('teams-due')).toBe(true)
    expect(await served.app.jobs.record('teams-due')).toMatchObject({ lastOutcome: 'ok' })
  })
})

// the database opened once more, as another instance of the service (or the same one started again) has it
let other: Promise<Database> | undefined
/**
 * Keeps the promise rather than the opened database, so tests share one connection even if a
 * second call comes before the first has finished opening.
 */
const otherInstance = () => (other ??= openTestDatabase(served.file))
afterAll(async () => {
  // If no test asked for the second connection, other is still undefined and there is nothing to
  // close.
  await (await other)?.close()
})
