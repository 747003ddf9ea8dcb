/*
 * Follows a team from opening through joining and ordering to its end, and checks team status,
 * member statuses, order types and reward entries at each turn. The first group buys straight
 * through the purchase repository, so an order counts at once; the second buys on the fake shop,
 * where an order takes effect when the feed reads it. That difference matters around the due time,
 * when a team must wait for orders already paid but not yet read. The tests share one database and
 * one clock that moves forward, so each makes its own people and takes its own catalogue item.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { relationIdFor } from './helpers.ts'
import { PLATFORM_ERRORS } from '../src/dev/taobao-platform.ts'
import { createOrderFeed, OVERLAP_MS } from '../src/jobs/order-feed.ts'
import { toFen } from '../src/money/rules.ts'
import { TEAM_WAIT_LIMIT_MS } from '../src/repositories/collage.ts'
import type { Goods } from '../src/repositories/catalogue.ts'
import { appForFile, clock, get, HOST, post, signIn, testApp } from './helpers.ts'

const time = clock()
const served = appForFile('teams.db', { now: time.now })
/**
 * Counted up before use, so the first person signs in as 13700150001 and no two people share an
 * account.
 */
let phone = 13700150000
/**
 * Used as a catalogue offset and raised after each use, so every test works on a different item
 * and earlier purchases cannot be mistaken for its own.
 */
let nextGoods = 20

interface Person {
  token: string
  id: number
  relationId: string
}

async function person(): Promise<Person> {
  const token = await signIn(served.app, String(++phone))
  const id = (await get(served.app, '/api/login/checkUserLogin', token)).data.id as number
  // The relation id ties a purchase to its buyer: the shop order carries it and no user id.
  return { token, id, relationId: await served.app.repos.users.grantRelationId(id, relationIdFor(id)) }
}

const as = (who: Person) => ({ host: HOST, accessToken: who.token })
const freshGoods = async () =>
  (await served.app.repos.catalogue.materialPage('6708', { offset: nextGoods++, limit: 1, reviewOnly: false }))[0] as Goods

async function openTeam(leader: Person, item: Goods, teamType = 3): Promise<number> {
  const answer = await post(served.app, `/api/valmoRegiment/teamComposition/${teamType}`, { itemId: item.itemId }, as(leader))
  expect(answer.body.code).toBe(200)
  return answer.body.data
}
/**
 * Gives back the answer's code without checking it, so a test can expect a refusal (400) as well
 * as a success (200).
 */
const join = async (id: number, who: Person) =>
  (await post(served.app, '/api/joinTeamUsers/joinTeam', { valmoRegimentId: id, userId: who.id }, as(who))).body.code
/**
 * Buys without the order feed: the purchase is stored at once and read back by its number, so the
 * returned order already has its final type.
 */
const buy = async (who: Person, item: Goods) =>
  (await served.app.repos.orders.findByNo((await served.app.repos.purchases.purchase(item.itemId, who.relationId)).orderNo))!
/**
 * Member statuses are joined into one string in the order the route lists them, so 'OUU' means the
 * first of three members has ordered and the other two have not.
 */
const state = async (id: number, viewer: Person) => {
  const { data } = (await post(served.app, `/api/valmoRegiment/queryValmoRegimentInfo/${id}`, undefined, as(viewer))).body
  return { team: data.valmoRegiment.status, members: data.joinTeamUsersVOS.map((m: { status: string }) => m.status).join('') }
}
/** The team rewards written, as [user, kind, fen, order id]. */
const rewards = (regimentId: number) =>
  served.app.sql.all<{ user: number; kind: string; fen: number; orderId: number }>(
    `SELECT e.user_id AS "user", e.kind, e.amount_fen AS fen, e.order_id AS "orderId" FROM ledger_entries e
    WHERE e.reason = 'team' AND e.order_id IN (SELECT id FROM orders WHERE regiment_id = ?) ORDER BY e.id`,
    [regimentId],
  )

describe('a team', () => {
  it('fills, marks each member who orders, succeeds when all have ordered and writes its rewards once', async () => {
    const [leader, a, b, c, late] = [await person(), await person(), await person(), await person(), await person()]
    const item = await freshGoods()
    const id = await openTeam(leader, item)
    // Kept for its two reward amounts, which the ledger entries are compared with below.
    const regiment = (await served.app.repos.collage.findRegiment(id))!
    for (const who of [a, b, c]) expect(await join(id, who)).toBe(200)
    expect(await state(id, leader)).toEqual({ team: 'O', members: 'UUU' })

    const orders: Awaited<ReturnType<typeof buy>>[] = []
    // Each step is a buyer, the expected order type and the state afterwards. An order that counts
    // for the team is 'C', one's own is 'M'. The third 'C' turns 'OOU' into 'OOO' and the team
    // from 'O' to 'A'; the buyers after that, an outsider and a member buying again, change
    // nothing.
    const steps: [Person, string, { team: string; members: string }][] = [
      [a, 'C', { team: 'O', members: 'OUU' }],
      [b, 'C', { team: 'O', members: 'OOU' }],
      [c, 'C', { team: 'A', members: 'OOO' }],
      // after the team succeeded an order is one's own again
      [late, 'M', { team: 'A', members: 'OOO' }],
      [a, 'M', { team: 'A', members: 'OOO' }],
    ]
    for (const [who, type, expected] of steps) {
      const order = await buy(who, item)
      orders.push(order)
      expect(order.type, `${who.id}`).toBe(type)
      expect(await state(id, leader)).toEqual(expected)
    }
    // The leader did not buy, so the leader's reward hangs on the order that completed the team,
    // the third. Each member's reward hangs on that member's own order.
    expect(await rewards(id)).toEqual([
      { user: leader.id, kind: 'T', fen: toFen(regiment.compositionTeamAmount), orderId: orders[2]!.id },
      ...[a, b, c].map((who, n) => ({ user: who.id, kind: 'C', fen: toFen(regiment.participationTeamAmount), orderId: orders[n]!.id })),
    ])
    // an estimate until the orders settle, then earned
    expect((await served.app.repos.ledger.figuresOf(leader.id)).thisMonthEstimateAmount).toBe(regiment.compositionTeamAmount)
    expect((await served.app.repos.ledger.figuresOf(leader.id)).accumulatedCashReturnAmount).toBe(0)
    // Settling the third order releases the leader's reward, because that entry points to it. The
    // same order is c's purchase, so c's figures change with it.
    await served.app.repos.orders.settle(orders[2]!.orderNo)
    expect((await served.app.repos.ledger.figuresOf(leader.id)).accumulatedCashReturnAmount).toBe(regiment.compositionTeamAmount)
    // c earns the item's cash back plus the member reward from one settled order. Both are added
    // as whole fen and divided by 100 once, which avoids the rounding error of adding decimal
    // yuan.
    expect((await served.app.repos.ledger.figuresOf(c.id)).accumulatedCashReturnAmount).toBe(
      (toFen(item.cashBackAmount) + toFen(regiment.participationTeamAmount)) / 100,
    )
  })

  it('fails at its due time when not every member has ordered; later orders are one’s own, nobody is rewarded', async () => {
    const [leader, a, b] = [await person(), await person(), await person()]
    const item = await freshGoods()
    const id = await openTeam(leader, item, 2)
    await join(id, a)
    await join(id, b)
    expect((await buy(a, item)).type).toBe('C')
    // A full day is the team's whole life, so the clock now stands at the due time. The pull then
    // shows the feed has read that far, which lets the team fail.
    time.advance(24 * 3600_000)
    await served.app.orderFeed.pull()
    // a keeps the 'O' earned by ordering in time; the failure changes the team's status and leaves
    // the members' as they were.
    expect(await state(id, leader)).toEqual({ team: 'U', members: 'OU' })
    expect((await buy(b, item)).type).toBe('M')
    expect(await join(id, await person())).toBe(400)
    expect(await rewards(id)).toEqual([])
  })

  it('disbanded or kicked out, stays so: orders are one’s own', async () => {
    const [leader, a, b] = [await person(), await person(), await person()]
    const item = await freshGoods()
    const id = await openTeam(leader, item, 2)
    await join(id, a)
    await join(id, b)
    // Picks the first member without an order. Nobody has bought yet, so both qualify.
    const kicked = (await served.app.repos.collage.regimentMembers(id)).find((m) => m.status === 'U')!
    expect(await served.app.repos.collage.kick(kicked.joinTeamId, id)).toBe('kicked')
    // Turns the kicked row back into a person by its position: a joined before b, and rows are
    // expected in joining order. It works after the kick because the kicked member stays in the
    // list with another status.
    const kickedUser = [a, b][(await served.app.repos.collage.regimentMembers(id)).findIndex((m) => m.joinTeamId === kicked.joinTeamId)]!
    expect((await buy(kickedUser, item)).type).toBe('M')
    expect((await post(served.app, `/api/valmoRegiment/disbandTime/${id}`, undefined, as(leader))).body.code).toBe(200)
    // The kicked member keeps 'T', while the one still in the team is moved to 'D' by the
    // disbanding.
    expect(await state(id, leader)).toEqual({ team: 'D', members: 'TD' })
    expect((await buy(leader, item)).type).toBe('M')
    time.advance(24 * 3600_000)
    // Passing the due time must not turn a disbanded team into a failed one.
    expect((await state(id, leader)).team).toBe('D')
  })

  it('the opener who joined counts as a member, and buys as the opener', async () => {
    const [leader, a] = [await person(), await person()]
    const item = await freshGoods()
    const id = await openTeam(leader, item, 2)
    // The leader now fills one of the two places, so the team can succeed with a single friend.
    await join(id, leader)
    await join(id, a)
    // The leader's order has type 'T' rather than 'C', yet it still marks the leader's member row
    // as ordered.
    expect((await buy(leader, item)).type).toBe('T')
    expect((await buy(a, item)).type).toBe('C')
    expect(await state(id, leader)).toEqual({ team: 'A', members: 'OO' })
    // Two people receive three entries: the leader is paid once for opening and once for taking
    // part, the friend once for taking part.
    expect((await rewards(id)).map((r) => [r.user, r.kind])).toEqual([
      [leader.id, 'T'],
      [leader.id, 'C'],
      [a.id, 'C'],
    ])
  })

  it('once succeeded keeps its members: every kick is refused and the rewards stay with them', async () => {
    const [leader, a] = [await person(), await person()]
    const item = await freshGoods()
    const id = await openTeam(leader, item, 2)
    await join(id, leader)
    await join(id, a)
    await buy(leader, item)
    await buy(a, item)
    const written = await rewards(id)
    // The rows come in joining order, so the leader's comes first and the friend's second.
    const [own, friend] = (await served.app.repos.collage.regimentMembers(id)).map((m) => m.joinTeamId)
    const kick = async (joinTeamId: number) =>
      (await post(served.app, '/api/joinTeamUsers/outTeam', { id: joinTeamId, valmoRegimentId: id }, as(leader))).body
    // Both reasons for refusal apply to the leader's own row, as the team has also succeeded. The
    // message shows that the rule about oneself is answered first.
    expect(await kick(own!)).toMatchObject({ code: 400, message: '团长不能踢出自己' })
    expect(await kick(friend!)).toMatchObject({ code: 400, message: '该团已成团，无法踢人' })
    expect(await state(id, leader)).toEqual({ team: 'A', members: 'OO' })
    expect(await rewards(id)).toEqual(written)
    // the member's own list still shows the team as succeeded, not as kicked out of it
    expect((await get(served.app, '/api/valmoRegiment/queryValmoRegimentList/J', a.token)).data[0]).toMatchObject({ status: 'A' })
  })

  it('writes its rewards once when the last orders arrive at once through two connections', async () => {
    // A second app on the same file has a database connection of its own, so the two purchases can
    // really overlap.
    const other = await testApp(served.file, { now: time.now })
    try {
      const [leader, a, b] = [await person(), await person(), await person()]
      const item = await freshGoods()
      const id = await openTeam(leader, item, 2)
      await join(id, a)
      await join(id, b)
      const buyOn = async (on: FastifyInstance, who: Person) => await on.repos.purchases.purchase(item.itemId, who.relationId)
      // Each purchase may be the one that finds the team complete. If both acted on it, the ledger
      // would hold six entries instead of three.
      await Promise.all([buyOn(served.app, a), buyOn(other, b)])
      expect((await state(id, leader)).team).toBe('A')
      // Sorted because either purchase may finish first, which leaves the order of the entries
      // open.
      expect((await rewards(id)).map((r) => r.kind).sort()).toEqual(['C', 'C', 'T'])
    } finally {
      await other.close()
    }
  })
})

describe('a team and the order feed', () => {
  const MINUTE = 60_000
  /** A purchase on the fake shop, known to the service only once the feed has read it. */
  const buyOnShop = (who: Person, item: Goods) =>
    served.app.taobaoOrderBook!.buy(
      { itemId: item.itemId, title: item.title, img: '', price: item.preferentialAmount, commission: item.commission },
      who.relationId,
    ).tradeParentId
  // Gives undefined while the feed has not brought the order in, as no row exists for it yet.
  const typeOf = async (orderNo: string) => (await served.app.repos.orders.findByNo(orderNo))?.type
  /** A team of two with both members joined, the feed read up to now; gives the team and its members. */
  async function teamOfTwo() {
    const [leader, a, b] = [await person(), await person(), await person()]
    const item = await freshGoods()
    const id = await openTeam(leader, item, 2)
    await join(id, a)
    await join(id, b)
    await served.app.orderFeed.pull()
    // The due time is stored as local time with a space between date and time. With a T in its
    // place, Date.parse reads it as local time and gives milliseconds comparable with the test
    // clock.
    return { id, item, leader, a, b, due: Date.parse((await served.app.repos.collage.findRegiment(id))!.dueTime.replace(' ', 'T')) }
  }
  // Moves to a fixed distance from the due time, whatever the clock shows now. Offsets within a
  // test must grow, or the clock would be sent backwards.
  const toDue = (due: number, offset: number) => time.advance(due + offset - time.now())

  it('completes with an order paid a minute before its due time that the feed brings after it, rewards to the fen', async () => {
    const { id, item, leader, a, b, due } = await teamOfTwo()
    const first = buyOnShop(a, item)
    await served.app.orderFeed.pull()
    // b pays one minute before the due time, and the clock then jumps to two minutes after it. No
    // pull happens in between, so the service cannot know of the payment when the job runs.
    toDue(due, -MINUTE)
    const last = buyOnShop(b, item)
    toDue(due, 2 * MINUTE)
    // past due, the last order not yet read: the team waits for it, the job and reads alike
    expect(await served.app.jobs.runNow('teams-due')).toBe(true)
    expect(await state(id, leader)).toEqual({ team: 'O', members: 'OU' })
    await served.app.orderFeed.pull()
    // The payment time decides the type, not the time of reading: the last order arrives two
    // minutes late and is still a 'C'.
    expect([await typeOf(first), await typeOf(last)]).toEqual(['C', 'C'])
    expect(await state(id, leader)).toEqual({ team: 'A', members: 'OO' })
    const regiment = (await served.app.repos.collage.findRegiment(id))!
    expect((await rewards(id)).map(({ user, kind, fen }) => [user, kind, fen])).toEqual([
      [leader.id, 'T', toFen(regiment.compositionTeamAmount)],
      [a.id, 'C', toFen(regiment.participationTeamAmount)],
      [b.id, 'C', toFen(regiment.participationTeamAmount)],
    ])
  })

  it('counts no order paid after its due time, and fails once the feed has read past it', async () => {
    const { id, item, leader, a, b, due } = await teamOfTwo()
    buyOnShop(a, item)
    await served.app.orderFeed.pull()
    // Half a minute too late, so this order must not complete the team although the status still
    // reads 'O'.
    toDue(due, 30_000)
    const late = buyOnShop(b, item)
    // the teams-due job has not run, nor the feed: still open, but nobody joins any more
    expect((await state(id, leader)).team).toBe('O')
    expect(await join(id, await person())).toBe(400)
    toDue(due, MINUTE)
    // One pull does two things here: it brings in b's late order as 'M', and it shows the feed has
    // read past the due time, so the team may fail.
    await served.app.orderFeed.pull()
    expect(await typeOf(late)).toBe('M')
    expect(await state(id, leader)).toEqual({ team: 'U', members: 'OU' })
    expect(await rewards(id)).toEqual([])
  })

  it('waits for an update the platform may stamp late: fails once the feed has read the overlap past its due time', async () => {
    const { id, leader, due } = await teamOfTwo()
    // the feed as it reads the real platform, whose updates may turn up a few minutes after their stamp
    const feed = createOrderFeed({ sql: served.app.sql, taobao: served.app.taobao, orders: served.app.repos.orders, now: time.now })
    // The last two rows stand one second apart around the limit: the team is open just before the
    // full overlap has passed and failed exactly when it has.
    for (const [offset, team] of [
      [MINUTE, 'O'],
      [OVERLAP_MS - 1000, 'O'],
      [OVERLAP_MS, 'U'],
    ] as const) {
      toDue(due, offset)
      await feed.pull()
      expect((await state(id, leader)).team, `${offset} ms past due`).toBe(team)
    }
  })

  it('fails a day past due without the feed (the platform down), and not before', async () => {
    const { id, leader, due } = await teamOfTwo()
    // The next platform call is made to fail, so the pull below throws and the feed gets no
    // further than the pull made before the due time.
    served.app.taobaoFake!.failNext(PLATFORM_ERRORS.invalidArguments)
    toDue(due, MINUTE)
    await expect(served.app.orderFeed.pull()).rejects.toThrow()
    toDue(due, TEAM_WAIT_LIMIT_MS - 1000)
    // From here on the job runs alone. One second before the limit it must leave the team open,
    // and exactly at the limit it must close it.
    expect(await served.app.jobs.runNow('teams-due')).toBe(true)
    expect((await state(id, leader)).team).toBe('O')
    toDue(due, TEAM_WAIT_LIMIT_MS)
    expect(await served.app.jobs.runNow('teams-due')).toBe(true)
    // Reads the stored status through the repository, so the change must already be in the
    // database without the info route being asked.
    expect((await served.app.repos.collage.findRegiment(id))!.status).toBe('U')
  })
})
