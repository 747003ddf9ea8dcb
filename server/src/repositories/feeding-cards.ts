import type { Database } from 'better-sqlite3'
import { localTime, type Clock } from '../clock.ts'

export const FEEDING_CARD_LIFE_MS = 72 * 3600_000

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
   * The user's feeding card for the item: a new one (proportion 0, 72 hours to go), or the one the
   * user already has, untouched. `created` tells which.
   */
  start(userId: number, itemId: string, product: object): { id: number; created: boolean }
  findByUserAndItem(userId: number, itemId: string): FeedingCard | null
  findById(id: number): FeedingCard | null
  /**
   * The user's feeding cards on one side of the card bag: those still running (deadline not passed)
   * or those whose deadline has passed; the oldest first.
   */
  ofUser(userId: number, running: boolean): FeedingCard[]
  /** The feeds of a card in the order they came. */
  records(cardId: number): FeedingRecordRow[]
}

export function createFeedingCardsRepo(db: Database, now: Clock): FeedingCardsRepo {
  const insert = db.prepare(`
    INSERT INTO feeding_cards (user_id, item_id, product, proportion, deadline_start_time, deadline_end_time, created_at)
    VALUES (@userId, @itemId, @product, 0, @start, @end, @start)
    ON CONFLICT (user_id, item_id) DO NOTHING
  `)
  const COLUMNS = `id, user_id AS userId, item_id AS itemId, product, proportion,
    deadline_start_time AS deadlineStartTime, deadline_end_time AS deadlineEndTime, created_at AS createdAt`
  const select = db.prepare<[number, string], FeedingCard>(`SELECT ${COLUMNS} FROM feeding_cards WHERE user_id = ? AND item_id = ?`)
  const selectById = db.prepare<[number], FeedingCard>(`SELECT ${COLUMNS} FROM feeding_cards WHERE id = ?`)
  const selectOfUser = db.prepare<{ userId: number; now: string; running: number }, FeedingCard>(`
    SELECT ${COLUMNS} FROM feeding_cards
    WHERE user_id = @userId AND (deadline_end_time >= @now) = (@running = 1)
    ORDER BY id
  `)
  const selectRecords = db.prepare<[number], FeedingRecordRow>(`
    SELECT id, nickname, profile, describe, percentage_increase AS percentageIncrease, created_at AS createdAt
    FROM feeding_records WHERE feeding_card_id = ?
    ORDER BY created_at, id
  `)

  return {
    start(userId, itemId, product) {
      const at = now()
      const { changes } = insert.run({
        userId,
        itemId,
        product: JSON.stringify(product),
        start: localTime(at),
        end: localTime(at + FEEDING_CARD_LIFE_MS),
      })
      return { id: select.get(userId, itemId)!.id, created: changes > 0 }
    },
    findByUserAndItem(userId, itemId) {
      return select.get(userId, itemId) ?? null
    },
    findById(id) {
      return selectById.get(id) ?? null
    },
    ofUser(userId, running) {
      return selectOfUser.all({ userId, now: localTime(now()), running: running ? 1 : 0 })
    },
    records(cardId) {
      return selectRecords.all(cardId)
    },
  }
}
