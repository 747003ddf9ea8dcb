import type { Database } from 'better-sqlite3'
import { localTime, type Clock } from '../clock.ts'

export type CardStatus = 'N' | 'NR' | 'HR' | 'U' | 'O'
/** 'every_order': adds to every order while valid; 'one_per_order': one card of a name is used up by an order. */
export type UseRule = 'every_order' | 'one_per_order'

export interface Card {
  id: number
  userId: number
  cardName: string
  describe: string
  proportion: number
  isSuperposition: 'Y' | 'N'
  useRule: UseRule
  status: CardStatus
  deadlineStartTime: string
  deadlineEndTime: string
}

export type NewCard = Omit<Card, 'id'>

export interface CardsRepo {
  issue(card: NewCard): number
  /** The user's collected cards ("HR") whose period includes now, oldest first. */
  usable(userId: number): Card[]
  /** Whether the user has a card waiting to be collected ("NR") that has not run out. */
  hasUncollected(userId: number): boolean
}

export function createCardsRepo(db: Database, now: Clock): CardsRepo {
  const insert = db.prepare(`
    INSERT INTO cards
      (user_id, card_name, describe, proportion, is_superposition, use_rule, status, deadline_start_time, deadline_end_time)
    VALUES
      (@userId, @cardName, @describe, @proportion, @isSuperposition, @useRule, @status, @deadlineStartTime, @deadlineEndTime)
  `)
  const selectUsable = db.prepare<[number, string, string], Card>(`
    SELECT id, user_id AS userId, card_name AS cardName, describe, proportion, is_superposition AS isSuperposition,
      use_rule AS useRule, status, deadline_start_time AS deadlineStartTime, deadline_end_time AS deadlineEndTime
    FROM cards
    WHERE user_id = ? AND status = 'HR' AND deadline_start_time <= ? AND deadline_end_time >= ?
    ORDER BY id
  `)
  const selectUncollected = db.prepare<[number, string], { id: number }>(
    "SELECT id FROM cards WHERE user_id = ? AND status = 'NR' AND deadline_end_time >= ? LIMIT 1",
  )

  return {
    issue(card) {
      return Number(insert.run(card).lastInsertRowid)
    },
    usable(userId) {
      const at = localTime(now())
      return selectUsable.all(userId, at, at)
    },
    hasUncollected(userId) {
      return selectUncollected.get(userId, localTime(now())) !== undefined
    },
  }
}
