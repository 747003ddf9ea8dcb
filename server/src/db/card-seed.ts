import { newWeChatIds } from '../auth/wechat-ids.ts'
import { productSnapshot } from '../catalogue/records.ts'
import { localTime, systemClock, type Clock } from '../clock.ts'
import { GOODS_COLUMNS, type Goods } from '../repositories/catalogue.ts'
import { GOOD_PERSON_CARD, nextWeek, type NewCard } from '../repositories/cards.ts'
import { FEEDING_CARD_LIFE_MS } from '../repositories/feeding-cards.ts'
import { statements, type Sql } from './sql.ts'

// The demo users' card bags: a card of every status on one side or the other, and feeding cards
// with a few feeds. Periods are counted from the moment the database is first seeded, so a fresh
// database always shows running cards; they lapse with time like any other card.

const HOUR = 3_600_000
const DAY = 24 * HOUR

type SeedCard = Omit<NewCard, 'deadlineStartTime' | 'deadlineEndTime'> & { id: number; from: number; to: number }

const goodPerson = GOOD_PERSON_CARD
const newUser = {
  cardName: '平台新开补贴卡',
  describe: '每次下单都可使用',
  proportion: 68,
  isSuperposition: 'Y',
  useRule: 'every_order',
} as const
const weekly = {
  cardName: '每周首单卡',
  describe: '周一发放,首单使用',
  proportion: 10,
  isSuperposition: 'Y',
  useRule: 'one_per_order',
} as const

function demoCards(at: number): SeedCard[] {
  const week = nextWeek(at)
  const thisWeek = { from: week.start - 7 * DAY, to: week.end - 7 * DAY }
  const lastWeek = { from: week.start - 14 * DAY, to: week.end - 14 * DAY }
  return [
    { id: 1, userId: 1, ...goodPerson, status: 'HR', from: at - 2 * DAY, to: at + 28 * DAY },
    { id: 2, userId: 1, ...goodPerson, status: 'NR', from: at - HOUR, to: at + 30 * DAY },
    { id: 3, userId: 1, ...weekly, status: 'N', from: week.start, to: week.end },
    { id: 4, userId: 1, ...newUser, status: 'HR', from: at - 10 * DAY, to: at + 20 * DAY },
    { id: 5, userId: 1, ...weekly, status: 'U', ...lastWeek },
    { id: 6, userId: 1, ...goodPerson, status: 'O', from: at - 40 * DAY, to: at - 10 * DAY },
    { id: 7, userId: 2, ...newUser, status: 'NR', from: at - DAY, to: at + 29 * DAY },
    { id: 8, userId: 2, ...weekly, status: 'HR', ...thisWeek },
    { id: 9, userId: 2, ...goodPerson, status: 'U', from: at - 20 * DAY, to: at + 10 * DAY },
  ]
}

interface SeedFeed {
  id: number
  /** the stand-in persona who fed; a number that is no persona stands for a friend of WeChat alone */
  persona: number
  nickname: string
  profile: string
  describe: string
  percentageIncrease: number
  /** hours after the card started */
  after: number
}

interface SeedFeedingCard {
  id: number
  userId: number
  /** the catalogue row of the card's goods */
  goodsId: number
  /** hours between the start and the seeding moment */
  startedHoursAgo: number
  feeds: SeedFeed[]
}

const persona = (n: number, nickname: string) => ({
  persona: n,
  nickname,
  profile: `/dev/avatar/${n % 12}.svg`,
})

export const demoFeedingCards: SeedFeedingCard[] = [
  {
    id: 1,
    userId: 1,
    goodsId: 1,
    startedHoursAgo: 10,
    feeds: [
      { id: 1, ...persona(2, '周小舟'), describe: '投喂一颗糖', percentageIncrease: 3, after: 1 },
      { id: 2, ...persona(3, '阿橙'), describe: '投喂一杯奶茶', percentageIncrease: 5, after: 4 },
      { id: 3, ...persona(101, '麦小麦'), describe: '投喂小鱼干', percentageIncrease: 2.5, after: 9 },
    ],
  },
  // run out two days ago
  {
    id: 2,
    userId: 1,
    goodsId: 2,
    startedHoursAgo: 72,
    feeds: [{ id: 4, ...persona(2, '周小舟'), describe: '投喂一颗糖', percentageIncrease: 3, after: 2 }],
  },
  {
    id: 3,
    userId: 2,
    goodsId: 3,
    startedHoursAgo: 6,
    feeds: [
      { id: 5, ...persona(1, '林小满'), describe: '投喂一杯奶茶', percentageIncrease: 4, after: 1 },
      { id: 6, ...persona(3, '阿橙'), describe: '投喂一颗糖', percentageIncrease: 2, after: 3 },
    ],
  },
]

/** Inserts the demo cards that are missing; runs inside the seed's transaction. */
export async function seedCards(sql: Sql, now: Clock = systemClock): Promise<void> {
  const q = statements(sql)
  const at = now()
  const insertCard = q(`
    INSERT INTO cards
      (id, user_id, card_name, describe, proportion, is_superposition, use_rule, status, deadline_start_time, deadline_end_time)
    VALUES
      (@id, @userId, @cardName, @describe, @proportion, @isSuperposition, @useRule, @status, @deadlineStartTime, @deadlineEndTime) ON CONFLICT DO NOTHING
  `)
  const selectGoods = q<[number], Goods>(`SELECT ${GOODS_COLUMNS} FROM goods g WHERE g.id = ?`)
  const insertFeedingCard = q(`
    INSERT INTO feeding_cards (id, user_id, item_id, product, proportion, deadline_start_time, deadline_end_time, created_at)
    VALUES (@id, @userId, @itemId, @product, @proportion, @start, @end, @start) ON CONFLICT DO NOTHING
  `)
  // Only onto the seeded card itself: in a database that had cards before, the id may be another's.
  const insertFeed = q(`
    INSERT INTO feeding_records
      (id, feeding_card_id, wechat_unionid, wechat_openid, nickname, profile, describe, percentage_increase, created_at)
    SELECT CAST(@id AS BIGINT), CAST(@cardId AS BIGINT), CAST(@unionid AS TEXT), CAST(@openid AS TEXT), CAST(@nickname AS TEXT),
      CAST(@profile AS TEXT), CAST(@describe AS TEXT), CAST(@percentageIncrease AS DOUBLE PRECISION), CAST(@createdAt AS TEXT)
    WHERE EXISTS (SELECT 1 FROM feeding_cards WHERE id = @cardId AND user_id = @userId AND item_id = @itemId) ON CONFLICT DO NOTHING
  `)

  const personaIds = q<[number], { openid: string; unionid: string }>('SELECT openid, unionid FROM wechat_personas WHERE id = ?')

  for (const { from, to, ...card } of demoCards(at)) {
    await insertCard.run({ ...card, deadlineStartTime: localTime(from), deadlineEndTime: localTime(to) })
  }
  for (const card of demoFeedingCards) {
    const goods = await selectGoods.get(card.goodsId)
    if (!goods) continue
    const started = at - card.startedHoursAgo * HOUR
    // stored without addresses: answers build them for the request that asks
    const product = productSnapshot(goods, { origin: '', tls: '' })
    const proportion = card.feeds.reduce((sum, feed) => sum + feed.percentageIncrease, 0)
    await insertFeedingCard.run({
      id: card.id,
      userId: card.userId,
      itemId: goods.itemId,
      product: JSON.stringify(product),
      proportion,
      start: localTime(started),
      end: localTime(started + FEEDING_CARD_LIFE_MS),
    })
    for (const { after, persona: n, ...feed } of card.feeds) {
      const ids = (await personaIds.get(n)) ?? newWeChatIds()
      await insertFeed.run({
        ...feed,
        ...ids,
        cardId: card.id,
        userId: card.userId,
        itemId: goods.itemId,
        createdAt: localTime(started + after * HOUR),
      })
    }
  }
}
