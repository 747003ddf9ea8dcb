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

/** What collecting a card came to. */
export type CollectResult = 'collected' | 'missing' | Exclude<CardStatus, 'NR'>

export interface CardsRepo {
  issue(card: NewCard): number
  /** The user's collected cards ("HR") whose period includes now, oldest first. */
  usable(userId: number): Card[]
  /** Whether the user has a card waiting to be collected ("NR") that has not run out. */
  hasUncollected(userId: number): boolean
  /**
   * The user's cards of one side of the bag, each with its status as of now (`STATUS_NOW`):
   * still usable ("N", "NR", "HR") or no longer valid ("U", "O"); oldest first.
   */
  bag(userId: number, usable: boolean): Card[]
  /** A card waiting to be collected becomes collected; any other card of the user, or none, stays as it is. */
  collect(userId: number, id: number): CollectResult
  /** The welcome cards of a new account. */
  issueWelcome(userId: number): void
}

/**
 * A card's status as of @now. Nothing runs at a card's deadline, so a card whose period has ended
 * unused reads as expired, and one issued ahead of its period ("N") waits to be collected once the
 * period has begun.
 */
const STATUS_NOW = `
  CASE
    WHEN status IN ('N', 'NR', 'HR') AND deadline_end_time < @now THEN 'O'
    WHEN status = 'N' AND deadline_start_time <= @now THEN 'NR'
    ELSE status
  END`

const CARD_COLUMNS = `
  id, user_id AS userId, card_name AS cardName, describe, proportion, is_superposition AS isSuperposition,
  use_rule AS useRule, ${STATUS_NOW} AS status, deadline_start_time AS deadlineStartTime, deadline_end_time AS deadlineEndTime`

const DAY_MS = 86_400_000
export const WELCOME_CARD_LIFE_MS = 30 * DAY_MS

/** Midnight (local time) of the first Monday after the moment, and the end of that week. */
export function nextWeek(at: number): { start: number; end: number } {
  const day = new Date(at)
  day.setHours(0, 0, 0, 0)
  const toMonday = ((8 - day.getDay()) % 7) || 7
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate() + toMonday).getTime()
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + toMonday + 7).getTime() - 1000
  return { start, end }
}

/**
 * A new account's cards: the platform's new-user card, waiting to be collected for 30 days, and the
 * weekly first-order card of the coming week (not in force until its Monday).
 */
export function welcomeCards(userId: number, at: number): NewCard[] {
  const week = nextWeek(at)
  return [
    {
      userId,
      cardName: '平台新开补贴卡',
      describe: '每次下单都可使用',
      proportion: 68,
      isSuperposition: 'Y',
      useRule: 'every_order',
      status: 'NR',
      deadlineStartTime: localTime(at),
      deadlineEndTime: localTime(at + WELCOME_CARD_LIFE_MS),
    },
    {
      userId,
      cardName: '每周首单卡',
      describe: '周一发放,首单使用',
      proportion: 10,
      isSuperposition: 'Y',
      useRule: 'one_per_order',
      status: 'N',
      deadlineStartTime: localTime(week.start),
      deadlineEndTime: localTime(week.end),
    },
  ]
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
  const selectUncollected = db.prepare<{ userId: number; now: string }, { id: number }>(
    `SELECT id FROM cards WHERE user_id = @userId AND ${STATUS_NOW} = 'NR' LIMIT 1`,
  )
  const selectBag = db.prepare<{ userId: number; now: string; usable: number }, Card>(`
    SELECT ${CARD_COLUMNS} FROM cards
    WHERE user_id = @userId AND (${STATUS_NOW} IN ('N', 'NR', 'HR')) = (@usable = 1)
    ORDER BY id
  `)
  const selectOne = db.prepare<{ userId: number; id: number; now: string }, { status: CardStatus }>(
    `SELECT ${STATUS_NOW} AS status FROM cards WHERE id = @id AND user_id = @userId`,
  )
  // The same status as read, so a card expires or comes into force between reading and writing only
  // as the clock says.
  const collectOne = db.prepare<{ userId: number; id: number; now: string }>(
    `UPDATE cards SET status = 'HR' WHERE id = @id AND user_id = @userId AND ${STATUS_NOW} = 'NR'`,
  )
  const issueAll = db.transaction((cards: NewCard[]) => {
    for (const card of cards) insert.run(card)
  })

  return {
    issue(card) {
      return Number(insert.run(card).lastInsertRowid)
    },
    usable(userId) {
      const at = localTime(now())
      return selectUsable.all(userId, at, at)
    },
    hasUncollected(userId) {
      return selectUncollected.get({ userId, now: localTime(now()) }) !== undefined
    },
    bag(userId, usable) {
      return selectBag.all({ userId, now: localTime(now()), usable: usable ? 1 : 0 })
    },
    collect(userId, id) {
      const at = { userId, id, now: localTime(now()) }
      if (collectOne.run(at).changes > 0) return 'collected'
      const card = selectOne.get(at)
      return card ? (card.status as Exclude<CardStatus, 'NR'>) : 'missing'
    },
    issueWelcome(userId) {
      issueAll(welcomeCards(userId, now()))
    },
  }
}
