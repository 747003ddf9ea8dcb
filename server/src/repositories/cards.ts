import { atomic, statements, type Sql } from '../db/sql.ts'
import { localTime, type Clock } from '../clock.ts'
import { cardExtraFen, toFen } from '../money/rules.ts'
import type { LedgerRepo } from './ledger.ts'
import type { OrderStatus, OrderType } from './orders.ts'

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

/** The cards that count on an order of an item, as of now. */
export interface CountingCards {
  /** the user's feeding card of the item, while it runs and once it has gained something */
  feeding: { id: number; proportion: number } | null
  /** the collected cards in their period that add to every order */
  everyOrder: Card[]
  /** of the collected cards in their period that an order uses up, one of each name: the first to run out */
  onePerOrder: Card[]
}

/** What a feed gave its feeder: a 好人卡, a card owed until the feeder has an account, or nothing (holds enough). */
export type FeedReward = 'given' | 'owed' | 'held'

export interface CardsRepo {
  issue(card: NewCard): Promise<number>
  /** The cards that count on the user's order of the item now: what an order would earn, and what it uses. */
  counting(userId: number, itemId: string): Promise<CountingCards>
  /** Whether the user has a card waiting to be collected ("NR") that has not run out. */
  hasUncollected(userId: number): Promise<boolean>
  /**
   * The user's cards of one side of the bag, each with its status as of now (`STATUS_NOW`):
   * still usable ("N", "NR", "HR") or no longer valid ("U", "O"); oldest first.
   */
  bag(userId: number, usable: boolean): Promise<Card[]>
  /** A card waiting to be collected becomes collected; any other card of the user, or none, stays as it is. */
  collect(userId: number, id: number): Promise<CollectResult>
  /** The welcome cards of a new account. */
  issueWelcome(userId: number): Promise<void>
  /**
   * The 好人卡 of a feed just recorded (run it in the feed's transaction): to the account that has
   * the feeder's WeChat account unless it holds GOOD_PERSON_HOLD already; owed while there is none.
   */
  rewardFeed(feedId: number, unionid: string): Promise<FeedReward>
  /**
   * The user has just taken the WeChat account: the 好人卡 its feeds are owed, oldest feed first,
   * within GOOD_PERSON_HOLD; what does not fit is given up. Gives how many were issued.
   */
  payOwed(userId: number, unionid: string): Promise<number>
  /**
   * The cards' extras of an order that has just reached its user, through the ledger: its feeding
   * card and every counting card add their percentage of the order's cash-back, and each
   * one-per-order card that adds something is used up by the order. Asking again adds nothing.
   */
  applyToOrder(orderId: number): Promise<void>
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
  id, user_id AS "userId", card_name AS "cardName", describe, proportion, is_superposition AS "isSuperposition",
  use_rule AS "useRule", ${STATUS_NOW} AS status, deadline_start_time AS "deadlineStartTime", deadline_end_time AS "deadlineEndTime"`

const DAY_MS = 86_400_000
export const WELCOME_CARD_LIFE_MS = 30 * DAY_MS

/** The card a friend gets for a feed ("送您一张返现叠加+1%好人卡"); an order uses one at a time. */
export const GOOD_PERSON_CARD = {
  cardName: '好人卡',
  describe: '帮助好友投食获得，每次可与其他Tovana卡共同使用，每次只用一张，最多可得10张',
  proportion: 1,
  isSuperposition: 'Y',
  useRule: 'one_per_order',
} as const satisfies Partial<NewCard>
/** "最多可得10张": a user holds at most this many 好人卡 not yet used or run out. */
export const GOOD_PERSON_HOLD = 10
/** A 好人卡 waits to be collected, and then counts, for this long from its issue. */
export const GOOD_PERSON_LIFE_MS = 30 * DAY_MS

/** Midnight (local time) of the first Monday after the moment, and the end of that week. */
export function nextWeek(at: number): { start: number; end: number } {
  const day = new Date(at)
  day.setHours(0, 0, 0, 0)
  const toMonday = (8 - day.getDay()) % 7 || 7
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

export function createCardsRepo(sql: Sql, now: Clock, ledgerOn: (sql: Sql) => Pick<LedgerRepo, 'earnExtra'>): CardsRepo {
  const q = statements(sql)
  const ledger = ledgerOn(sql)
  const on = (t: Sql) => createCardsRepo(t, now, ledgerOn)
  const insert = q(`
    INSERT INTO cards
      (user_id, card_name, describe, proportion, is_superposition, use_rule, status, deadline_start_time, deadline_end_time, feeding_record_id)
    VALUES
      (@userId, @cardName, @describe, @proportion, @isSuperposition, @useRule, @status, @deadlineStartTime, @deadlineEndTime, @feedId)
  `)
  const RAW_COLUMNS = `id, user_id AS "userId", card_name AS "cardName", describe, proportion, is_superposition AS "isSuperposition",
    use_rule AS "useRule", status, deadline_start_time AS "deadlineStartTime", deadline_end_time AS "deadlineEndTime"`
  // the first to run out first, so an order uses the card that would lapse soonest
  const selectCounting = q<{ userId: number; now: string }, Card>(`
    SELECT ${RAW_COLUMNS} FROM cards
    WHERE user_id = @userId AND status = 'HR' AND deadline_start_time <= @now AND deadline_end_time >= @now
    ORDER BY deadline_end_time, id
  `)
  const selectFeeding = q<{ userId: number; itemId: string; now: string }, { id: number; proportion: number }>(`
    SELECT id, proportion FROM feeding_cards
    WHERE user_id = @userId AND item_id = @itemId AND proportion > 0 AND deadline_start_time <= @now AND deadline_end_time >= @now
  `)
  const selectUncollected = q<{ userId: number; now: string }, { id: number }>(
    `SELECT id FROM cards WHERE user_id = @userId AND ${STATUS_NOW} = 'NR' LIMIT 1`,
  )
  const selectBag = q<{ userId: number; now: string; usable: number }, Card>(`
    SELECT ${CARD_COLUMNS} FROM cards
    WHERE user_id = @userId AND (${STATUS_NOW} IN ('N', 'NR', 'HR')) = (@usable = 1)
    ORDER BY id
  `)
  const selectOne = q<{ userId: number; id: number; now: string }, { status: CardStatus }>(
    `SELECT ${STATUS_NOW} AS status FROM cards WHERE id = @id AND user_id = @userId`,
  )
  // The same status as read, so a card expires or comes into force between reading and writing only
  // as the clock says.
  const collectOne = q<{ userId: number; id: number; now: string }>(
    `UPDATE cards SET status = 'HR' WHERE id = @id AND user_id = @userId AND ${STATUS_NOW} = 'NR'`,
  )
  const countGoodPerson = q<{ userId: number; now: string; name: string }, { n: number }>(
    `SELECT COUNT(*) AS n FROM cards WHERE user_id = @userId AND card_name = @name AND ${STATUS_NOW} IN ('N', 'NR', 'HR')`,
  )
  const accountOf = q<[string], { id: number }>('SELECT id FROM users WHERE wechat_unionid = ?')
  const markOwed = q<[number]>('UPDATE feeding_records SET good_card_owed = 1 WHERE id = ?')
  const selectOwed = q<[string], { id: number }>(
    'SELECT id FROM feeding_records WHERE wechat_unionid = ? AND good_card_owed = 1 ORDER BY id',
  )
  const settleOwed = q<[number]>('UPDATE feeding_records SET good_card_owed = 0 WHERE id = ?')
  const orderOf = q<[number], { userId: number | null; itemId: string; type: OrderType; status: OrderStatus; backAmount: number }>(
    'SELECT user_id AS "userId", commodity_id AS "itemId", type, status, back_amount AS "backAmount" FROM orders WHERE id = ?',
  )
  const usedBy = q<[number], Card>(`SELECT ${RAW_COLUMNS} FROM cards WHERE order_id = ?`)
  const useUp = q<[number, number]>("UPDATE cards SET status = 'U', order_id = ? WHERE id = ? AND status = 'HR'")

  const lockUser = q<[number]>(`SELECT id FROM users WHERE id = ?${sql.forUpdate}`)

  const issueAll = async (cards: NewCard[]) => {
    for (const card of cards) await insert.run({ ...card, feedId: null })
  }

  const counting = async (userId: number, itemId: string): Promise<CountingCards> => {
    const at = localTime(now())
    const everyOrder: Card[] = []
    const onePerOrder = new Map<string, Card>()
    for (const card of await selectCounting.all({ userId, now: at })) {
      if (card.useRule === 'every_order') everyOrder.push(card)
      // further cards of a name wait for later orders
      else if (!onePerOrder.has(card.cardName)) onePerOrder.set(card.cardName, card)
    }
    return { feeding: (await selectFeeding.get({ userId, itemId, now: at })) ?? null, everyOrder, onePerOrder: [...onePerOrder.values()] }
  }

  /** A 好人卡 for the feed, unless the user holds enough; the user's row locked while counting. */
  const giveGoodPerson = async (userId: number, feedId: number): Promise<boolean> => {
    const at = now()
    await lockUser.run(userId)
    if ((await countGoodPerson.get({ userId, now: localTime(at), name: GOOD_PERSON_CARD.cardName }))!.n >= GOOD_PERSON_HOLD) return false
    await insert.run({
      ...GOOD_PERSON_CARD,
      userId,
      status: 'NR',
      deadlineStartTime: localTime(at),
      deadlineEndTime: localTime(at + GOOD_PERSON_LIFE_MS),
      feedId,
    })
    return true
  }

  const rewardFeed = atomic(
    sql,
    async (feedId: number, unionid: string): Promise<FeedReward> => {
      const account = await accountOf.get(unionid)
      if (!account) {
        await markOwed.run(feedId)
        return 'owed'
      }
      return (await giveGoodPerson(account.id, feedId)) ? 'given' : 'held'
    },
    (t) => on(t).rewardFeed,
  )

  const payOwed = atomic(
    sql,
    async (userId: number, unionid: string) => {
      let issued = 0
      for (const { id } of await selectOwed.all(unionid)) {
        if (await giveGoodPerson(userId, id)) issued++
        await settleOwed.run(id)
      }
      return issued
    },
    (t) => on(t).payOwed,
  )

  const applyToOrder = atomic(
    sql,
    async (orderId: number) => {
      const order = await orderOf.get(orderId)
      if (!order || order.userId === null || (order.status !== 'F' && order.status !== 'J')) return
      const { userId, type: kind } = order
      const cashBackFen = toFen(order.backAmount)
      const extra = (reason: string, percent: number) => ({ orderId, userId, kind, reason, amountFen: cardExtraFen(cashBackFen, percent) })
      const cards = await counting(userId, order.itemId)
      if (cards.feeding) await ledger.earnExtra(extra(`feeding-card:${cards.feeding.id}`, cards.feeding.proportion))
      for (const card of cards.everyOrder) await ledger.earnExtra(extra(`card:${card.id}`, card.proportion))
      // Asked again, the order keeps the cards it used rather than taking more.
      const used = new Map((await usedBy.all(orderId)).map((card) => [card.cardName, card]))
      for (const card of cards.onePerOrder) {
        if (used.has(card.cardName)) continue
        // a card that would add nothing (a cash-back of a few fen) is kept for a later order
        if (extra('', card.proportion).amountFen > 0 && (await useUp.run(orderId, card.id)) === 1) used.set(card.cardName, card)
      }
      for (const card of used.values()) await ledger.earnExtra(extra(`card:${card.id}`, card.proportion))
    },
    (t) => on(t).applyToOrder,
  )

  return {
    issue(card) {
      return insert.insert({ ...card, feedId: null })
    },
    counting,
    async hasUncollected(userId) {
      return (await selectUncollected.get({ userId, now: localTime(now()) })) !== undefined
    },
    bag(userId, usable) {
      return selectBag.all({ userId, now: localTime(now()), usable: usable ? 1 : 0 })
    },
    async collect(userId, id) {
      const at = { userId, id, now: localTime(now()) }
      if ((await collectOne.run(at)) > 0) return 'collected'
      const card = await selectOne.get(at)
      return card ? (card.status as Exclude<CardStatus, 'NR'>) : 'missing'
    },
    issueWelcome: atomic(
      sql,
      (userId: number) => issueAll(welcomeCards(userId, now())),
      (t) => on(t).issueWelcome,
    ),
    rewardFeed,
    payOwed,
    applyToOrder,
  }
}
