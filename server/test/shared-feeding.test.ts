import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEEDING_LIMIT_FEEDS, FEEDING_LIMIT_PERCENT } from '../src/repositories/feeding-cards.ts'
import { OWN_CARD } from '../src/routes/shared-feeding.ts'
import { UNKNOWN_WECHAT } from '../src/routes/web-sign-in.ts'
import { clock, post, tempDir, testApp, visitorOf } from './helpers.ts'

const tmp = tempDir()
const time = clock()
let app: FastifyInstance

beforeAll(async () => {
  app = await testApp(tmp.file('shared-feeding.db'), { now: time.now })
})

afterAll(async () => {
  await app.close()
  tmp.remove()
})

const view = (cardId: number, unionid: string, on = app) =>
  post(on, `/api/cardBag/queryShareFeedingCardInfo/${cardId}/${unionid}`).then((r) => r.body)
type Visitor = Awaited<ReturnType<typeof visitorOf>>

/** A feed as the shared page sends it: with the visitor's credential, unless told otherwise. */
const feed = (body: Record<string, unknown>, on = app, headers: Record<string, string> = credentials.get(body.unionId) ?? {}) =>
  post(on, '/api/feeding/record/add', body, headers).then((r) => r.body)
const credentials = new Map<unknown, Record<string, string>>()

/** A new persona who has opened the shared page (through the WeChat stand-in). */
async function friend(nickname = '路过的朋友'): Promise<Visitor> {
  const visitor = await visitorOf(app, app.repos.personas.create(nickname, '/dev/avatar/7.svg').id)
  credentials.set(visitor.unionid, visitor.headers)
  return visitor
}

const feedBody = (cardId: number | string, who: { openid: string; unionid: string }, typeId: number | string = 1) => ({
  cardBagId: cardId,
  wechatId: who.openid,
  unionId: who.unionid,
  profile: 'https://elsewhere.example/x.png',
  nickname: '随便',
  feedingRecordTypeId: typeId,
})

let nextGoods = 10
/** A new running card of user 2, for goods no demo card holds. */
function freshCard(): number {
  const itemId = app.repos.catalogue.popularPage({ offset: 0, limit: 40, reviewOnly: false })[nextGoods++]!.itemId
  const card = app.repos.feedingCards.start(2, itemId, { itemId, title: '新卡' })
  expect(card.created).toBe(true)
  return card.id
}

describe('a friend’s view of a shared feeding card', () => {
  it('gives the owner, the goods, what the card gained and the plans, and whether this WeChat account has fed', async () => {
    const card = app.repos.feedingCards.findById(1)!
    const stranger = await view(1, 'o'.padEnd(28, 'z'))
    expect(stranger.code).toBe(200)
    expect(stranger.data).toMatchObject({
      userId: 1,
      cumulativeReturn: card.proportion,
      isFeeding: false,
      deadlineEndTime: card.deadlineEndTime,
    })
    expect(stranger.data.product.title).toEqual(expect.any(String))
    expect(stranger.data.preferentialAmount).toBeCloseTo((stranger.data.cashBackAmount * card.proportion) / 100, 2)
    expect(stranger.data.feedingRecordTypes[0]).toEqual({ id: 1, describe: '喂它一口 +5%' })
    expect(stranger.data.feedingRecordTypes.length).toBeGreaterThan(1)
    // persona 2 fed card 1 in the seed
    const fed = app.repos.personas.findById(2)!.unionid
    expect((await view(1, fed)).data.isFeeding).toBe(true)
    expect((await view(99999, fed)).code).toBe(400)
  })
})

describe('feeding a shared card', () => {
  it('adds the chosen plan’s percentage, records the feed with the issued identity, and shows it as fed', async () => {
    const cardId = freshCard()
    const who = await friend('小豆')
    expect(await feed(feedBody(String(cardId), who, 2))).toMatchObject({ code: 200 })
    expect(app.repos.feedingCards.findById(cardId)!.proportion).toBe(4)
    expect(app.repos.feedingCards.records(cardId)).toEqual([
      expect.objectContaining({ nickname: '小豆', profile: '/dev/avatar/7.svg', describe: '投喂一杯奶茶 +4%', percentageIncrease: 4 }),
    ])
    expect((await view(cardId, who.unionid)).data).toMatchObject({ isFeeding: true, cumulativeReturn: 4 })
  })

  it('refuses, with a message and without a change, what may not be fed', async () => {
    const cardId = freshCard()
    const fed = await friend()
    expect((await feed(feedBody(cardId, fed))).code).toBe(200)
    const persona = await friend()
    const other = app.repos.personas.findById(2)!
    const owner = await visitorOf(app, 1)
    credentials.set(owner.unionid, owner.headers)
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
      const answer = await feed(body, app, headers)
      expect(answer.code, label).toBe(400)
      expect(answer.message, label).toMatch(message)
    }
    expect(app.repos.feedingCards.findById(cardId)!.proportion).toBe(5)
    expect(app.repos.feedingCards.records(cardId)).toHaveLength(1)
  })

  it('stops at the limit: the last feed gets what is left, and a full card takes no more', async () => {
    const cardId = freshCard()
    for (let n = 0; n < 3; n++) expect((await feed(feedBody(cardId, await friend(), 1))).code).toBe(200)
    expect(app.repos.feedingCards.findById(cardId)!.proportion).toBe(15)
    expect((await feed(feedBody(cardId, await friend(), 2))).code).toBe(200)
    expect(app.repos.feedingCards.findById(cardId)!.proportion).toBe(FEEDING_LIMIT_PERCENT)
    expect(app.repos.feedingCards.records(cardId).at(-1)!.percentageIncrease).toBe(3)
    const refused = await feed(feedBody(cardId, await friend(), 4))
    expect(refused).toMatchObject({ code: 400, message: expect.stringContaining('投食卡已满') })
  })

  it('never passes the limit when many friends feed at once through two connections', async () => {
    const other = await testApp(tmp.file('shared-feeding.db'), { now: time.now })
    try {
      const cardId = freshCard()
      const friends = await Promise.all(Array.from({ length: 12 }, (_, n) => friend(`同时${n}`)))
      const answers = await Promise.all(friends.map((who, n) => feed(feedBody(cardId, who, 1), n % 2 ? other : app)))
      const accepted = answers.filter((a) => a.code === 200)
      expect(accepted.length).toBeGreaterThan(0)
      expect(accepted.length).toBeLessThanOrEqual(FEEDING_LIMIT_FEEDS)
      const card = app.repos.feedingCards.findById(cardId)!
      const records = app.repos.feedingCards.records(cardId)
      expect(card.proportion).toBeLessThanOrEqual(FEEDING_LIMIT_PERCENT)
      expect(records).toHaveLength(accepted.length)
      expect(records.reduce((sum, r) => sum + r.percentageIncrease, 0)).toBeCloseTo(card.proportion, 5)
      // one WeChat account feeding through both connections at once counts once
      const twice = await friend()
      const other2 = freshCard()
      const both = await Promise.all([feed(feedBody(other2, twice), app), feed(feedBody(other2, twice), other)])
      expect(both.map((a) => a.code).sort()).toEqual([200, 400])
      expect(app.repos.feedingCards.records(other2)).toHaveLength(1)
    } finally {
      await other.close()
    }
  })
})
