import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoNotices } from '../src/db/center-seed.ts'
import { relationIdFor } from '../src/dev/taobao.ts'
import type { Goods } from '../src/repositories/catalogue.ts'
import { clock, get, post, signIn, tempDir, testApp } from './helpers.ts'

const tmp = tempDir()
// mid-month, so no time zone moves a moment into another month
const time = clock(Date.UTC(2026, 2, 10, 12))
let app: FastifyInstance
let db: Database.Database
let demo: string

const at = (iso: string) => time.advance(Date.parse(iso) - time.now())

beforeAll(async () => {
  app = await testApp(tmp.file('center.db'), { now: time.now })
  // a second connection for what no endpoint does: payouts, an order turning invalid
  db = new Database(tmp.file('center.db'))
  demo = await signIn(app, '13800138000')
})

afterAll(async () => {
  db.close()
  await app.close()
  tmp.remove()
})

const account = (token?: string) => get(app, '/api/userAccount/queryUserAccount', token)
const cents = (n: number) => Math.round(n * 100) / 100

async function buyer(phone: string) {
  const token = await signIn(app, phone)
  const id = (await get(app, '/api/login/checkUserLogin', token)).data.id as number
  return { token, id, relationId: app.repos.users.grantRelationId(id, relationIdFor(id)) }
}

describe('account figures', () => {
  it('answers the carried figures of the demo users, zeros for a new user, and asks a visitor to sign in', async () => {
    at('2026-03-10T12:00:00Z')
    const zero = { lastMonthEstimateAmount: 0, thisMonthEstimateAmount: 0, withdrawableAmount: 0, countPreferentialAmount: 0, accumulatedCashReturnAmount: 0 }
    expect((await account(demo)).data).toEqual({ ...zero, withdrawableAmount: 58.66, countPreferentialAmount: 2316.8, accumulatedCashReturnAmount: 1088.36 })
    expect((await account(await signIn(app, '13900139000'))).data).toEqual({ ...zero, withdrawableAmount: 6.05, countPreferentialAmount: 86.5, accumulatedCashReturnAmount: 12.4 })
    expect((await account(await signIn(app, '13700137000'))).data).toEqual(zero)
    expect(await account()).toMatchObject({ code: 401, message: '请先登录' })
  })

  it('estimates by the month an order was made, settles into the total, and frees it on the 25th of the next month', async () => {
    const [a, b, c] = app.repos.catalogue.materialPage('6708', { offset: 0, limit: 3, reviewOnly: false }) as [Goods, Goods, Goods]
    const user = await buyer('13700137001')
    at('2026-02-10T12:00:00Z')
    const first = app.repos.purchases.purchase(a.itemId, user.relationId)
    const invalid = app.repos.purchases.purchase(c.itemId, user.relationId)
    db.prepare("UPDATE orders SET status = 'N' WHERE order_no = ?").run(invalid.orderNo)
    at('2026-02-20T12:00:00Z')
    expect(app.repos.orders.settle(first.orderNo)).toBe(true)
    at('2026-03-10T12:00:00Z')
    app.repos.purchases.purchase(b.itemId, user.relationId)

    expect((await account(user.token)).data).toEqual({
      lastMonthEstimateAmount: a.cashBackAmount,
      thisMonthEstimateAmount: b.cashBackAmount,
      withdrawableAmount: 0,
      countPreferentialAmount: cents(a.couponAmount + b.couponAmount),
      accumulatedCashReturnAmount: a.cashBackAmount,
    })
    at('2026-03-25T12:00:00Z')
    expect((await account(user.token)).data.withdrawableAmount).toBe(a.cashBackAmount)

    // a failed payout never left the account; the balance never goes below zero
    const payout = db.prepare("INSERT INTO withdrawals (user_id, withdrawal_type, money, alipay_account, created_at) VALUES (?, ?, ?, 'x@example.com', '2026-03-25 13:00:00')")
    payout.run(user.id, 'F', 5)
    expect((await account(user.token)).data.withdrawableAmount).toBe(a.cashBackAmount)
    payout.run(user.id, 'S', a.cashBackAmount)
    payout.run(user.id, 'S', 100)
    expect((await account(user.token)).data).toMatchObject({ withdrawableAmount: 0, accumulatedCashReturnAmount: a.cashBackAmount })
  })

  it('adds what a demo user buys after the carried figures to them', async () => {
    const [item] = app.repos.catalogue.materialPage('6708', { offset: 5, limit: 1, reviewOnly: false }) as [Goods]
    at('2026-03-10T12:00:00Z')
    app.repos.purchases.purchase(item.itemId, '2780011001')
    expect((await account(demo)).data).toMatchObject({
      thisMonthEstimateAmount: item.cashBackAmount,
      countPreferentialAmount: cents(2316.8 + item.couponAmount),
      withdrawableAmount: 58.66,
    })
  })
})

describe('notices', () => {
  const notices = (body: unknown) => post(app, '/api/webMessage/queryWebMessage', body)

  it('lists them to anyone, newest first, a page at a time', async () => {
    const { body } = await notices({ pageSize: 10, pageNumber: 1 })
    expect(body.code).toBe(200)
    // the launch announcement is written at the first start, after every seeded notice
    const seeded = [...demoNotices].reverse().map((n) => ({ title: n.title, createTime: n.createdAt, content: n.content }))
    expect(body.data.slice(1)).toEqual(seeded)
    expect(Object.keys(body.data[0]).sort()).toEqual(['content', 'createTime', 'title'])

    expect((await notices({ pageSize: 2, pageNumber: 2 })).body.data.map((n: { title: string }) => n.title)).toEqual([seeded[1]!.title, seeded[2]!.title])
    expect((await notices({ pageSize: 10, pageNumber: 2 })).body.data).toEqual([])
  })

  it.each([
    ['no body', undefined],
    ['a page size of 0', { pageSize: 0, pageNumber: 1 }],
    ['page 0', { pageSize: 10, pageNumber: 0 }],
    ['a text page number', { pageSize: 10, pageNumber: '1' }],
  ])('refuses %s', async (_name, body) => {
    expect((await notices(body)).body.code).toBe(400)
  })
})
