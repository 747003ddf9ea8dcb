import { beforeAll, describe, expect, it } from 'vitest'
import { UNCLAIMED_ORDER_NOS } from '../src/db/money-seed.ts'
import { relationIdFor } from './helpers.ts'
import type { Goods } from '../src/repositories/catalogue.ts'
import { BAD_ORDER_NO, ORDER_NOT_FOUND, ORDER_OWN, ORDER_TAKEN } from '../src/routes/order.ts'
import { appForFile, clock, get, HOST, post, postForm, signIn, ticketOf } from './helpers.ts'

const time = clock()
const served = appForFile('orders.db', { now: time.now })
let demo: string
let goods: Goods

beforeAll(async () => {
  demo = await signIn(served.app, '13800138000')
  // The item every purchase below buys. It is filled in here, so it can be read inside tests but
  // not in an `it.each` table, which is built before this hook runs.
  goods = (await served.app.repos.catalogue.materialPage('6708', { offset: 0, limit: 1, reviewOnly: false }))[0]
})

type Entry = Record<string, unknown> & { oderNo: string; status: string; type: string }

async function orders(token: string, body: Record<string, unknown>) {
  return post(served.app, '/api/orderHistory/queryOrderByPage', body, { accessToken: token, host: HOST })
}

/**
 * Fetches a single page of 50, so a user with more orders than that would get a cut list. The
 * check on the code makes a refused request fail here rather than as a missing field later.
 */
async function allOrders(token: string, status = ''): Promise<Entry[]> {
  const { body } = await orders(token, { pageSize: 50, pageNum: 1, status })
  expect(body.code).toBe(200)
  return body.data
}

/**
 * The segment goes into the path as given, so a caller with blanks or slashes must encode it
 * first. The promise gives the answer's body itself, unlike `orders`, whose result has it under
 * `body`.
 */
const retrieve = (token: string | undefined, segment: string) => get(served.app, `/api/orderHistory/retrieveOrder/${segment}`, token)

async function userId(token: string): Promise<number> {
  return (await get(served.app, '/api/login/checkUserLogin', token)).data.id
}

describe('the order list', () => {
  it('pages the seeded orders ten at a time, newest first, and filters by state', async () => {
    const first = (await orders(demo, { pageSize: 10, pageNum: 1, status: '' })).body.data as Entry[]
    const second = (await orders(demo, { pageSize: 10, pageNum: 2, status: '' })).body.data as Entry[]
    const third = (await orders(demo, { pageSize: 10, pageNum: 3, status: '' })).body.data as Entry[]
    // Fourteen orders make pages of 10 and 4. A page past the end is an empty list, not an error.
    expect([first.length, second.length, third]).toEqual([10, 4, []])
    const times = [...first, ...second].map((o) => o.createTime as string)
    // Times written as year-month-day hour:minute:second sort as text in time order, so the
    // reversed sort is newest first. The copy is needed because `sort` reorders an array in place.
    expect(times).toEqual([...times].sort().reverse())
    expect(new Set([...first, ...second].map((o) => o.type))).toEqual(new Set(['M', 'T', 'C']))

    const byState = await Promise.all(['F', 'J', 'N'].map((s) => allOrders(demo, s)))
    // 6 + 5 + 3 = 14, the same total as the two pages above, so these states account for all of
    // the demo user's orders.
    expect(byState.map((list) => list.length)).toEqual([6, 5, 3])
    byState.forEach((list, i) => expect(list.every((o) => o.status === 'FJN'[i])).toBe(true))
  })

  it('answers an order with the protocol fields, a full picture address, and no absent time', async () => {
    const list = await allOrders(demo)
    const comparison = list.find((o) => o.oderNo === '318420665120470005')!
    // `toEqual` looks at the whole object, so an extra key such as a `settlementTime` of null
    // would fail this unsettled order.
    expect(comparison).toEqual({
      oderNo: '318420665120470005',
      status: 'F',
      type: 'M',
      commodityId: expect.stringMatching(/^\d+$/),
      commodityTitle: expect.any(String),
      commodityImg: expect.stringMatching(new RegExp(`^http://${HOST}/dev/goods/\\d+/main\\.svg$`)),
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      actualAmount: expect.any(Number),
      backAmount: expect.any(Number),
      specialOrderType: 'B',
    })
    const settled = list.find((o) => o.oderNo === '318420665120470010')!
    expect(String(settled.settlementTime) > String(settled.createTime)).toBe(true)
    expect(settled).not.toHaveProperty('specialOrderType')
    // an invalid order earns nothing
    expect(list.filter((o) => o.status === 'N').map((o) => o.backAmount)).toEqual([0, 0, 0])
  })

  it.each([
    ['a state outside the table', { pageSize: 10, pageNum: 1, status: 'X' }],
    ['page 0', { pageSize: 10, pageNum: 0, status: '' }],
    ['a page size of 0', { pageSize: 0, pageNum: 1, status: '' }],
    ['a page number as text', { pageSize: 10, pageNum: '1', status: '' }],
  ])('refuses %s', async (_name, body) => {
    // The refusal is read from the code in the body. The text '1' is refused although it would
    // convert to a number, so the type counts as well as the range.
    expect((await orders(demo, body)).body.code).toBe(400)
  })

  it('needs a signed-in user, and shows each user only their own orders', async () => {
    expect((await post(served.app, '/api/orderHistory/queryOrderByPage', { pageSize: 10, pageNum: 1, status: '' })).body.code).toBe(401)
    const other = await signIn(served.app, '13900139000')
    expect((await allOrders(other)).map((o) => o.oderNo).sort()).toEqual(['318420665120470101', '318420665120470102', '318420665120470103'])
  })
})

describe('retrieving an order', () => {
  it('credits an order nobody has to the caller, once', async () => {
    const finder = await signIn(served.app, '13700137000')
    const [orderNo] = UNCLAIMED_ORDER_NOS
    const answer = await retrieve(finder, orderNo)
    expect(answer).toMatchObject({ code: 200, data: { oderNo: orderNo, status: 'F' } })
    // The exact list shows both that the order was credited and that this user had none before.
    expect((await allOrders(finder)).map((o) => o.oderNo)).toEqual([orderNo])

    // These two depend on the claim above: the same number now answers its owner and a stranger
    // with different messages.
    expect(await retrieve(finder, orderNo)).toMatchObject({ code: 400, message: ORDER_OWN })
    expect(await retrieve(demo, orderNo)).toMatchObject({ code: 400, message: ORDER_TAKEN })
    expect(await retrieve(demo, '318420665120470101')).toMatchObject({ code: 400, message: ORDER_TAKEN })
    // Twelve digits pass the format check, so this reaches the lookup and fails there, unlike the
    // malformed numbers below, which get `BAD_ORDER_NO`.
    expect(await retrieve(demo, '999999999999')).toMatchObject({ code: 400, message: ORDER_NOT_FOUND })
  })

  it('takes a pasted number with blanks around it', async () => {
    const finder = await signIn(served.app, '13700137001')
    // Takes the second unclaimed number because the first was credited in the test before.
    // Encoding turns the blanks into %20 so that they survive in the path.
    expect((await retrieve(finder, encodeURIComponent(` ${UNCLAIMED_ORDER_NOS[1]} `))).code).toBe(200)
  })

  it.each([
    ['an empty number', ''],
    ['letters', '31842066abc'],
    ['five digits', '12345'],
    ['31 digits', '1'.repeat(31)],
    ['a path in one segment', encodeURIComponent('a/../b')],
    ['a negative number', '-123456'],
  ])('refuses %s', async (_name, segment) => {
    // Encoding makes the slashes of 'a/../b' into %2F, so the value arrives as one segment and is
    // judged as an order number instead of changing the route.
    expect(await retrieve(demo, segment)).toMatchObject({ code: 400, message: BAD_ORDER_NO })
  })

  it('needs a signed-in user', async () => {
    expect((await retrieve(undefined, UNCLAIMED_ORDER_NOS[1])).code).toBe(401)
  })
})

describe('orders made by purchases on the item stand-in', () => {
  it('gives the order to the user of the relation id: an opener or a member while in an open team of the item', async () => {
    const buyer = await signIn(served.app, '13600136000')
    const id = await userId(buyer)
    // A purchase is given only an item and a relation id, so this grant is what ties the order to
    // the buyer.
    const relationId = await served.app.repos.users.grantRelationId(id, relationIdFor(id))

    const own = await served.app.repos.purchases.purchase(goods.itemId, relationId)
    expect(own.orderNo).toMatch(/^\d{18}$/)
    const [entry] = await allOrders(buyer)
    expect(entry).toMatchObject({
      oderNo: own.orderNo,
      status: 'F',
      type: 'M',
      commodityId: goods.itemId,
      commodityTitle: goods.title,
      actualAmount: goods.preferentialAmount,
      backAmount: goods.cashBackAmount,
      createTime: own.createdAt,
    })

    const opened = await post(served.app, '/api/valmoRegiment/teamComposition/4', { itemId: goods.itemId }, { accessToken: buyer })
    expect(opened.body.code).toBe(200)
    const friend = await signIn(served.app, '13600136001')
    const friendId = await userId(friend)
    await served.app.repos.collage.addMember(opened.body.data, friendId)
    // Order times show whole seconds, so moving on by one puts the team purchase clearly after the
    // first and fixes the expected order of the list.
    time.advance(1000)
    await served.app.repos.purchases.purchase(goods.itemId, relationId)
    await served.app.repos.purchases.purchase(goods.itemId, await served.app.repos.users.grantRelationId(friendId, relationIdFor(friendId)))
    // The opener's purchase is 'T' and the member's 'C'. The order bought before the team existed
    // keeps its 'M'.
    expect((await allOrders(buyer)).map((o) => o.type)).toEqual(['T', 'M'])
    expect((await allOrders(friend)).map((o) => o.type)).toEqual(['C'])
    // once the team is past its day, a purchase is the user's own again
    time.advance(24 * 3600_000)
    await served.app.repos.purchases.purchase(goods.itemId, relationId)
    expect((await allOrders(buyer)).map((o) => o.type)).toEqual(['M', 'T', 'M'])
  })

  it.each([
    ['no relation id', null],
    ['a relation id nobody has', '2799999999'],
  ])('leaves the order of a purchase with %s to be retrieved by its number', async (_name, relationId) => {
    const purchase = await served.app.repos.purchases.purchase(goods.itemId, relationId)
    // The relation id is kept on the order as given even when it matches no user; the empty
    // `userId` is what leaves the order open to be claimed.
    expect(await served.app.repos.orders.findByNo(purchase.orderNo)).toMatchObject({ userId: null, relationId })
    const finder = await signIn(served.app, relationId ? '13500135001' : '13500135000')
    expect((await retrieve(finder, purchase.orderNo)).code).toBe(200)
  })

  it('shows the order number after buying; the feed brings it, and the order page settles it once', async () => {
    const page = await served.app.inject({
      method: 'GET',
      url: `/dev/taobao/item/${goods.itemId}?relationId=2780011001`,
      headers: { host: HOST },
    })
    const bought = await postForm(served.app, `/dev/taobao/item/${goods.itemId}`, { ticket: ticketOf(page.body) })
    const orderNo = /订单编号 <code>(\d+)<\/code>/.exec(bought.body)![1]
    // An order bought through the page is not in the app's list until the feed is pulled, whereas
    // the direct `purchase` calls above show up at once.
    expect((await allOrders(demo)).find((o) => o.oderNo === orderNo)).toBeUndefined()
    await served.app.orderFeed.pull()
    expect((await allOrders(demo)).find((o) => o.oderNo === orderNo)).toMatchObject({ status: 'F' })

    // Fetches the page anew on each call and cuts it at the order cards, so the sync text checked
    // below belongs to this order and not to a neighbour.
    const row = async () => {
      const list = await served.app.inject({ method: 'GET', url: '/dev/taobao/orders', headers: { host: HOST } })
      return list.body.split('class="card order"').find((part) => part.includes(orderNo))!
    }
    // the book's page says whether the service has read the order since its last change
    expect(await row()).toContain('App 已同步')
    // The pattern wants the settle button straight after the ticket, so the ticket of another
    // button on the card is not picked up.
    const settleTicket = (part: string) => /name="ticket" value="([^"]+)"><button class="small">结算</.exec(part)![1]!
    const ticket = settleTicket(await row())
    // A foreign origin is turned away even with a valid ticket, and the ticket is not used up by
    // it: the next request settles the order with the same one.
    expect((await postForm(served.app, '/dev/taobao/orders/move', { ticket }, { origin: 'https://evil.example' })).statusCode).toBe(403)
    const settled = await postForm(served.app, '/dev/taobao/orders/move', { ticket })
    expect(settled.statusCode).toBe(303)
    expect(await row()).toContain('等待 App 同步')
    await served.app.orderFeed.pull()
    expect((await allOrders(demo)).find((o) => o.oderNo === orderNo)).toMatchObject({ status: 'J', settlementTime: expect.any(String) })
    // The order has been settled by now, so sending the same ticket again is refused rather than
    // settling it twice.
    expect((await postForm(served.app, '/dev/taobao/orders/move', { ticket })).statusCode).toBe(400)
  })
})
