/*
 * Checks that the cards a user holds become ledger entries on an order, and that the figures shown
 * elsewhere agree with that ledger. A test makes fresh buyers, issues cards through the
 * repository, buys an item under the buyer's relation id, then compares the stored entries with
 * what the endpoints and repositories answer. The ledger counts in fen and the endpoints answer in
 * yuan, hence the conversions. App, database and clock are shared: the settling test moves the
 * clock to 25 March and later tests run from there, which works because card periods are given
 * relative to now.
 */
import { describe, expect, it } from 'vitest'
import { localTime } from '../src/clock.ts'
import { relationIdFor } from './helpers.ts'
import { fanRewardFen, toFen } from '../src/money/rules.ts'
import type { Goods } from '../src/repositories/catalogue.ts'
import type { UseRule } from '../src/repositories/cards.ts'
import { appForFile, clock, get, post, signIn } from './helpers.ts'

const time = clock(new Date(2026, 1, 10, 12).getTime())
const DAY = 86_400_000
const served = appForFile('card-extras.db', { now: time.now })
// the app's own database, to read the ledger as stored, and for fixtures no endpoint makes
const db = () => served.app.sql

let phones = 0
/**
 * A number not used before gives an account without earlier orders, so its estimate for the month
 * comes from the test at hand alone. The welcome cards of a new account add nothing to the sums,
 * being uncollected or not yet in force. The relation id is what ties a purchase to this buyer.
 */
async function buyer() {
  const token = await signIn(served.app, `1370014${String(1000 + phones++)}`)
  const id = (await get(served.app, '/api/login/checkUserLogin', token)).data.id as number
  return { token, id, relationId: await served.app.repos.users.grantRelationId(id, relationIdFor(id)) }
}

/** A card of the user, its period in days from now. */
async function card(userId: number, cardName: string, proportion: number, useRule: UseRule, status: 'NR' | 'HR', from: number, to: number) {
  // Negative days lie in the past: from -1 to 20 is in force now, from -30 to -1 ran out
  // yesterday.
  const period = { deadlineStartTime: localTime(time.now() + from * DAY), deadlineEndTime: localTime(time.now() + to * DAY) }
  return await served.app.repos.cards.issue({
    userId,
    cardName,
    describe: '',
    proportion,
    isSuperposition: 'Y',
    useRule,
    status,
    ...period,
  })
}

/**
 * The tests take different indexes of this page, 0 and 1 in the first and then 2 to 6, so that
 * none buys an item another has altered. That relies on the page keeping its order.
 */
const highCashBack = async () =>
  (await served.app.repos.catalogue.materialPage('13366', { offset: 0, limit: 30, reviewOnly: false })) as Goods[]

type Entry = [reason: string, fen: number]
/**
 * Sorts the given array in place, by text: 'card:' comes before 'cash-back' and that before
 * 'feeding-card:', but 'card:10' comes before 'card:9'. An expected list with several card ids
 * therefore has to pass through here too.
 */
const byReason = (entries: Entry[]) => entries.sort(([a], [b]) => (a < b ? -1 : 1))

/** The order's entries in the ledger, as [reason, fen], by reason. */
const entriesOf = async (orderId: number) =>
  byReason(
    (
      await db().all<{ reason: string; fen: number }>('SELECT reason, amount_fen AS fen FROM ledger_entries WHERE order_id = ?', [orderId])
    ).map(({ reason, fen }): Entry => [reason, fen]),
  )

/**
 * A purchase answers with the order number, while the ledger refers to the order's row id, so the
 * stored order is read back.
 */
async function buy(itemId: string, relationId: string) {
  return (await served.app.repos.orders.findByNo((await served.app.repos.purchases.purchase(itemId, relationId)).orderNo))!
}

/**
 * A card moves from the usable list to the spent one when it is used, so both are searched.
 */
const statusOf = async (userId: number, id: number) =>
  [...(await served.app.repos.cards.bag(userId, true)), ...(await served.app.repos.cards.bag(userId, false))].find((c) => c.id === id)!
    .status

describe('cards on an order', () => {
  it('add the feeding card of the item and the cards that count, each its share of the cash-back, once, as the coupon lists said', async () => {
    const user = await buyer()
    const [item, other] = await highCashBack()
    const cashBack = toFen(item.cashBackAmount)
    const subsidy = await card(user.id, '平台新开补贴卡', 68, 'every_order', 'HR', -1, 20)
    await card(user.id, '平台新开补贴卡', 68, 'every_order', 'HR', -30, -1) // run out
    await card(user.id, '好人卡', 1, 'one_per_order', 'NR', -1, 20) // not collected
    // Two cards of the same name test the choice between them: an order takes one, the first to
    // run out, although this one was issued earlier. The weekly card follows the same rule but has
    // another name, so it is used beside them.
    const goodLater = await card(user.id, '好人卡', 1, 'one_per_order', 'HR', -1, 20)
    const goodSooner = await card(user.id, '好人卡', 1, 'one_per_order', 'HR', -1, 5)
    const weekly = await card(user.id, '每周首单卡', 10, 'one_per_order', 'HR', -1, 5)
    const feeding = (await served.app.repos.feedingCards.start(user.id, item.itemId, { itemId: item.itemId })).id
    for (const [n, plan] of [
      [1, 1],
      [2, 3],
      [3, 1],
    ]) {
      await served.app.repos.feedingCards.feed(feeding, { unionid: `u${n}`, openid: `o${n}`, nickname: '', profile: '' }, plan)
    }
    expect((await served.app.repos.feedingCards.findById(feeding))!.proportion).toBe(13)

    // The lists have to be asked for before the purchase, since buying uses up cards and would
    // change them.
    const lists = (
      await post(served.app, '/api/openTaoBao/queryCouponsListInfo', { itemId: item.itemId, commission: 0 }, { accessToken: user.token })
    ).body.data
    const order = await buy(item.itemId, user.relationId)
    // Each share is taken from the plain cash-back, not from a sum already raised by other cards,
    // and is rounded to a whole fen by itself.
    const share = (percent: number) => Math.round((cashBack * percent) / 100)
    // Three cards are missing here on purpose: the one that ran out, the uncollected one and
    // `goodLater`, whose turn has not come.
    const expected = byReason([
      ['card:' + goodSooner, share(1)],
      ['card:' + subsidy, share(68)],
      ['card:' + weekly, share(10)],
      ['cash-back', cashBack],
      ['feeding-card:' + feeding, share(13)],
    ])
    expect(await entriesOf(order.id)).toEqual(expected)
    // what the goods page showed before the order is what the order earned
    const listed = [...lists.possibleCouponsList, ...lists.availableCouponsList].map((c: { amount: number }) => toFen(c.amount))
    // Together the two lists hold the cash-back and each card's share, but without the ledger's
    // reasons, so bare amounts are compared. The comparator is needed because a plain sort would
    // order numbers as text.
    expect(listed.sort((a, b) => a - b)).toEqual(expected.map(([, fen]) => fen).sort((a, b) => a - b))

    expect(await Promise.all([goodSooner, goodLater, weekly, subsidy].map((id) => statusOf(user.id, id)))).toEqual(['U', 'HR', 'U', 'HR'])
    // Applying the cards again must change nothing. `goodLater` is still free and next in turn, so
    // its HR afterwards shows that the second call took no further card.
    await served.app.repos.cards.applyToOrder(order.id)
    expect(await entriesOf(order.id)).toEqual(expected)
    expect(await Promise.all([goodSooner, goodLater, weekly].map((id) => statusOf(user.id, id)))).toEqual(['U', 'HR', 'U'])

    // another item: no feeding card; the second 好人卡, no weekly card left
    const second = await buy(other.itemId, user.relationId)
    const otherShare = (percent: number) => Math.round((toFen(other.cashBackAmount) * percent) / 100)
    // The feeding card belongs to the first item and adds nothing here. `goodLater` now gets its
    // turn, while the every-order card counts again.
    expect(await entriesOf(second.id)).toEqual(
      byReason([
        ['card:' + goodLater, otherShare(1)],
        ['card:' + subsidy, otherShare(68)],
        ['cash-back', toFen(other.cashBackAmount)],
      ]),
    )
    const third = await buy(other.itemId, user.relationId)
    // Both usable 好人卡 are spent by now, so the every-order card alone is left to add to the
    // cash-back.
    expect(await entriesOf(third.id)).toEqual([
      ['card:' + subsidy, otherShare(68)],
      ['cash-back', toFen(other.cashBackAmount)],
    ])
    const after = (
      await post(served.app, '/api/openTaoBao/queryCouponsListInfo', { itemId: other.itemId, commission: 0 }, { accessToken: user.token })
    ).body.data
    // The every-order card still earns on this item, yet it is not listed here; this list is empty
    // once the one-per-order cards are gone.
    expect(after.availableCouponsList).toEqual([])
  })

  it('settle and mature with the order, and leave the sharer’s reward to the cash-back', async () => {
    const sharer = await buyer()
    const user = await buyer()
    await db().run('UPDATE users SET referrer_id = ? WHERE id = ?', [sharer.id, user.id])
    const item = (await highCashBack())[2]!
    const cashBack = toFen(item.cashBackAmount)
    await card(user.id, '平台新开补贴卡', 68, 'every_order', 'HR', -1, 20)
    await card(user.id, '好人卡', 1, 'one_per_order', 'HR', -1, 20)
    const order = await buy(item.itemId, user.relationId)
    // Each card's part is rounded before adding, as the ledger does. Rounding the total could
    // differ: for 30 fen the parts give 30 + 20 + 0 = 50, while 169 % of 30 is 50.7 and would
    // round to 51.
    const earned = cashBack + Math.round(cashBack * 0.68) + Math.round(cashBack * 0.01)
    expect(await served.app.repos.ledger.figuresOf(user.id)).toMatchObject({
      thisMonthEstimateAmount: earned / 100,
      accumulatedCashReturnAmount: 0,
    })
    // The reward is worked out from the cash-back alone; a buyer's cards do not raise what the
    // sharer gets.
    expect((await served.app.repos.ledger.figuresOf(sharer.id)).thisMonthEstimateAmount).toBe(fanRewardFen(cashBack) / 100)

    time.advance(2 * DAY)
    await served.app.repos.orders.settle(order.orderNo)
    // Settling moves the full sum, cards included, into the accumulated return, but none of it can
    // be withdrawn yet.
    expect(await served.app.repos.ledger.figuresOf(user.id)).toMatchObject({
      accumulatedCashReturnAmount: earned / 100,
      withdrawableAmount: 0,
    })
    // These are yuan as floating point numbers, so their sum may be off in the last digits; hence
    // the comparison to two decimals.
    expect((await served.app.repos.ledger.entries(user.id, 0, 10)).map((e) => e.money).reduce((a, b) => a + b, 0)).toBeCloseTo(
      earned / 100,
      2,
    )
    // The step is the distance from the clock's present time to 25 March, by which date the money,
    // settled in February, has become withdrawable.
    time.advance(new Date(2026, 2, 25).getTime() - time.now())
    expect((await served.app.repos.ledger.figuresOf(user.id)).withdrawableAmount).toBe(earned / 100)
  })

  it('keep a one-per-order card that would add nothing to a tiny cash-back', async () => {
    const user = await buyer()
    const item = (await highCashBack())[3]!
    // 1 % of 30 fen is less than a fen; 10 % is 3 fen
    await db().run('UPDATE goods SET cash_back_amount = 0.3 WHERE item_id = ?', [item.itemId])
    const good = await card(user.id, '好人卡', 1, 'one_per_order', 'HR', -1, 20)
    const weekly = await card(user.id, '每周首单卡', 10, 'one_per_order', 'HR', -1, 5)
    const order = await buy(item.itemId, user.relationId)
    // The entry of 0 fen is left out altogether: 1 % of 30 is 0.3, which rounds to nothing, and 10
    // % is 3.
    expect(await entriesOf(order.id)).toEqual([
      ['card:' + weekly, 3],
      ['cash-back', 30],
    ])
    // A card that added nothing is not used up, so it stays HR for a later order.
    expect(await Promise.all([good, weekly].map((id) => statusOf(user.id, id)))).toEqual(['HR', 'U'])
  })
})

describe('an order’s cash-back', () => {
  const orderList = async (token: string) =>
    (await post(served.app, '/api/orderHistory/queryOrderByPage', { pageSize: 50, pageNum: 1, status: '' }, { accessToken: token })).body
      .data as Array<{ oderNo: string; backAmount: number }>
  // Turns yuan into whole fen so that equality is exact. An order missing from the list throws
  // here and does not pass as zero.
  const listed = async (token: string, orderNo: string) => toFen((await orderList(token)).find((o) => o.oderNo === orderNo)!.backAmount)
  // Filters by user as well as by order, because one order can also carry entries for a sharer or
  // for the opener of a team.
  const buyersEntries = (orderId: number, userId: number) =>
    db().all<{ fen: number }>('SELECT amount_fen AS fen FROM ledger_entries WHERE order_id = ? AND user_id = ?', [orderId, userId])
  const sum = (fens: number[]) => fens.reduce((a, b) => a + b, 0)

  it('is what the ledger holds for its buyer, cards included: the orders, the estimate, the income detail and the goods page agree', async () => {
    const sharer = await buyer()
    const user = await buyer()
    await db().run('UPDATE users SET referrer_id = ? WHERE id = ?', [sharer.id, user.id])
    const item = (await highCashBack())[4]!
    await card(user.id, '平台新开补贴卡', 68, 'every_order', 'HR', -1, 20)
    await card(user.id, '好人卡', 1, 'one_per_order', 'HR', -1, 20)
    const feeding = (await served.app.repos.feedingCards.start(user.id, item.itemId, { itemId: item.itemId })).id
    for (const n of [1, 2, 3, 4]) {
      await served.app.repos.feedingCards.feed(feeding, { unionid: `one-${n}`, openid: `one-${n}`, nickname: '', profile: '' }, 1)
    }
    // Four feeds bring the card to 18, the highest percentage its description in the bag promises.
    expect((await served.app.repos.feedingCards.findById(feeding))!.proportion).toBe(18)
    const lists = (await post(served.app, '/api/openTaoBao/queryCouponsListInfo', { itemId: item.itemId }, { accessToken: user.token }))
      .body.data as { possibleCouponsList: Array<{ amount: number }>; availableCouponsList: Array<{ amount: number }> }
    const shown = sum([...lists.possibleCouponsList, ...lists.availableCouponsList].map((c) => toFen(c.amount)))

    const order = await buy(item.itemId, user.relationId)
    const earned = sum((await buyersEntries(order.id, user.id)).map((e) => e.fen))
    // Makes sure the cards did add something; otherwise the comparisons below could agree on the
    // bare cash-back and prove nothing about cards.
    expect(earned).toBeGreaterThan(toFen(item.cashBackAmount))
    expect(earned).toBe(shown)
    expect(await listed(user.token, order.orderNo)).toBe(earned)
    // The month's estimate can be compared with a single order because this buyer has no other.
    expect(toFen((await served.app.repos.ledger.figuresOf(user.id)).thisMonthEstimateAmount)).toBe(earned)
    // the sharer's reward is the sharer's, not part of the buyer's figure
    expect(toFen((await served.app.repos.ledger.figuresOf(sharer.id)).thisMonthEstimateAmount)).toBe(
      fanRewardFen(toFen(item.cashBackAmount)),
    )

    await served.app.repos.orders.settle(order.orderNo)
    const details = (
      await post(
        served.app,
        '/api/userAccountDetails/queryUserAccountDetailsInfo',
        { pageNumber: 1, pageSize: 50 },
        { accessToken: user.token },
      )
    ).body.data.list as Array<{ orderNo: string; money: number }>
    expect(sum(details.filter((d) => d.orderNo === order.orderNo).map((d) => toFen(d.money)))).toBe(earned)
    // Settling must not change the figure in the order list, so it is read once more.
    expect(await listed(user.token, order.orderNo)).toBe(earned)
  })

  it('of a team member counts the team’s reward on that order; the opener’s reward, tied to the same order, stays the opener’s', async () => {
    const [opener, first, last] = [await buyer(), await buyer(), await buyer()]
    const item = (await highCashBack())[5]!
    const team = (await post(served.app, '/api/valmoRegiment/teamComposition/2', { itemId: item.itemId }, { accessToken: opener.token }))
      .body
    // The members join through the repository. The opener buys nothing in this test, which keeps
    // the opener's reward apart from the members' cash-back.
    for (const member of [first, last]) await served.app.repos.collage.addMember(team.data, member.id)
    const firstOrder = await buy(item.itemId, first.relationId)
    // The team is not complete yet, so the first order shows its cash-back and no reward.
    expect(await listed(first.token, firstOrder.orderNo)).toBe(toFen(item.cashBackAmount))
    // the second order completes the team: both members' orders earn the member's reward
    const lastOrder = await buy(item.itemId, last.relationId)
    // The rewards are read from the team's own row, so the test does not repeat how they are set.
    // The quotes around the aliases matter on PostgreSQL, which would fold the names to lower case
    // without them.
    const { participationTeamAmount, compositionTeamAmount } = (await db().get<{
      participationTeamAmount: number
      compositionTeamAmount: number
    }>(
      'SELECT participation_team_amount AS "participationTeamAmount", composition_team_amount AS "compositionTeamAmount" FROM regiments WHERE id = ?',
      [team.data],
    ))!
    // The first member's figure rises although that order was placed before the team was complete,
    // so both members are checked after the last purchase.
    for (const [member, order] of [
      [first, firstOrder],
      [last, lastOrder],
    ] as const) {
      const figure = toFen(item.cashBackAmount) + toFen(participationTeamAmount)
      expect(await listed(member.token, order.orderNo)).toBe(figure)
      expect(toFen((await served.app.repos.ledger.figuresOf(member.id)).thisMonthEstimateAmount)).toBe(figure)
    }
    // The opener's reward hangs on the last member's order. A sum over that order without a filter
    // on the user would count it as the buyer's.
    expect((await buyersEntries(lastOrder.id, opener.id)).map((e) => e.fen)).toEqual([toFen(compositionTeamAmount)])
  })

  it('of a retrieved order is the cash-back it brought, in the retrieval’s answer too', async () => {
    const finder = await buyer()
    // A running every-order card worth 68 % is given to the finder so that it would show if
    // retrieval applied cards; the amounts below stay at the plain cash-back.
    await card(finder.id, '平台新开补贴卡', 68, 'every_order', 'HR', -1, 20)
    const item = (await highCashBack())[6]!
    const { orderNo } = await served.app.repos.purchases.purchase(item.itemId, null)
    // Bought without a relation id, the order belongs to nobody and shows 0 until someone
    // retrieves it by its number.
    expect((await served.app.repos.orders.findByNo(orderNo))!.backAmount).toBe(0)
    const answer = await get(served.app, `/api/orderHistory/retrieveOrder/${orderNo}`, finder.token)
    expect(answer.data.backAmount).toBe(item.cashBackAmount)
    expect(await listed(finder.token, orderNo)).toBe(toFen(item.cashBackAmount))
  })
})
