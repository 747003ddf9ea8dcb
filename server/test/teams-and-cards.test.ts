/*
 * Checks the services behind the pages for team types, opening a team, feeding cards, the card bag
 * dot and the announcement. The opening and card requests send a snapshot of the item as a page
 * would, with some wrong addresses and amounts in it, and the team test shows that the stored
 * product follows the catalogue instead. One signed-in user, one item and one clock are shared,
 * and the tests compare times with that clock rather than with real time.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { getRTime, remainingMs } from '../../src/core/time.ts'
import { localTime } from '../src/clock.ts'
import type { Goods } from '../src/repositories/catalogue.ts'
import { appForFile, clock, get, HOST, post, signIn } from './helpers.ts'

const time = clock()
const served = appForFile('teams.db', { now: time.now })
let token: string
let goods: Goods

beforeAll(async () => {
  // This phone belongs to user 1, the leader id expected when the team is opened below.
  token = await signIn(served.app, '13800138000')
  goods = (await served.app.repos.catalogue.materialPage('6708', { offset: 0, limit: 1, reviewOnly: false }))[0]
})

/**
 * Without a token the header is left out altogether, which is how a visitor without a session
 * appears to the service.
 */
const as = (accessToken?: string) => ({ host: HOST, ...(accessToken ? { accessToken } : {}) })

/** The list price as a goods card shows it: rounded to whole yuan, as text. */
const shownPrice = () => String(Math.round(goods.reservePrice))

/** The snapshot as the goods detail page sends it: the list price may be the rounded text it shows. */
const snapshot = (overrides: Record<string, unknown> = {}) => ({
  itemId: goods.itemId,
  title: goods.title,
  pictUrl: 'https://elsewhere.example/picture.png',
  reservePrice: shownPrice(),
  perserentialAmount: goods.preferentialAmount,
  commission: 99999,
  promotionLinks: '//elsewhere.example/item',
  existenceCoupon: 'Y',
  ...overrides,
})

describe('team types', () => {
  it('offers the team sizes with profits derived from the commission', async () => {
    const answer = await get(served.app, '/api/teamType/queryTeamTypeByReservePrice/13.82')
    expect(answer.code).toBe(200)
    // The price in the address serves as the commission, and the shares are rounded to three
    // decimals. For 13.82 the leader gets 5, 12 or 25 percent and each member 3, 5 or 10: 13.82 ×
    // 0.03 = 0.4146 becomes 0.415, and 13.82 × 0.25 gives 3.455.
    expect(answer.data).toEqual([
      { id: 2, userNumber: 2, teamLeaderProfit: 0.691, teamMembersProfit: 0.415 },
      { id: 3, userNumber: 3, teamLeaderProfit: 1.658, teamMembersProfit: 0.691 },
      { id: 4, userNumber: 6, teamLeaderProfit: 3.455, teamMembersProfit: 1.382 },
    ])
    expect((await get(served.app, '/api/teamType/queryTeamTypeByReservePrice/abc')).code).toBe(400)
  })
})

describe('opening a team', () => {
  it('opens a regiment due 24 hours from now, with the catalogue item and rewards', async () => {
    // The 4 is the id of the team type, not its size: type 4 is the team of six.
    const answer = await post(served.app, '/api/valmoRegiment/teamComposition/4', snapshot(), as(token))
    expect(answer.body.code).toBe(200)
    const regiment = (await served.app.repos.collage.findRegiment(answer.body.data))!
    // Rewards are stored in yuan rounded to whole fen, unlike the three decimals of the type
    // query. With a commission of 13.82 the member's share would be 138.2 fen, rounded to 138 and
    // stored as 1.38. The snapshot's commission of 99999 must have no influence.
    expect(regiment).toMatchObject({
      teamTypeId: 4,
      userNumber: 6,
      leaderId: 1,
      status: 'O',
      createdAt: localTime(time.now()),
      dueTime: localTime(time.now() + 24 * 3600_000),
      compositionTeamAmount: Math.round(goods.commission * 25) / 100,
      participationTeamAmount: Math.round(goods.commission * 10) / 100,
    })
    // Addresses and amounts are the catalogue's; the list price is kept as the page showed it.
    expect(JSON.parse(regiment.product)).toEqual({
      itemId: goods.itemId,
      title: goods.title,
      shopTitle: goods.shopTitle,
      pictUrl: `http://${HOST}/dev/goods/${goods.itemId}/main.svg`,
      smallImages: expect.stringContaining(`http://${HOST}/dev/goods/${goods.itemId}/1.svg`),
      couponAmount: goods.couponAmount,
      reservePrice: shownPrice(),
      perserentialAmount: goods.preferentialAmount,
      commission: goods.commission,
      volume: goods.volume,
      platformType: goods.platformType,
      promotionLinks: `//127.0.0.1:8443/dev/taobao/item/${goods.itemId}?src=tovana`,
      provcity: goods.provcity,
      existenceCoupon: goods.couponAmount > 0 ? 'Y' : 'N',
    })
  })

  // Each row changes one thing about a valid request. An itemId of undefined overwrites the one in
  // the snapshot and then drops out when the body is turned into JSON, so the field is missing
  // rather than empty.
  it.each([
    ['without a session', 4, {}, false, 401],
    ['for an unknown team type', 99, {}, true, 400],
    ['for an item not in the catalogue', 4, { itemId: '123' }, true, 400],
    ['without an item id', 4, { itemId: undefined }, true, 400],
  ])('refuses %s', async (_case, teamType, overrides, signedIn, code) => {
    const answer = await post(
      served.app,
      `/api/valmoRegiment/teamComposition/${teamType}`,
      snapshot(overrides),
      as(signedIn ? token : undefined),
    )
    expect(answer.body.code).toBe(code)
  })
})

describe('feeding cards', () => {
  it('starts one card per user and item, which the item query then finds', async () => {
    const query = `/api/cardBag/queryFeedingCardInfoByItemId/${goods.itemId}`
    expect((await post(served.app, query, undefined, as(token))).body).toMatchObject({ code: 200, data: null })

    // The item id is sent as a number here and as text the second time. Both must lead to the same
    // card, and the query gives the id back as text.
    const first = await post(served.app, '/api/cardBag/initiateFeedingCard', snapshot({ itemId: Number(goods.itemId) }), as(token))
    expect(first.body.code).toBe(200)
    // A minute passes so that a card started anew would show a later start time.
    time.advance(60_000)
    const again = await post(served.app, '/api/cardBag/initiateFeedingCard', snapshot(), as(token))
    expect(again.body.data).toBe(first.body.data)

    // The start lies 60 seconds before the clock, so the repeated request neither replaced the
    // card nor extended it.
    expect((await post(served.app, query, undefined, as(token))).body.data).toEqual({
      id: first.body.data,
      itemId: goods.itemId,
      proportion: 0,
      deadlineStartTime: localTime(time.now() - 60_000),
      // one day: the pages count its time down without days
      deadlineEndTime: localTime(time.now() - 60_000 + 24 * 3600_000),
    })
    // the pages count a card down in hours, minutes and seconds without days: through its whole
    // life that reads the time it really has left
    const { deadlineEndTime } = (await post(served.app, query, undefined, as(token))).body.data
    // Hours are not cut at 24, while minutes and seconds wrap at 60: 3,661 seconds give 01:01:01.
    const trueLeft = (ms: number) => {
      const s = Math.floor(ms / 1000)
      return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':')
    }
    // The clock already stands a minute into the card's life, so on whole seconds the three
    // moments leave 23:59:00, 22:59:00 and 00:00:00. The last one tests the deadline itself.
    for (const later of [0, 3_600_000, 23 * 3_600_000 + 59 * 60_000]) {
      const at = time.now() + later
      expect(getRTime(deadlineEndTime, at)).toBe(trueLeft(remainingMs(deadlineEndTime, at)))
    }
    // Another user has no card for the item, and may start their own.
    const other = await signIn(served.app, '13600136000')
    expect((await post(served.app, query, undefined, as(other))).body.data).toBeNull()
    expect((await post(served.app, '/api/cardBag/initiateFeedingCard', snapshot(), as(other))).body.data).not.toBe(first.body.data)
  })

  it.each([
    ['starting a card', '/api/cardBag/initiateFeedingCard', true],
    ['the item query', '/api/cardBag/queryFeedingCardInfoByItemId/1', false],
  ])('refuses %s without a session', async (_case, url, withBody) => {
    expect((await post(served.app, url, withBody ? snapshot() : undefined, as())).body.code).toBe(401)
  })
})

describe('the card bag dot and the announcement', () => {
  it('shows the dot while a card waits to be collected', async () => {
    const fresh = await signIn(served.app, '13500135000')
    const user = (await served.app.repos.sessions.resolve(fresh))!
    // the new account's welcome card waits; once collected, nothing does
    expect(await get(served.app, '/api/cardBag/queryNotReceivedCardBagInfo', fresh)).toMatchObject({ code: 200, data: true })
    // One collected card is enough to clear the dot only if no second one waits, which the next
    // query confirms.
    const [welcome] = (await served.app.repos.cards.bag(user.id, true)).filter((card) => card.status === 'NR')
    expect(await served.app.repos.cards.collect(user.id, welcome!.id)).toBe('collected')
    expect(await get(served.app, '/api/cardBag/queryNotReceivedCardBagInfo', fresh)).toMatchObject({ code: 200, data: false })
    // Issued directly through the repository with status 'NR', the status the dot looks for, so
    // the dot has to come back without a new sign-in.
    await served.app.repos.cards.issue({
      userId: user.id,
      cardName: '每周首单补贴卡',
      describe: '周一发放,首单使用',
      proportion: 10,
      isSuperposition: 'Y',
      useRule: 'one_per_order',
      status: 'NR',
      deadlineStartTime: localTime(time.now()),
      deadlineEndTime: localTime(time.now() + 7 * 24 * 3600_000),
    })
    expect(await get(served.app, '/api/cardBag/queryNotReceivedCardBagInfo', fresh)).toMatchObject({ code: 200, data: true })
    expect((await get(served.app, '/api/cardBag/queryNotReceivedCardBagInfo')).code).toBe(401)
  })

  it('answers the announcement to anyone', async () => {
    const answer = await get(served.app, '/api/webMessage/queryShowAnnouncement')
    expect(answer).toMatchObject({ code: 200, data: { title: '公告', content: expect.stringContaining('Tovana') } })
    // Checks the shape of the time and not its value: date and time parted by a space, without a
    // zone.
    expect(answer.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})
