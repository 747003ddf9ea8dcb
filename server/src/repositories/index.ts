/*
 * Builds every repository over one `Sql` and returns them as a single object. Repositories that
 * take part in another's transaction are first defined as functions from an `Sql` to a repository.
 * Calling such a function with the database gives the shared instance, while passing the function
 * itself lets the receiving repository build a copy on its own transaction. One clock reaches all
 * the time-dependent ones, directly or through these functions.
 */
import type { Sql } from '../db/sql.ts'
import type { ServiceSecret } from '../auth/secret.ts'
import { systemClock, type Clock } from '../clock.ts'
import { createCardsRepo, type CardsRepo } from './cards.ts'
import { createCatalogueRepo, type CatalogueRepo } from './catalogue.ts'
import { feedReadThrough } from '../jobs/order-feed.ts'
import { createCollageRepo, type CollageRepo } from './collage.ts'
import { createConfigRepo, type ConfigRepo } from './config.ts'
import { createFansRepo, type FansRepo } from './fans.ts'
import { createLedgerRepo, type LedgerRepo } from './ledger.ts'
import { createFeedingCardsRepo, type FeedingCardsRepo } from './feeding-cards.ts'
import { createOrdersRepo, type OrdersRepo } from './orders.ts'
import { createPayoutsRepo, type PayoutsRepo } from './payouts.ts'
import { createPayoutStagesRepo, type PayoutStagesRepo } from './payout-stages.ts'
import { createPlatformGoodsRepo, type PlatformGoodsRepo } from './platform-goods.ts'
import { createPurchasesRepo, type PurchasesRepo } from './purchases.ts'
import { createSearchRepo, type SearchRepo } from './search.ts'
import { createSessionsRepo, type SessionsRepo } from './sessions.ts'
import { createLimitsRepo, type LimitsRepo } from './limits.ts'
import { createTaobaoAuthStatesRepo, type TaobaoAuthStatesRepo } from './taobao-auth-states.ts'
import { createSmsCodesRepo, type SmsCodesRepo, type SmsGuessLimit } from './sms-codes.ts'
import { createUsersRepo, type UsersRepo } from './users.ts'
import { createVisitorsRepo, type VisitorsRepo } from './visitors.ts'
import { createWeChatCodesRepo, type WeChatCodesRepo } from './wechat-codes.ts'
import { createWithdrawalsRepo, type WithdrawalsRepo } from './withdrawals.ts'
import { createWebMessagesRepo, type WebMessagesRepo } from './web-messages.ts'

/**
 * Except for `on`, the members are built on the `Sql` given to `createRepositories`. Inside a
 * transaction, take the cards from `on(t)` instead, or their writes go through that outer `Sql`
 * and not through `t`.
 */
export interface Repositories {
  /** the cards on a transaction's Sql: what an account's or a feed's writes beside them write within them */
  on(t: Sql): Pick<Repositories, 'cards'>
  config: ConfigRepo
  users: UsersRepo
  sessions: SessionsRepo
  smsCodes: SmsCodesRepo
  wechatCodes: WeChatCodesRepo
  taobaoAuthStates: TaobaoAuthStatesRepo
  limits: LimitsRepo
  visitors: VisitorsRepo
  catalogue: CatalogueRepo
  platformGoods: PlatformGoodsRepo
  collage: CollageRepo
  /**
   * `feed` hands its `alongside` callback the new feed's id and the transaction's `Sql`, which is
   * what `on` needs to write the feeder's card with the feed.
   */
  feedingCards: FeedingCardsRepo
  cards: CardsRepo
  webMessages: WebMessagesRepo
  purchases: PurchasesRepo
  orders: OrdersRepo
  search: SearchRepo
  payouts: PayoutsRepo
  /**
   * Units differ by method: `balanceFen`, `earnExtra` and `move` work in fen, `figuresOf` and
   * `entries` give yuan.
   */
  ledger: LedgerRepo
  withdrawals: WithdrawalsRepo
  payoutStages: PayoutStagesRepo
  /**
   * Sums the settled 'R' rows of `ledger_entries` itself, reversals included: a 250 fen reward
   * with half taken back (-125) shows as 1.25 yuan.
   */
  fans: FansRepo
}

export interface RepositoryOptions {
  /** the clock of code lifetimes, send limits, due times, deadlines and session expiry */
  now?: Clock
  /** keys the stored SMS codes; default TOVANA_SECRET, else one random per process */
  secret?: ServiceSecret
  /** told when a write done after its answer fails (search history); default: printed */
  onLateError?: (error: unknown) => void
  /** wrong SMS codes a client address may try; default in sms-codes.ts */
  smsGuessLimit?: SmsGuessLimit
}

/** Every repository of one database. */
export function createRepositories(
  sql: Sql,
  { now = systemClock, secret, onLateError, smsGuessLimit }: RepositoryOptions = {},
): Repositories {
  // What a repository needs of another, built on the same Sql: the database, or a transaction's.
  const swept = { at: 0 }
  // Every limits repository gets the same `swept` object, so one built on a transaction shares
  // that state with the long-lived one instead of starting again from 0.
  const limitsOn = (s: Sql) => createLimitsRepo(s, now, swept)
  const ledgerOn = (s: Sql) => createLedgerRepo(s, now)
  const collageOn = (s: Sql) => createCollageRepo(s, now, ledgerOn, feedReadThrough)
  const cardsOn = (s: Sql) => createCardsRepo(s, now, ledgerOn)
  // Takes the functions, not the instances below: a ledger built on `sql` keeps its statements
  // bound to `sql`, even when called during a transaction.
  const ordersOn = (s: Sql) => createOrdersRepo(s, now, ledgerOn, collageOn, cardsOn)
  // Needs no clock argument, since `ledgerOn` already carries `now`.
  const withdrawalsOn = (s: Sql) => createWithdrawalsRepo(s, ledgerOn)
  const limits = limitsOn(sql)
  const ledger = ledgerOn(sql)
  const collage = collageOn(sql)
  const cards = cardsOn(sql)
  const orders = ordersOn(sql)
  const withdrawals = withdrawalsOn(sql)
  return {
    // Builds a new cards repository on each call, whose ledger is built by `ledgerOn` too.
    on: (t) => ({ cards: cardsOn(t) }),
    config: createConfigRepo(sql),
    users: createUsersRepo(sql),
    sessions: createSessionsRepo(sql, now),
    smsCodes: createSmsCodesRepo(sql, now, limitsOn, secret, smsGuessLimit),
    wechatCodes: createWeChatCodesRepo(sql, now),
    taobaoAuthStates: createTaobaoAuthStatesRepo(sql, now),
    limits,
    visitors: createVisitorsRepo(sql, now),
    catalogue: createCatalogueRepo(sql),
    platformGoods: createPlatformGoodsRepo(sql, now),
    collage,
    feedingCards: createFeedingCardsRepo(sql, now),
    cards,
    webMessages: createWebMessagesRepo(sql),
    purchases: createPurchasesRepo(sql, now, ordersOn),
    orders,
    search: createSearchRepo(sql, now, { onLateError }),
    payouts: createPayoutsRepo(sql),
    ledger,
    withdrawals,
    payoutStages: createPayoutStagesRepo(sql, withdrawalsOn),
    fans: createFansRepo(sql),
  }
}
