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

export interface FeedingCardsRepo {
  /**
   * The user's feeding card for the item: a new one (proportion 0, 72 hours to go), or the one the
   * user already has, untouched. `created` tells which.
   */
  start(userId: number, itemId: string, product: object): { id: number; created: boolean }
  findByUserAndItem(userId: number, itemId: string): FeedingCard | null
}

export function createFeedingCardsRepo(db: Database, now: Clock): FeedingCardsRepo {
  const insert = db.prepare(`
    INSERT INTO feeding_cards (user_id, item_id, product, proportion, deadline_start_time, deadline_end_time, created_at)
    VALUES (@userId, @itemId, @product, 0, @start, @end, @start)
    ON CONFLICT (user_id, item_id) DO NOTHING
  `)
  const select = db.prepare<[number, string], FeedingCard>(`
    SELECT id, user_id AS userId, item_id AS itemId, product, proportion,
      deadline_start_time AS deadlineStartTime, deadline_end_time AS deadlineEndTime, created_at AS createdAt
    FROM feeding_cards WHERE user_id = ? AND item_id = ?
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
  }
}
