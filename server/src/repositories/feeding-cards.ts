import { atomic, statements, type Sql } from '../db/sql.ts'
import { localTime, type Clock } from '../clock.ts'

/**
 * A card collects for one day, as a team runs: the pages count its time down in hours, minutes and
 * seconds without days, so a longer life would read a day or two short. Cards stored with a longer
 * one keep it.
 */
export const FEEDING_CARD_LIFE_MS = 24 * 3600_000
/**
 * A card gains at most this many percent from its friends, and takes at most this many feeds; the
 * last of those feeds brings it to the limit ("满6人必+18%").
 */
export const FEEDING_LIMIT_PERCENT = 18
export const FEEDING_LIMIT_FEEDS = 6

/**
 * What a feed adds to a card that has gained `proportion` percent from `feeds` feeds, with a plan
 * of `plan` percent: the plan's percentage, never past the limit; the sixth feed whatever is left
 * up to the limit, more or less than its plan. Null when the card is full. Reckoned in hundredths
 * of a percent, so the sixth feed leaves exactly the limit.
 */
export function feedGain(proportion: number, feeds: number, plan: number): number | null {
  const room = FEEDING_LIMIT_PERCENT * 100 - Math.round(proportion * 100)
  if (room <= 0 || feeds >= FEEDING_LIMIT_FEEDS) return null
  return (feeds === FEEDING_LIMIT_FEEDS - 1 ? room : Math.min(Math.round(plan * 100), room)) / 100
}

/** A feeding plan on offer to a friend. */
export interface FeedingRecordType {
  id: number
  describe: string
  percentageIncrease: number
}

/** The friend who feeds, as the service issued the WeChat identity. */
export interface Feeder {
  unionid: string
  openid: string
  nickname: string
  profile: string
}

export type FeedResult = 'fed' | 'missing' | 'expired' | 'again' | 'full' | 'no-type'

export interface FeedingCard {
  id: number
  userId: number
  itemId: string
  /** the ProductSnapshot as stored, JSON */
  product: string
  /** percent gained by feeding so far */
  proportion: number
  deadlineStartTime: string
  deadlineEndTime: string
  createdAt: string
}

/** A friend's feed of a card, as the owner's page lists it. */
export interface FeedingRecordRow {
  id: number
  nickname: string
  profile: string
  describe: string
  percentageIncrease: number
  createdAt: string
}

export interface FeedingCardsRepo {
  /**
   * The user's feeding card for the item: a new one (proportion 0, a day to go), or the one the
   * user already has, untouched. `created` tells which.
   */
  start(userId: number, itemId: string, product: object): Promise<{ id: number; created: boolean }>
  findByUserAndItem(userId: number, itemId: string): Promise<FeedingCard | null>
  findById(id: number): Promise<FeedingCard | null>
  /**
   * The user's feeding cards on one side of the card bag: those still running (deadline not passed)
   * or those whose deadline has passed; the oldest first.
   */
  ofUser(userId: number, running: boolean): Promise<FeedingCard[]>
  /** The feeds of a card in the order they came. */
  records(cardId: number): Promise<FeedingRecordRow[]>
  recordTypes(): Promise<FeedingRecordType[]>
  hasFed(cardId: number, unionid: string): Promise<boolean>
  /**
   * Records the friend's feed with the chosen plan and adds to the card what `feedGain` gives.
   * Checked and written in one transaction, the card's row locked,, together with what `alongside` writes for
   * the new feed (the feeder's card), so feeds arriving together cannot pass the limits or feed twice.
   */
  feed(cardId: number, feeder: Feeder, typeId: number, alongside?: (feedId: number, t: Sql) => Promise<unknown>): Promise<FeedResult>
}

export function createFeedingCardsRepo(sql: Sql, now: Clock): FeedingCardsRepo {
  const q = statements(sql)
  const insert = q(`
    INSERT INTO feeding_cards (user_id, item_id, product, proportion, deadline_start_time, deadline_end_time, created_at)
    VALUES (@userId, @itemId, @product, 0, @start, @end, @start)
    ON CONFLICT (user_id, item_id) DO NOTHING
  `)
  const COLUMNS = `id, user_id AS "userId", item_id AS "itemId", product, proportion,
    deadline_start_time AS "deadlineStartTime", deadline_end_time AS "deadlineEndTime", created_at AS "createdAt"`
  const select = q<[number, string], FeedingCard>(`SELECT ${COLUMNS} FROM feeding_cards WHERE user_id = ? AND item_id = ?`)
  const selectById = q<[number], FeedingCard>(`SELECT ${COLUMNS} FROM feeding_cards WHERE id = ?`)
  const selectOfUser = q<{ userId: number; now: string; running: number }, FeedingCard>(`
    SELECT ${COLUMNS} FROM feeding_cards
    WHERE user_id = @userId AND (deadline_end_time >= @now) = (@running = 1)
    ORDER BY id
  `)
  const selectRecords = q<[number], FeedingRecordRow>(`
    SELECT id, nickname, profile, describe, percentage_increase AS "percentageIncrease", created_at AS "createdAt"
    FROM feeding_records WHERE feeding_card_id = ?
    ORDER BY created_at, id
  `)

  const selectTypes = q<[], FeedingRecordType>(
    'SELECT id, describe, percentage_increase AS "percentageIncrease" FROM feeding_record_types ORDER BY sort, id',
  )
  const selectType = q<[number], FeedingRecordType>(
    'SELECT id, describe, percentage_increase AS "percentageIncrease" FROM feeding_record_types WHERE id = ?',
  )
  const selectFed = q<[number, string], { one: number }>(
    'SELECT 1 AS one FROM feeding_records WHERE feeding_card_id = ? AND wechat_unionid = ?',
  )
  const countFeeds = q<[number], { n: number }>('SELECT COUNT(*) AS n FROM feeding_records WHERE feeding_card_id = ?')
  const insertRecord = q(`
    INSERT INTO feeding_records
      (feeding_card_id, wechat_unionid, wechat_openid, nickname, profile, describe, percentage_increase, created_at)
    VALUES (@cardId, @unionid, @openid, @nickname, @profile, @describe, @added, @at)
  `)
  const setProportion = q<[number, number]>('UPDATE feeding_cards SET proportion = ? WHERE id = ?')

  // the card's row is locked before it is read, so of feeds at once the sixth waits and finds it full
  const selectForFeed = q<[number], FeedingCard>(`SELECT ${COLUMNS} FROM feeding_cards WHERE id = ?${sql.forUpdate}`)

  const feed = atomic(
    sql,
    async (
      cardId: number,
      feeder: Feeder,
      typeId: number,
      alongside?: (feedId: number, t: Sql) => Promise<unknown>,
    ): Promise<FeedResult> => {
      const card = await selectForFeed.get(cardId)
      if (!card) return 'missing'
      const at = now()
      if (card.deadlineEndTime < localTime(at)) return 'expired'
      const type = await selectType.get(typeId)
      if (!type) return 'no-type'
      if (await selectFed.get(cardId, feeder.unionid)) return 'again'
      const added = feedGain(card.proportion, (await countFeeds.get(cardId))!.n, type.percentageIncrease)
      if (added === null) return 'full'
      const feedId = await insertRecord.insert({ cardId, ...feeder, describe: type.describe, added, at: localTime(at) })
      await setProportion.run((Math.round(card.proportion * 100) + Math.round(added * 100)) / 100, cardId)
      await alongside?.(feedId, sql)
      return 'fed'
    },
    (t) => createFeedingCardsRepo(t, now).feed,
  )

  return {
    recordTypes() {
      return selectTypes.all()
    },
    async hasFed(cardId, unionid) {
      return (await selectFed.get(cardId, unionid)) !== undefined
    },
    feed,
    async start(userId, itemId, product) {
      const at = now()
      const changes = await insert.run({
        userId,
        itemId,
        product: JSON.stringify(product),
        start: localTime(at),
        end: localTime(at + FEEDING_CARD_LIFE_MS),
      })
      return { id: (await select.get(userId, itemId))!.id, created: changes > 0 }
    },
    async findByUserAndItem(userId, itemId) {
      return (await select.get(userId, itemId)) ?? null
    },
    async findById(id) {
      return (await selectById.get(id)) ?? null
    },
    ofUser(userId, running) {
      return selectOfUser.all({ userId, now: localTime(now()), running: running ? 1 : 0 })
    },
    records(cardId) {
      return selectRecords.all(cardId)
    },
  }
}
