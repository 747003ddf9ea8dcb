/*
 * Drives the feeding of shared cards through the HTTP routes and reads the outcome back through
 * the repositories. One app on one database file serves the cases, so cards, personas and goods
 * used up by one case are still there for the next; a case stays apart by starting a fresh card
 * and making new personas. A persona first opens the shared page, which leaves its credential in a
 * map, and a later feed looks that credential up by union id. Two cases open a second app on the
 * same file to let feeds race. Time comes from a clock that the last case moves far ahead.
 */
import { describe, expect, it } from 'vitest'
import { localTime } from '../src/clock.ts'
import { GOOD_PERSON_CARD, GOOD_PERSON_HOLD, GOOD_PERSON_LIFE_MS } from '../src/repositories/cards.ts'
import { FEEDING_LIMIT_FEEDS, FEEDING_LIMIT_PERCENT, feedGain } from '../src/repositories/feeding-cards.ts'
import { OWN_CARD } from '../src/routes/shared-feeding.ts'
import { UNKNOWN_WECHAT } from '../src/routes/web-sign-in.ts'
import { appForFile, clock, get, post, signIn, smsCode, testApp, visitorOf, wechatCode } from './helpers.ts'

/**
 * The second apps opened further down get this same clock, so both sides of a race judge a
 * deadline by one time.
 */
const time = clock()
const served = appForFile('shared-feeding.db', { now: time.now })

/**
 * Resolves to the body, so a `code` compared in the tests is the field of the JSON and not the
 * HTTP status.
 */
const view = (cardId: number, unionid: string, on = served.app) =>
  post(on, `/api/cardBag/queryShareFeedingCardInfo/${cardId}/${unionid}`).then((r) => r.body)
type Visitor = Awaited<ReturnType<typeof visitorOf>>

/** A feed as the shared page sends it: with the visitor's credential, unless told otherwise. */
const feed = (body: Record<string, unknown>, on = served.app, headers: Record<string, string> = credentials.get(body.unionId) ?? {}) =>
  post(on, '/api/feeding/record/add', body, headers).then((r) => r.body)
/**
 * Keyed by union id. `feed` reads it in a default parameter, which is evaluated at each call, so
 * the map may be declared after it; a union id that is not in the map sends no credential headers.
 */
const credentials = new Map<unknown, Record<string, string>>()

/** A new persona who has opened the shared page (through the WeChat stand-in). */
async function friend(nickname = '路过的朋友'): Promise<Visitor & { personaId: number }> {
  // This nickname and avatar are what a feed's record has to show, whatever the request body
  // claims.
  const personaId = (await served.app.wechatFake!.personas.create(nickname, '/dev/avatar/7.svg')).id
  const visitor = await visitorOf(served.app, personaId)
  // Must happen before the first feed of this persona, or `feed` sends its ids without a
  // credential and is refused.
  credentials.set(visitor.unionid, visitor.headers)
  return { ...visitor, personaId }
}

/** A friend who has signed in to the app with WeChat before feeding: the account's id too. */
async function member(nickname = '老朋友') {
  const who = await friend(nickname)
  // The sign-in is what creates the account, so the lookup by union id on the next line finds one.
  // `friend` alone leaves the persona without an account.
  expect((await post(served.app, `/api/login/weChatLogin/${await wechatCode(served.app, who.personaId)}`)).body.code).toBe(4012)
  return { ...who, userId: (await served.app.repos.users.findByUnionid(who.unionid))!.id }
}

/** The 好人卡 of the user's bag that may still be used. */
const goodCards = async (userId: number) =>
  (await served.app.repos.cards.bag(userId, true)).filter((card) => card.cardName === GOOD_PERSON_CARD.cardName)

/** Collected 好人卡 the user already holds (as from earlier feeds). */
async function holdGoodCards(userId: number, n: number) {
  // The period began an hour ago and has ten days to run, so the cards count as usable now. They
  // are issued as `HR`, already collected, while a card earned by a feed begins as `NR`.
  const period = { deadlineStartTime: localTime(time.now() - 3_600_000), deadlineEndTime: localTime(time.now() + 10 * 86_400_000) }
  for (let i = 0; i < n; i++) await served.app.repos.cards.issue({ ...GOOD_PERSON_CARD, userId, status: 'HR', ...period })
}

/**
 * The profile and nickname differ from the persona's, so a record that shows the persona's values
 * proves that those in the body were not used.
 */
const feedBody = (cardId: number | string, who: { openid: string; unionid: string }, typeId: number | string = 1) => ({
  cardBagId: cardId,
  wechatId: who.openid,
  unionId: who.unionid,
  profile: 'https://elsewhere.example/x.png',
  nickname: '随便',
  feedingRecordTypeId: typeId,
})

/**
 * Only ever raised, and shared by all the cases, so no two fresh cards are for the same goods. It
 * has to stay below the number of goods in the page of 200, or the lookup finds no entry and
 * throws.
 */
let nextGoods = 10
/** A new running card of user 2, for goods no demo card holds. */
async function freshCard(): Promise<number> {
  // The index is read and raised in one step after the page has arrived, so calls that overlap
  // would still get different goods.
  const itemId = (await served.app.repos.catalogue.popularPage({ offset: 0, limit: 200, reviewOnly: false }))[nextGoods++]!.itemId
  const card = await served.app.repos.feedingCards.start(2, itemId, { itemId, title: '新卡' })
  // Stops a case at once if `start` did not make a new card, since the sums that follow count from
  // 0 %.
  expect(card.created).toBe(true)
  return card.id
}

describe('a friend’s view of a shared feeding card', () => {
  it('gives the owner, the goods, what the card gained and the plans, and whether this WeChat account has fed', async () => {
    // Read from the seeded card, so the expected percentage and deadline follow the seed and are
    // not written out here.
    const card = (await served.app.repos.feedingCards.findById(1))!
    // An `o` followed by 27 `z`: an id of 28 characters that has fed nothing.
    const stranger = await view(1, 'o'.padEnd(28, 'z'))
    expect(stranger.code).toBe(200)
    expect(stranger.data).toMatchObject({
      userId: 1,
      cumulativeReturn: card.proportion,
      isFeeding: false,
      deadlineEndTime: card.deadlineEndTime,
    })
    expect(stranger.data.product.title).toEqual(expect.any(String))
    // The amount gained is the card's percentage of the cash back: at 10 %, a cash back of 5.00
    // gives 0.50. Two digits of closeness allow a difference below 0.005, which leaves room for
    // rounding to cents.
    expect(stranger.data.preferentialAmount).toBeCloseTo((stranger.data.cashBackAmount * card.proportion) / 100, 2)
    expect(stranger.data.feedingRecordTypes[0]).toEqual({ id: 1, describe: '喂它一口 +5%' })
    expect(stranger.data.feedingRecordTypes.length).toBeGreaterThan(1)
    // persona 2 fed card 1 in the seed
    const fed = (await served.app.wechatFake!.personas.findById(2))!.unionid
    expect((await view(1, fed)).data.isFeeding).toBe(true)
    // An unknown card is refused even to a visitor who has fed another one.
    expect((await view(99999, fed)).code).toBe(400)
  })
})

describe('feeding a shared card', () => {
  it('adds the chosen plan’s percentage, records the feed with the issued identity, and shows it as fed', async () => {
    const cardId = await freshCard()
    const who = await friend('小豆')
    // The card id goes as a string here and as a number in other cases; the route takes both.
    expect(await feed(feedBody(String(cardId), who, 2))).toMatchObject({ code: 200 })
    expect((await served.app.repos.feedingCards.findById(cardId))!.proportion).toBe(4)
    // The body said another nickname and picture. The record has those of the persona whose
    // credential came with the feed.
    expect(await served.app.repos.feedingCards.records(cardId)).toEqual([
      expect.objectContaining({ nickname: '小豆', profile: '/dev/avatar/7.svg', describe: '投喂一杯奶茶 +4%', percentageIncrease: 4 }),
    ])
    expect((await view(cardId, who.unionid)).data).toMatchObject({ isFeeding: true, cumulativeReturn: 4 })
  })

  it('refuses, with a message and without a change, what may not be fed', async () => {
    const cardId = await freshCard()
    const fed = await friend()
    expect((await feed(feedBody(cardId, fed))).code).toBe(200)
    // Has not fed this card, so a refusal of this persona comes from the fault under test and not
    // from a second feed.
    const persona = await friend()
    const other = (await served.app.wechatFake!.personas.findById(2))!
    const owner = await visitorOf(served.app, 1)
    // `visitorOf` does not fill the map, so the owner is entered by hand. Without the credential
    // the feed would fail as an unknown identity before the own-card rule could answer.
    credentials.set(owner.unionid, owner.headers)
    // A row holds a label, the body, the expected message and, where needed, headers. Leaving the
    // headers out passes undefined, so `feed` falls back on the stored credential; an empty object
    // really sends none.
    const cases: [string, Record<string, unknown>, string | RegExp, Record<string, string>?][] = [
      ['another persona’s ids with the feeder’s own credential', feedBody(cardId, other), UNKNOWN_WECHAT, persona.headers],
      ['the ids without a credential', feedBody(cardId, persona), UNKNOWN_WECHAT, {}],
      ['two ids that are no pair', feedBody(cardId, { openid: persona.openid, unionid: other.unionid }), UNKNOWN_WECHAT, persona.headers],
      ['no identity at all', { ...feedBody(cardId, persona), wechatId: null, unionId: undefined }, UNKNOWN_WECHAT, persona.headers],
      ['a second feed by the same WeChat account', feedBody(cardId, fed, 3), '您已经投过食了'],
      ['the owner’s own card (persona 1 is user 1)', feedBody(1, owner), OWN_CARD],
      ['a card that does not exist', feedBody(99999, persona), '投食卡不存在'],
      ['a card id that is not a number', feedBody('1 OR 1=1', persona), '投食卡不存在'],
      ['a plan that does not exist', feedBody(cardId, persona, 77), '投食方案不存在'],
      ['a card past its deadline (card 2 ran out in the seed)', feedBody(2, persona), '投食卡已过期'],
    ]
    for (const [label, body, message, headers] of cases) {
      const answer = await feed(body, served.app, headers)
      expect(answer.code, label).toBe(400)
      // A string given to `toMatch` has to be contained in the message, not equal to it.
      expect(answer.message, label).toMatch(message)
    }
    // Still the 5 % and the single record of the one accepted feed: a refusal must not write part
    // of its work.
    expect((await served.app.repos.feedingCards.findById(cardId))!.proportion).toBe(5)
    expect(await served.app.repos.feedingCards.records(cardId)).toHaveLength(1)
  })

  it('stops at the limit: the last feed gets what is left, and a full card takes no more', async () => {
    const cardId = await freshCard()
    // Three feeds of +5 % make 15. The fourth picks +4 %, but only 18 − 15 = 3 is left, so 3 is
    // what its record shows.
    for (let n = 0; n < 3; n++) expect((await feed(feedBody(cardId, await friend(), 1))).code).toBe(200)
    expect((await served.app.repos.feedingCards.findById(cardId))!.proportion).toBe(15)
    expect((await feed(feedBody(cardId, await friend(), 2))).code).toBe(200)
    expect((await served.app.repos.feedingCards.findById(cardId))!.proportion).toBe(FEEDING_LIMIT_PERCENT)
    expect((await served.app.repos.feedingCards.records(cardId)).at(-1)!.percentageIncrease).toBe(3)
    // Only four feeds were accepted so far, so this refusal comes from the full percentage and not
    // from the number of feeds.
    const refused = await feed(feedBody(cardId, await friend(), 4))
    expect(refused).toMatchObject({ code: 400, message: expect.stringContaining('投食卡已满') })
  })

  it('never passes the limit when many friends feed at once through two connections', async () => {
    // A second app on the same database file: the limit has to hold in the database, as neither
    // app can see what the other keeps in memory.
    const other = await testApp(served.tmp.file('shared-feeding.db'), { now: time.now })
    try {
      const cardId = await freshCard()
      const friends = await Promise.all(Array.from({ length: 12 }, (_, n) => friend(`同时${n}`)))
      // Even places go through the served app and odd ones through the other, so a credential
      // obtained from one app is also presented to the other.
      const answers = await Promise.all(friends.map((who, n) => feed(feedBody(cardId, who, 1), n % 2 ? other : served.app)))
      const accepted = answers.filter((a) => a.code === 200)
      expect(accepted.length).toBeGreaterThan(0)
      // At +5 % the card is full after four feeds (5 + 5 + 5 + 3 = 18), which is below the highest
      // number of feeds.
      expect(accepted.length).toBeLessThanOrEqual(FEEDING_LIMIT_FEEDS)
      const card = (await served.app.repos.feedingCards.findById(cardId))!
      const records = await served.app.repos.feedingCards.records(cardId)
      expect(card.proportion).toBeLessThanOrEqual(FEEDING_LIMIT_PERCENT)
      expect(records).toHaveLength(accepted.length)
      // A lost update would show here: two feeds that both started from 5 % would leave two
      // records but only one gain on the card.
      expect(records.reduce((sum, r) => sum + r.percentageIncrease, 0)).toBeCloseTo(card.proportion, 5)
      // small plans: exactly six feeds get in, the sixth bringing the card to exactly the limit
      const small = await freshCard()
      const more = await Promise.all(Array.from({ length: 12 }, (_, n) => friend(`小份${n}`)))
      const smallAnswers = await Promise.all(more.map((who, n) => feed(feedBody(small, who, 4), n % 2 ? other : served.app)))
      expect(smallAnswers.filter((a) => a.code === 200)).toHaveLength(FEEDING_LIMIT_FEEDS)
      expect((await served.app.repos.feedingCards.findById(small))!.proportion).toBe(FEEDING_LIMIT_PERCENT)
      // The plans are all +2 %, so the list is the same whoever wins the race: five feeds make 10,
      // and the sixth takes the remaining 8.
      expect((await served.app.repos.feedingCards.records(small)).map((r) => r.percentageIncrease)).toEqual([2, 2, 2, 2, 2, 8])
      // one WeChat account feeding through both connections at once counts once
      const twice = await friend()
      const other2 = await freshCard()
      const both = await Promise.all([feed(feedBody(other2, twice), served.app), feed(feedBody(other2, twice), other)])
      // Sorted, because either connection may be the one that gets in.
      expect(both.map((a) => a.code).sort()).toEqual([200, 400])
      expect(await served.app.repos.feedingCards.records(other2)).toHaveLength(1)
    } finally {
      // In `finally`, so that a failed expectation does not leave the second app open on the file.
      await other.close()
    }
  })
})

describe('six feeders bring the card to exactly the limit', () => {
  // the plans: 1 is +5 %, 2 is +4 %, 3 is +3 %, 4 is +2 %
  it.each([
    ['six of +2 %: the sixth makes up the rest', [4, 4, 4, 4, 4, 4], [2, 2, 2, 2, 2, 8], 18],
    ['+5 % each: the fourth gets what is left and fills the card', [1, 1, 1, 1], [5, 5, 5, 3], 18],
    ['mixed: the sixth adds more than its plan', [3, 2, 4, 3, 4, 4], [3, 4, 2, 3, 2, 4], 18],
    ['mixed: the sixth adds less than its plan', [2, 2, 2, 4, 4, 1], [4, 4, 4, 2, 2, 2], 18],
    ['five feeds keep their plans', [4, 4, 3, 4, 4], [2, 2, 3, 2, 2], 11],
  ])('%s', async (_case, plans, added, proportion) => {
    // Traced for the third row: 3 + 4 + 2 + 3 + 2 = 14, so the sixth feed gets 18 − 14 = 4
    // although its plan says 2. In the fourth row the first five make 16, and the sixth gets 2
    // instead of 5.
    const cardId = await freshCard()
    // One after another, since the place in the order decides the gain, and with a new friend each
    // time, since an account may feed a card once.
    for (const plan of plans) expect((await feed(feedBody(cardId, await friend(), plan))).code).toBe(200)
    expect((await served.app.repos.feedingCards.records(cardId)).map((r) => r.percentageIncrease)).toEqual(added)
    expect((await served.app.repos.feedingCards.findById(cardId))!.proportion).toBe(proportion)
    const next = await feed(feedBody(cardId, await friend(), 4))
    // In the rows that reach 18 the card is full and refuses. In the last row this is the sixth
    // feed, so it is accepted and takes the rest, 18 − 11 = 7.
    expect(next.code).toBe(proportion === FEEDING_LIMIT_PERCENT ? 400 : 200)
    expect((await served.app.repos.feedingCards.findById(cardId))!.proportion).toBeLessThanOrEqual(FEEDING_LIMIT_PERCENT)
  })

  it.each([
    ['a seeded share with halves', 10.5, 5, 2, 7.5],
    ['the sixth, with less left than its plan', 17.5, 5, 5, 0.5],
    ['an early feed capped at what is left', 16.8, 3, 5, 1.2],
    ['tenths that do not add up in binary', 0.1 + 0.2, 5, 2, 17.7],
    ['a full card', 18, 2, 2, null],
    ['six feeds already', 9, 6, 2, null],
  ])('the gain: %s', (_case, proportion, feeds, plan, gain) => {
    // The arguments are the percentage so far, the feeds so far and the plan's percentage. After
    // five feeds the next one takes all that is left: 18 − 10.5 = 7.5. Earlier the smaller of plan
    // and rest counts: 1.2 at 16.8 %. `toBe` forgives no binary error, so the result has to be
    // rounded. Null means the card takes no feed.
    expect(feedGain(proportion, feeds, plan)).toBe(gain)
  })
})

describe('the feeder’s 好人卡', () => {
  it('comes with each accepted feed to the account of the feeder’s WeChat, waiting to be collected', async () => {
    // Has an account before feeding, so the card is given with the feed and not owed until later.
    const who = await member()
    // Two cards, because the same account cannot feed one card twice.
    const [first, second] = [await freshCard(), await freshCard()]
    expect((await feed(feedBody(first, who))).code).toBe(200)
    expect(await goodCards(who.userId)).toEqual([
      expect.objectContaining({
        ...GOOD_PERSON_CARD,
        status: 'NR',
        deadlineStartTime: localTime(time.now()),
        deadlineEndTime: localTime(time.now() + GOOD_PERSON_LIFE_MS),
      }),
    ])
    // a refused feed brings nothing
    expect((await feed(feedBody(first, who, 2))).code).toBe(400)
    expect(await goodCards(who.userId)).toHaveLength(1)
    expect((await feed(feedBody(second, who))).code).toBe(200)
    expect(await goodCards(who.userId)).toHaveLength(2)
  })

  it(`stops at ${GOOD_PERSON_HOLD} held: the feed still counts, and a card used up makes room again`, async () => {
    const who = await member()
    // One place is left: the next feed fills it, and the feed after that finds none.
    await holdGoodCards(who.userId, GOOD_PERSON_HOLD - 1)
    expect((await feed(feedBody(await freshCard(), who))).code).toBe(200)
    expect(await goodCards(who.userId)).toHaveLength(GOOD_PERSON_HOLD)

    const eleventh = await freshCard()
    expect((await feed(feedBody(eleventh, who, 2))).code).toBe(200)
    expect(await goodCards(who.userId)).toHaveLength(GOOD_PERSON_HOLD)
    // Plan 2 adds its full 4 % and leaves a record, although the feeder got nothing for it.
    expect((await served.app.repos.feedingCards.findById(eleventh))!.proportion).toBe(4)
    expect(await served.app.repos.feedingCards.records(eleventh)).toHaveLength(1)

    // an order uses one up; the next feed gives a card again
    const goods = (await served.app.repos.catalogue.popularPage({ offset: 0, limit: 1, reviewOnly: false }))[0]!
    // The relation id granted here is how the purchase knows its buyer, and so whose card is used
    // up.
    await served.app.repos.purchases.purchase(goods.itemId, await served.app.repos.users.grantRelationId(who.userId, `good-${who.userId}`))
    expect(await goodCards(who.userId)).toHaveLength(GOOD_PERSON_HOLD - 1)
    expect((await feed(feedBody(await freshCard(), who))).code).toBe(200)
    expect(await goodCards(who.userId)).toHaveLength(GOOD_PERSON_HOLD)
  })

  it('never passes the holding limit when one feeder feeds many cards at once through two connections', async () => {
    const other = await testApp(served.tmp.file('shared-feeding.db'), { now: time.now })
    try {
      const who = await member()
      // Two free places for eight feeds at once: all eight are accepted, but only two may bring a
      // card.
      await holdGoodCards(who.userId, GOOD_PERSON_HOLD - 2)
      const cards: number[] = []
      // Started in turn before the race, so that only the feeds overlap.
      for (let n = 0; n < 8; n++) cards.push(await freshCard())
      const answers = await Promise.all(cards.map((cardId, n) => feed(feedBody(cardId, who), n % 2 ? other : served.app)))
      expect(answers.every((a) => a.code === 200)).toBe(true)
      expect(await goodCards(who.userId)).toHaveLength(GOOD_PERSON_HOLD)
    } finally {
      await other.close()
    }
  })

  // Shared by the ways of getting an account below, so each sign-in has a number of its own.
  // Counting from 7000 keeps the last part at four digits, and the number at eleven, for 3000
  // calls.
  let phones = 0
  const freshPhone = () => `1370013${String(7000 + phones++)}`
  it.each<[string, (who: Awaited<ReturnType<typeof friend>>) => Promise<number>]>([
    [
      'registering on the shared page',
      async (who) => {
        const phone = freshPhone()
        const body = {
          mobileNumber: phone,
          code: await smsCode(served.app, phone),
          wechatId: who.openid,
          unionId: who.unionid,
          profile: '',
          nickname: '',
          userId: 2,
        }
        expect((await post(served.app, '/api/feeding/record/foodPromotionRegistration', body, who.headers)).body.code).toBe(200)
        // Looked up by the phone just registered; the `userId` in the body is 2 whoever registers.
        return (await served.app.repos.users.findByPhone(phone))!.id
      },
    ],
    [
      'a first sign-in with WeChat',
      async (who) => {
        expect((await post(served.app, `/api/login/weChatLogin/${await wechatCode(served.app, who.personaId)}`)).body.code).toBe(4012)
        return (await served.app.repos.users.findByUnionid(who.unionid))!.id
      },
    ],
    [
      'binding the WeChat account to an account of a phone',
      async (who) => {
        // The account exists by its phone first and gets the WeChat identity only from the
        // binding, so the union id finds it only afterwards.
        const token = await signIn(served.app, freshPhone())
        expect((await get(served.app, `/api/login/bindingWeChat/${await wechatCode(served.app, who.personaId)}`, token)).code).toBe(200)
        return (await served.app.repos.users.findByUnionid(who.unionid))!.id
      },
    ],
  ])('is owed to a feeder without an account, and given on %s, within the holding limit', async (_case, takeAccount) => {
    // No sign-in here, unlike `member`: there is no account yet to give a card to.
    const who = await friend('还没账号')
    const fed: number[] = []
    // Two more feeds than a user may hold cards, so two of the owed ones find no place.
    for (let n = 0; n < GOOD_PERSON_HOLD + 2; n++) fed.push(await freshCard())
    for (const cardId of fed) expect((await feed(feedBody(cardId, who))).code).toBe(200)
    const userId = await takeAccount(who)
    expect(await goodCards(userId)).toHaveLength(GOOD_PERSON_HOLD)
    // what did not fit is given up, not kept for later: with room made, nothing more comes
    expect(await served.app.repos.cards.collect(userId, (await goodCards(userId))[0]!.id)).toBe('collected')
    const goods = (await served.app.repos.catalogue.popularPage({ offset: 0, limit: 1, reviewOnly: false }))[0]!
    // The card collected above is the one this purchase can use up, which frees a place.
    await served.app.repos.purchases.purchase(goods.itemId, await served.app.repos.users.grantRelationId(userId, `owed-${userId}`))
    expect(await goodCards(userId)).toHaveLength(GOOD_PERSON_HOLD - 1)
    // Asks for the debt once more with a place free; anything still owed would be paid now and the
    // answer would not be 0.
    expect(await served.app.repos.cards.payOwed(userId, who.unionid)).toBe(0)
  })
})

describe('a card stored with the longer life of before', () => {
  // runs last in this file: it moves the clock past the seeded cards' deadlines
  it('keeps its own deadline: fed and in the bag until then, run out after', async () => {
    const HOUR = 3_600_000
    const cardId = await freshCard()
    const end = localTime(time.now() + 72 * HOUR)
    // Written straight to the row, so the deadline is 72 hours away whatever `start` has set.
    await served.app.sql.run('UPDATE feeding_cards SET deadline_end_time = ? WHERE id = ?', [end, cardId])
    // Has to be the account of user 2, for whom `freshCard` starts its cards, or the bag would not
    // list this one.
    const owner = await signIn(served.app, '13900139000')
    // Matches the name as well as the id, so that an entry of another kind with the same number is
    // not taken for it.
    const inBag = async (flag: 'Y' | 'N') =>
      (await get(served.app, `/api/cardBag/queryUserCardBagInfo/${flag}`, owner)).data.find(
        (entry: { id: number; cardName: string }) => entry.id === cardId && entry.cardName === '投食卡',
      )

    time.advance(30 * HOUR)
    expect((await feed(feedBody(cardId, await friend()))).code).toBe(200)
    expect(await inBag('Y')).toMatchObject({ status: 'HR', deadlineEndTime: end })
    expect(
      (await post(served.app, `/api/cardBag/queryFeedingCardInfo/${cardId}`, undefined, { accessToken: owner })).body.data.feedingCar,
    ).toMatchObject({
      deadlineEndTime: end,
    })

    // With the 30 hours before, this makes 72 hours and one second: just past the deadline.
    time.advance(42 * HOUR + 1000)
    expect(await feed(feedBody(cardId, await friend()))).toMatchObject({ code: 400, message: '投食卡已过期' })
    expect(await inBag('N')).toMatchObject({ status: 'O' })
  })
})
