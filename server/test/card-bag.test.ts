/*
 * Runs the card endpoints end to end: listing usable and spent cards, collecting one, reading a
 * feeding card, and watching statuses change with time. The tests share one app, one database
 * file, two main sessions and one adjustable clock, so their order matters: the lists are read
 * before card 2 is collected, and the last test moves the clock on by 37 days, after which the
 * periods expected earlier would no longer hold. In the answers N means not yet in force, NR
 * waiting to be collected, HR collected or running, U used and O run out.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { localTime } from '../src/clock.ts'
import { cardGainYuan } from '../src/money/rules.ts'
import { appForFile, clock, get, HOST, post, signIn } from './helpers.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR

// a Monday: the seeded weekly card of "next week" starts a week later
const time = clock(new Date(2026, 0, 5, 10, 0, 0).getTime())
/**
 * The app takes its time from this clock, so the periods expected below can be worked out to the
 * second and the last test can let weeks pass at once.
 */
const served = appForFile('bag.db', { now: time.now })
let owner: string
let other: string

// The sessions exist from here on, but not while the test tables are built. `other` is the account
// with user id 2, the id passed to the feeding card lookup further down.
beforeAll(async () => {
  owner = await signIn(served.app, '13800138000')
  other = await signIn(served.app, '13900139000')
})

const as = (accessToken?: string) => ({ host: HOST, ...(accessToken ? { accessToken } : {}) })
/** The session of a role named in a table (tables are built before the sessions exist). */
const tokenOf = (who: 'owner' | 'visitor') => (who === 'owner' ? owner : undefined)
/**
 * The default token is read when the helper is called, after sign-in has filled it. Passing
 * undefined falls back to the owner as well, so a visitor cannot be played through this helper;
 * the refusal tests use `get` and `post` instead.
 */
const bag = async (flag: string, token = owner) =>
  (await served.app.inject({ method: 'GET', url: `/api/cardBag/queryUserCardBagInfo/${flag}`, headers: as(token) })).json()
const names = (entries: { cardName: string; status: string }[]) => entries.map((e) => `${e.cardName} ${e.status}`)

describe('the card bag', () => {
  it('lists the usable cards, the first to run out on top, the feeding card with its goods', async () => {
    const answer = await bag('Y')
    expect(answer.code).toBe(200)
    // The order follows the end of the period and not the status, which is why an N card stands
    // between two HR ones: the feeding card ends 14 hours from now, the weekly card on 18 January.
    expect(names(answer.data)).toEqual(['投食卡 HR', '每周首单卡 N', '平台新开补贴卡 HR', '好人卡 HR', '好人卡 NR'])
    const feeding = answer.data[0]
    const goods = (await served.app.repos.catalogue.findByItemId(feeding.productId))!
    // The whole entry is compared, so a field added to the answer fails here. With the clock at
    // 10:00, the period runs from midnight to midnight: 10 hours back and 14 hours ahead.
    expect(feeding).toEqual({
      id: 1,
      cardName: '投食卡',
      describe: '好友投食增加返现，最高18%',
      proportion: 10.5,
      isSuperposition: 'Y',
      deadlineStartTime: localTime(time.now() - 10 * HOUR),
      deadlineEndTime: localTime(time.now() + 14 * HOUR),
      status: 'HR',
      imgUrl: `http://${HOST}/dev/goods/${goods.itemId}/main.svg`,
      productId: goods.itemId,
      commodityTitle: goods.title,
    })
    expect(answer.data[1]).toMatchObject({
      describe: '周一发放,首单使用',
      proportion: 10,
      deadlineStartTime: '2026-01-12 00:00:00',
      deadlineEndTime: '2026-01-18 23:59:59',
    })
  })

  it('lists the used and run-out cards, the latest to lapse on top', async () => {
    const answer = await bag('N')
    expect(names(answer.data)).toEqual(['每周首单卡 U', '投食卡 O', '好人卡 O'])
    expect(answer.data[1]).toMatchObject({ id: 2, imgUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/dev\/goods\//) })
  })

  it("keeps each user's cards apart", async () => {
    expect(names((await bag('Y', other)).data)).toEqual(['投食卡 HR', '每周首单卡 HR', '平台新开补贴卡 NR'])
    expect(names((await bag('N', other)).data)).toEqual(['好人卡 U'])
  })

  it.each([
    ['another flag', '/api/cardBag/queryUserCardBagInfo/X', 'owner', 400],
    ['no session', '/api/cardBag/queryUserCardBagInfo/Y', 'visitor', 401],
  ] as const)('refuses %s', async (_case, url, who, code) => {
    expect((await get(served.app, url, tokenOf(who))).code).toBe(code)
  })
})

describe('collecting a card', () => {
  it('collects a card waiting to be collected, once', async () => {
    expect((await post(served.app, '/api/cardBag/collectCoupons/2', undefined, as(owner))).body).toMatchObject({ code: 200 })
    // The id alone does not name one card: feeding cards are numbered apart from the others, and
    // the spent list above holds a feeding card with id 2 too. Hence the check on the name.
    expect((await bag('Y')).data.find((c: { id: number; cardName: string }) => c.id === 2 && c.cardName === '好人卡').status).toBe('HR')
    // A repeat is answered with an error, not a second success, so a client that retries after
    // losing the first reply gets this message although the card is collected.
    expect((await post(served.app, '/api/cardBag/collectCoupons/2', undefined, as(owner))).body).toMatchObject({
      code: 400,
      message: '卡券已领取',
    })
  })

  // A card of another user gives the same message as an id that does not exist, so the answer does
  // not tell the two apart.
  it.each([
    ['not yet in force', 3, '卡券尚未生效'],
    ['used', 5, '卡券已使用'],
    ['expired', 6, '卡券已过期'],
    ["of another user's", 7, '卡券不存在'],
    ['missing', 999, '卡券不存在'],
  ])('refuses a card %s', async (_case, id, message) => {
    expect((await post(served.app, `/api/cardBag/collectCoupons/${id}`, undefined, as(owner))).body).toEqual({
      code: 400,
      data: null,
      message,
    })
  })

  it('refuses a visitor', async () => {
    expect((await post(served.app, '/api/cardBag/collectCoupons/7', undefined, as())).body.code).toBe(401)
  })
})

describe("the owner's feeding card", () => {
  it('answers the card, its goods, the feeds in the order they came and the gain so far', async () => {
    const answer = (await post(served.app, '/api/cardBag/queryFeedingCardInfo/1', undefined, as(owner))).body
    expect(answer.code).toBe(200)
    const goods = (await served.app.repos.catalogue.findByItemId(answer.data.product.itemId))!
    // The proportion is the sum of the feeds listed below: 3 + 5 + 2.5 = 10.5.
    expect(answer.data.feedingCar).toMatchObject({ id: 1, proportion: 10.5, deadlineEndTime: localTime(time.now() + 14 * HOUR) })
    expect(answer.data.product).toMatchObject({
      title: goods.title,
      pictUrl: `http://${HOST}/dev/goods/${goods.itemId}/main.svg`,
      promotionLinks: `//127.0.0.1:8443/dev/taobao/item/${goods.itemId}?src=tovana`,
      perserentialAmount: goods.preferentialAmount,
      existenceCoupon: goods.couponAmount > 0 ? 'Y' : 'N',
    })
    expect(answer.data.cashBackAmount).toBe(goods.cashBackAmount)
    // The expected gain comes from the shared money rule, so this pins which inputs the endpoint
    // gives it, not how the rule rounds.
    expect(answer.data.preferentialAmount).toBe(cardGainYuan(goods.cashBackAmount, 10.5))
    expect(answer.data.feedingRecords).toEqual([
      { profile: `http://${HOST}/dev/avatar/2.svg`, nickname: '周小舟', describe: '投喂一颗糖', percentageIncrease: 3 },
      { profile: `http://${HOST}/dev/avatar/3.svg`, nickname: '阿橙', describe: '投喂一杯奶茶', percentageIncrease: 5 },
      { profile: `http://${HOST}/dev/avatar/5.svg`, nickname: '麦小麦', describe: '投喂小鱼干', percentageIncrease: 2.5 },
    ])
  })

  it('answers a card just started with no feeds and nothing gained, and puts it into the bag', async () => {
    const listed = await served.app.repos.catalogue.materialPage('6708', { offset: 0, limit: 10, reviewOnly: false })
    // The test needs goods for which user 2 has no feeding card yet. `Promise.all` keeps the
    // order, so `started[i]` belongs to `listed[i]`; if each of the listed goods had a card, the
    // destructuring below would throw.
    const started = await Promise.all(listed.map((goods) => served.app.repos.feedingCards.findByUserAndItem(2, goods.itemId)))
    const { itemId } = listed.find((_goods, i) => !started[i])!
    const id = (await post(served.app, '/api/cardBag/initiateFeedingCard', { itemId }, as(other))).body.data
    const answer = (await post(served.app, `/api/cardBag/queryFeedingCardInfo/${id}`, undefined, as(other))).body
    expect(answer.data).toMatchObject({ feedingCar: { proportion: 0 }, feedingRecords: [], preferentialAmount: 0 })
    // A feeding card is HR as soon as it is started; it has no collecting step.
    expect((await bag('Y', other)).data).toContainEqual(
      expect.objectContaining({ id, cardName: '投食卡', productId: itemId, status: 'HR' }),
    )
  })

  it.each([
    ["another user's card", 3, 'owner', { code: 400, data: null, message: '投食卡不存在' }],
    ['a missing card', 999, 'owner', { code: 400, data: null, message: '投食卡不存在' }],
    ['a visitor', 1, 'visitor', expect.objectContaining({ code: 401 })],
  ] as const)('refuses %s', async (_case, id, who, envelope) => {
    expect((await post(served.app, `/api/cardBag/queryFeedingCardInfo/${id}`, undefined, as(tokenOf(who)))).body).toEqual(envelope)
  })
})

describe('cards as time passes', () => {
  it('gives a new account its welcome cards, and lapses or starts cards by their periods', async () => {
    const fresh = await signIn(served.app, '13600136000')
    expect((await bag('Y', fresh)).data).toEqual([
      expect.objectContaining({ cardName: '每周首单卡', status: 'N', deadlineStartTime: '2026-01-12 00:00:00' }),
      expect.objectContaining({
        cardName: '平台新开补贴卡',
        status: 'NR',
        proportion: 68,
        deadlineEndTime: localTime(time.now() + 30 * DAY),
      }),
    ])
    expect((await bag('N', fresh)).data).toEqual([])

    // next Monday: the weekly card waits to be collected; the feeding card has run out meanwhile
    time.advance(7 * DAY)
    // It is now 12 January, 10:00, inside the weekly card's period that began at midnight, so N
    // has become NR without any request to change it. The other card runs until 4 February.
    expect(names((await bag('Y', fresh)).data)).toEqual(['每周首单卡 NR', '平台新开补贴卡 NR'])
    expect(names((await bag('N')).data)).toContain('投食卡 O')

    // past the end, unused cards read as expired and can no longer be collected
    time.advance(30 * DAY)
    // After 37 days it is 11 February. The 补贴卡 ended on 4 February and the weekly card on 18
    // January, so the later end comes first.
    expect(names((await bag('N', fresh)).data)).toEqual(['平台新开补贴卡 O', '每周首单卡 O'])
    const [lapsed] = (await bag('N', fresh)).data
    expect((await post(served.app, `/api/cardBag/collectCoupons/${lapsed.id}`, undefined, as(fresh))).body.message).toBe('卡券已过期')
  })
})
