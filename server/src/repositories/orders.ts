import { randomInt } from 'node:crypto'
import { atomic, statements, type Sql } from '../db/sql.ts'
import { picturePath } from '../catalogue/records.ts'
import { localTime, type Clock } from '../clock.ts'
import { cashBackFen, toYuan } from '../money/rules.ts'
import type { CardsRepo } from './cards.ts'
import type { CollageRepo, TeamOfOrder } from './collage.ts'
import { buyerEarningsFen, type LedgerRepo } from './ledger.ts'

export type OrderStatus = 'F' | 'J' | 'N'
export type OrderType = 'C' | 'T' | 'M'

export interface Order {
  id: number
  /** the platform's sub-order */
  tradeId: string
  orderNo: string
  userId: number | null
  relationId: string | null
  purchaseId: number | null
  commodityId: string
  commodityTitle: string
  commodityImg: string
  status: OrderStatus
  type: OrderType
  specialOrderType: string | null
  actualAmount: number
  /** the item's cash-back as the order carries it, yuan: what its earnings are reckoned from */
  cashBack: number
  /**
   * What the order has earned its buyer, yuan: the ledger's entries for it (the cash-back, the
   * cards' extras, a team's reward). 0 while the order has no user, and for an invalid one.
   */
  backAmount: number
  createTime: string
  settlementTime: string | null
}

export type NewOrder = Omit<Order, 'id' | 'tradeId' | 'backAmount' | 'settlementTime' | 'specialOrderType' | 'purchaseId'> &
  Partial<Pick<Order, 'tradeId' | 'settlementTime' | 'specialOrderType' | 'purchaseId'>> & {
    commissionFen?: number | null
    feedModified?: string | null
  }

/** The platform's states of an order, from `tk_status`. */
export type TradeState = 'paid' | 'received' | 'settled' | 'closed'

/** One sub-order as the order feed reads it from the platform. */
export interface FeedTrade {
  /** the sub-order (`trade_id`): one row of ours */
  tradeId: string
  /** the parent order (`trade_parent_id`): the number the user sees */
  orderNo: string
  itemId: string
  title: string
  /** an address, or empty: then the item's picture of this service when the catalogue has it */
  img: string
  /** what the buyer paid, yuan */
  paid: number
  state: TradeState
  /** the estimated commission (`pub_share_pre_fee`), fen */
  estimateFen: number
  /** the settled commission (`pub_share_fee`), fen; null until settled */
  settledFen: number | null
  /** local times; paid: `tk_paid_time`, else the create time */
  createTime: string
  paidTime: string
  settledAt: string | null
  relationId: string | null
  /** the platform's update time, `yyyy-MM-dd HH:mm:ss`: later updates compare greater */
  modified: string
}

/** What the feed's update did: a new order, a change, nothing (already so), or nothing (older than what is kept). */
export type TradeOutcome = 'new' | 'changed' | 'same' | 'stale'

/** What a retrieval found: the order is now the caller's, or why not. */
export type ClaimResult = { outcome: 'claimed'; order: Order } | { outcome: 'missing' | 'taken' | 'own' }

export interface OrdersRepo {
  /**
   * The order a purchase of the item stand-in makes: for the user whose relation id the link carried
   * (none: the order waits to be retrieved), an opener's order while the user leads an open regiment
   * of the item, a member's while the user is in one, else an own purchase. Amounts from the
   * catalogue; status "F" (paid).
   */
  createForPurchase(purchaseId: number, itemId: string, relationId: string | null): Promise<Order>
  /** The user's orders, newest first; `status` "" for all. */
  pageForUser(userId: number, status: '' | OrderStatus, offset: number, limit: number): Promise<Order[]>
  findByNo(orderNo: string): Promise<Order | null>
  /** Credits an order nobody has yet to the user. */
  claim(orderNo: string, userId: number): Promise<ClaimResult>
  /** Paid → settled, with the settlement time now, and so its earnings; false when the order is not a paid one. */
  settle(orderNo: string): Promise<boolean>
  /** The newest orders of every user (the stand-in's order list). */
  latest(limit: number): Promise<Order[]>
  /**
   * An update of a sub-order from the platform's feed, applied once through the ledger: a new
   * order earns as a purchase did (its user from the relation id, its team, its cards); a closed
   * one takes back its estimates; a settled one settles its earnings, to the settled commission.
   * An update older than the one kept changes nothing; a closed or settled order stays so.
   */
  applyTrade(trade: FeedTrade): Promise<TradeOutcome>
  /**
   * A refund of a settled sub-order: takes back the share of what it earned that the refunded
   * commission is of its commission, once per sub-order. False when no settled order has that trade id.
   */
  refundTrade(tradeId: string, refundedFen: number): Promise<boolean>
}

const COLUMNS = `id, trade_id AS "tradeId", order_no AS "orderNo", user_id AS "userId", relation_id AS "relationId", purchase_id AS "purchaseId",
  commodity_id AS "commodityId", commodity_title AS "commodityTitle", commodity_img AS "commodityImg", status, type,
  special_order_type AS "specialOrderType", actual_amount AS "actualAmount", back_amount AS "cashBack",
  ${buyerEarningsFen('orders')} AS "earnedFen", create_time AS "createTime", settlement_time AS "settlementTime"`

type OrderRow = Omit<Order, 'backAmount'> & { earnedFen: number }

/** An order as read: its cash-back figure is the ledger's, never the stored amount it was reckoned from. */
const asOrder = ({ earnedFen, ...row }: OrderRow): Order => ({ ...row, backAmount: toYuan(earnedFen) })

/** Taobao writes order numbers as 18 or 19 digits; ours: the day, then twelve random digits. */
function newOrderNo(at: number): string {
  const day = localTime(at).slice(2, 10).replace(/-/g, '')
  let tail = ''
  for (let i = 0; i < 12; i++) tail += String(randomInt(10))
  return day + tail
}

type TradeRow = { id: number; userId: number | null; status: OrderStatus; feedModified: string | null; commissionFen: number | null }
const TRADE_SELECT =
  'SELECT id, user_id AS "userId", status, feed_modified AS "feedModified", commission_fen AS "commissionFen" FROM orders WHERE trade_id = ?'

export function createOrdersRepo(
  sql: Sql,
  now: Clock,
  ledgerOn: (sql: Sql) => LedgerRepo,
  teamsOn: (sql: Sql) => Pick<CollageRepo, 'teamOf' | 'orderThrough'>,
  cardsOn: (sql: Sql) => Pick<CardsRepo, 'applyToOrder'>,
): OrdersRepo {
  const q = statements(sql)
  const [ledger, teams, cards] = [ledgerOn(sql), teamsOn(sql), cardsOn(sql)]
  const on = (t: Sql) => createOrdersRepo(t, now, ledgerOn, teamsOn, cardsOn)
  const insert = q(`
    INSERT INTO orders
      (trade_id, order_no, user_id, relation_id, purchase_id, commodity_id, commodity_title, commodity_img, status, type,
       special_order_type, actual_amount, back_amount, create_time, settlement_time, commission_fen, feed_modified)
    VALUES
      (@tradeId, @orderNo, @userId, @relationId, @purchaseId, @commodityId, @commodityTitle, @commodityImg, @status, @type,
       @specialOrderType, @actualAmount, @cashBack, @createTime, @settlementTime, @commissionFen, @feedModified)
  `)
  const byId = q<[number], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE id = ?`)
  // the sub-orders of one number: the first stands for the number
  const byNo = q<[string], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE order_no = ? ORDER BY id LIMIT 1`)
  const existsNo = q<[string], { one: number }>('SELECT 1 AS one FROM orders WHERE order_no = ?')
  const allOfUser = q<[number, number, number], OrderRow>(
    `SELECT ${COLUMNS} FROM orders WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const someOfUser = q<[number, string, number, number], OrderRow>(
    `SELECT ${COLUMNS} FROM orders WHERE user_id = ? AND status = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const latestAll = q<[number], OrderRow>(`SELECT ${COLUMNS} FROM orders ORDER BY create_time DESC, id DESC LIMIT ?`)
  // Only an order nobody has: two users asking at once cannot both get it.
  const take = q<[number, string]>('UPDATE orders SET user_id = ? WHERE order_no = ? AND user_id IS NULL')
  const idsOfNo = q<[string], { id: number }>('SELECT id FROM orders WHERE order_no = ? ORDER BY id')
  const takeTrade = q<[number, string, number]>('UPDATE orders SET user_id = ?, relation_id = ? WHERE id = ? AND user_id IS NULL')
  const touch = q<[string, number]>('UPDATE orders SET feed_modified = ? WHERE id = ?')
  const closeTrade = q<[string, number]>("UPDATE orders SET status = 'N', feed_modified = ? WHERE id = ? AND status = 'F'")
  const settleTrade = q<[string, number, number, string, number]>(
    "UPDATE orders SET status = 'J', settlement_time = ?, commission_fen = ?, back_amount = ?, feed_modified = ? WHERE id = ? AND status = 'F'",
  )
  const pictureOf = q<[string], { one: number }>('SELECT 1 AS one FROM goods WHERE item_id = ?')
  const settleOne = q<[string, string]>("UPDATE orders SET status = 'J', settlement_time = ? WHERE order_no = ? AND status = 'F'")
  const goodsOf = q<[string], { title: string; preferentialAmount: number; cashBackAmount: number }>(
    'SELECT title, preferential_amount AS "preferentialAmount", cash_back_amount AS "cashBackAmount" FROM goods WHERE item_id = ?',
  )
  const userOfRelation = q<[string], { id: number }>('SELECT id FROM users WHERE relation_id = ? ORDER BY id LIMIT 1')
  // a known trade's row is locked before it is read: the feed's sweep and pull may meet it at once
  const byTradeLocked = q<[string], TradeRow>(`${TRADE_SELECT}${sql.forUpdate}`)
  const orderById = async (id: number) => asOrder((await byId.get(id))!)
  const orderByNo = async (orderNo: string) => {
    const row = await byNo.get(orderNo)
    return row ? asOrder(row) : null
  }
  const userOf = async (relationId: string | null) => (relationId ? ((await userOfRelation.get(relationId))?.id ?? null) : null)

  // An order, the earnings it brings and what it does to its team are written together, or
  // neither: always inside the transaction of the purchase or the feed's trade that makes it.
  const add = async (order: NewOrder, team: TeamOfOrder | null = null): Promise<Order> => {
    const row = { settlementTime: null, specialOrderType: null, purchaseId: null, commissionFen: null, feedModified: null, ...order }
    if (!row.tradeId) row.tradeId = row.orderNo
    const id = await insert.insert(row)
    await ledger.earn(id)
    await cards.applyToOrder(id)
    if (team) await teams.orderThrough(id, team)
    return orderById(id)
  }
  const claimOne = async (orderNo: string, userId: number): Promise<Order | null> => {
    if ((await take.run(userId, orderNo)) === 0) return null
    for (const { id } of await idsOfNo.all(orderNo)) await ledger.earn(id)
    const { id } = (await byNo.get(orderNo))!
    // read once earned: the answer shows what the order now brings
    return orderById(id)
  }
  const settleOrder = atomic(
    sql,
    async (orderNo: string) => {
      const at = localTime(now())
      if ((await settleOne.run(at, orderNo)) !== 1) return false
      await ledger.settle((await byNo.get(orderNo))!.id, at)
      return true
    },
    (t) => on(t).settle,
  )

  /** A new order of the feed: it earns as a purchase did, then takes its state. */
  const addTrade = async (trade: FeedTrade): Promise<void> => {
    const userId = await userOf(trade.relationId)
    // the team open for the buyer when the order was paid, however late the feed brings it
    const team = userId === null || trade.state === 'closed' ? null : await teams.teamOf(userId, trade.itemId, trade.paidTime)
    const order = await add(
      {
        tradeId: trade.tradeId,
        orderNo: trade.orderNo,
        userId,
        relationId: trade.relationId,
        commodityId: trade.itemId,
        commodityTitle: trade.title,
        commodityImg: trade.img || ((await pictureOf.get(trade.itemId)) ? picturePath(trade.itemId, 'main') : ''),
        status: trade.state === 'closed' ? 'N' : 'F',
        type: team ? (team.asLeader ? 'T' : 'C') : 'M',
        actualAmount: trade.paid,
        cashBack: toYuan(cashBackFen(trade.estimateFen)),
        createTime: trade.createTime,
        commissionFen: trade.estimateFen,
        feedModified: trade.modified,
      },
      team,
    )
    if (trade.state === 'settled') await settleFromFeed(order.id, trade, trade.estimateFen)
  }
  /** Paid → settled: the earnings follow the settled commission, then settle. */
  const settleFromFeed = async (id: number, trade: FeedTrade, estimateFen: number) => {
    const settledFen = trade.settledFen ?? estimateFen
    const at = trade.settledAt ?? trade.modified
    const [estimate, settled] = [cashBackFen(estimateFen), cashBackFen(settledFen)]
    if ((await settleTrade.run(at, settledFen, toYuan(settled), trade.modified, id)) !== 1) return
    // what the estimate gave differs from what the settlement pays: the difference, in proportion
    if (estimate > 0 && settled !== estimate) await ledger.reverse(id, 'settled', (estimate - settled) / estimate)
    await ledger.settle(id, at)
  }
  const applyTrade = atomic(
    sql,
    async (trade: FeedTrade): Promise<TradeOutcome> => {
      const known = await byTradeLocked.get(trade.tradeId)
      if (!known) {
        await addTrade(trade)
        return 'new'
      }
      if (known.feedModified !== null && trade.modified < known.feedModified) return 'stale'
      let changed = false
      // a channel order seen first without its relation id (all orders), now with it
      if (known.userId === null && trade.relationId) {
        const userId = await userOf(trade.relationId)
        if (userId !== null && (await takeTrade.run(userId, trade.relationId, known.id)) === 1) {
          await ledger.earn(known.id)
          await cards.applyToOrder(known.id)
          changed = true
        }
      }
      if (known.status === 'F' && trade.state === 'closed') {
        await closeTrade.run(trade.modified, known.id)
        await ledger.reverse(known.id, 'closed', 1)
        changed = true
      } else if (known.status === 'F' && trade.state === 'settled') {
        await settleFromFeed(known.id, trade, known.commissionFen ?? trade.estimateFen)
        changed = true
      }
      await touch.run(trade.modified, known.id)
      return changed ? 'changed' : 'same'
    },
    (t) => on(t).applyTrade,
  )
  const refundTrade = atomic(
    sql,
    async (tradeId: string, refundedFen: number) => {
      const known = await byTradeLocked.get(tradeId)
      if (!known || known.status !== 'J') return false
      const commission = known.commissionFen ?? 0
      if (commission > 0 && refundedFen > 0) await ledger.reverse(known.id, 'refund', Math.min(1, refundedFen / commission))
      return true
    },
    (t) => on(t).refundTrade,
  )

  const createForPurchase = atomic(
    sql,
    async (purchaseId: number, itemId: string, relationId: string | null) => {
      const goods = await goodsOf.get(itemId)
      if (!goods) throw new Error(`no goods ${itemId}`)
      const at = now()
      const createTime = localTime(at)
      const userId = await userOf(relationId)
      const team = userId === null ? null : await teams.teamOf(userId, itemId, createTime)
      const type: OrderType = team ? (team.asLeader ? 'T' : 'C') : 'M'
      let orderNo = newOrderNo(at)
      while (await existsNo.get(orderNo)) orderNo = newOrderNo(at)
      return add(
        {
          orderNo,
          userId,
          relationId,
          purchaseId,
          commodityId: itemId,
          commodityTitle: goods.title,
          commodityImg: picturePath(itemId, 'main'),
          status: 'F',
          type,
          actualAmount: goods.preferentialAmount,
          cashBack: goods.cashBackAmount,
          createTime,
        },
        team,
      )
    },
    (t) => on(t).createForPurchase,
  )

  const claim = atomic(
    sql,
    async (orderNo: string, userId: number): Promise<ClaimResult> => {
      const claimed = await claimOne(orderNo, userId)
      if (claimed) return { outcome: 'claimed', order: claimed }
      const order = await orderByNo(orderNo)
      if (!order) return { outcome: 'missing' }
      return { outcome: order.userId === userId ? 'own' : 'taken' }
    },
    (t) => on(t).claim,
  )

  return {
    applyTrade,
    refundTrade,
    createForPurchase,
    claim,
    async pageForUser(userId, status, offset, limit) {
      return (status ? await someOfUser.all(userId, status, limit, offset) : await allOfUser.all(userId, limit, offset)).map(asOrder)
    },
    findByNo(orderNo) {
      return orderByNo(orderNo)
    },
    settle(orderNo) {
      return settleOrder(orderNo)
    },
    async latest(limit) {
      return (await latestAll.all(limit)).map(asOrder)
    },
  }
}
