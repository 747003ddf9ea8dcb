import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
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
  createForPurchase(purchaseId: number, itemId: string, relationId: string | null): Order
  /** The user's orders, newest first; `status` "" for all. */
  pageForUser(userId: number, status: '' | OrderStatus, offset: number, limit: number): Order[]
  findByNo(orderNo: string): Order | null
  /** Credits an order nobody has yet to the user. */
  claim(orderNo: string, userId: number): ClaimResult
  /** Paid → settled, with the settlement time now, and so its earnings; false when the order is not a paid one. */
  settle(orderNo: string): boolean
  /** The newest orders of every user (the stand-in's order list). */
  latest(limit: number): Order[]
  /**
   * An update of a sub-order from the platform's feed, applied once through the ledger: a new
   * order earns as a purchase did (its user from the relation id, its team, its cards); a closed
   * one takes back its estimates; a settled one settles its earnings, to the settled commission.
   * An update older than the one kept changes nothing; a closed or settled order stays so.
   */
  applyTrade(trade: FeedTrade): TradeOutcome
  /**
   * A refund of a settled sub-order: takes back the share of what it earned that the refunded
   * commission is of its commission, once per sub-order. False when no settled order has that trade id.
   */
  refundTrade(tradeId: string, refundedFen: number): boolean
}

const COLUMNS = `id, trade_id AS tradeId, order_no AS orderNo, user_id AS userId, relation_id AS relationId, purchase_id AS purchaseId,
  commodity_id AS commodityId, commodity_title AS commodityTitle, commodity_img AS commodityImg, status, type,
  special_order_type AS specialOrderType, actual_amount AS actualAmount, back_amount AS cashBack,
  ${buyerEarningsFen('orders')} AS earnedFen, create_time AS createTime, settlement_time AS settlementTime`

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

export function createOrdersRepo(
  db: Database,
  now: Clock,
  ledger: LedgerRepo,
  teams: Pick<CollageRepo, 'teamOf' | 'orderThrough'>,
  cards: Pick<CardsRepo, 'applyToOrder'>,
): OrdersRepo {
  const insert = db.prepare(`
    INSERT INTO orders
      (trade_id, order_no, user_id, relation_id, purchase_id, commodity_id, commodity_title, commodity_img, status, type,
       special_order_type, actual_amount, back_amount, create_time, settlement_time, commission_fen, feed_modified)
    VALUES
      (@tradeId, @orderNo, @userId, @relationId, @purchaseId, @commodityId, @commodityTitle, @commodityImg, @status, @type,
       @specialOrderType, @actualAmount, @cashBack, @createTime, @settlementTime, @commissionFen, @feedModified)
  `)
  const byId = db.prepare<[number], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE id = ?`)
  // the sub-orders of one number: the first stands for the number
  const byNo = db.prepare<[string], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE order_no = ? ORDER BY id LIMIT 1`)
  const existsNo = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM orders WHERE order_no = ?')
  const allOfUser = db.prepare<[number, number, number], OrderRow>(
    `SELECT ${COLUMNS} FROM orders WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const someOfUser = db.prepare<[number, string, number, number], OrderRow>(
    `SELECT ${COLUMNS} FROM orders WHERE user_id = ? AND status = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const latestAll = db.prepare<[number], OrderRow>(`SELECT ${COLUMNS} FROM orders ORDER BY create_time DESC, id DESC LIMIT ?`)
  // Only an order nobody has: two users asking at once cannot both get it.
  const take = db.prepare<[number, string]>('UPDATE orders SET user_id = ? WHERE order_no = ? AND user_id IS NULL')
  const idsOfNo = db.prepare<[string], { id: number }>('SELECT id FROM orders WHERE order_no = ? ORDER BY id')
  const byTrade = db.prepare<
    [string],
    { id: number; userId: number | null; status: OrderStatus; feedModified: string | null; commissionFen: number | null }
  >('SELECT id, user_id AS userId, status, feed_modified AS feedModified, commission_fen AS commissionFen FROM orders WHERE trade_id = ?')
  const takeTrade = db.prepare<[number, string, number]>('UPDATE orders SET user_id = ?, relation_id = ? WHERE id = ? AND user_id IS NULL')
  const touch = db.prepare<[string, number]>('UPDATE orders SET feed_modified = ? WHERE id = ?')
  const closeTrade = db.prepare<[string, number]>("UPDATE orders SET status = 'N', feed_modified = ? WHERE id = ? AND status = 'F'")
  const settleTrade = db.prepare<[string, number, number, string, number]>(
    "UPDATE orders SET status = 'J', settlement_time = ?, commission_fen = ?, back_amount = ?, feed_modified = ? WHERE id = ? AND status = 'F'",
  )
  const pictureOf = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM goods WHERE item_id = ?')
  const settleOne = db.prepare<[string, string]>("UPDATE orders SET status = 'J', settlement_time = ? WHERE order_no = ? AND status = 'F'")
  const goodsOf = db.prepare<[string], { title: string; preferentialAmount: number; cashBackAmount: number }>(
    'SELECT title, preferential_amount AS preferentialAmount, cash_back_amount AS cashBackAmount FROM goods WHERE item_id = ?',
  )
  const userOfRelation = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE relation_id = ? ORDER BY id LIMIT 1')
  const orderById = (id: number) => asOrder(byId.get(id)!)
  const orderByNo = (orderNo: string) => {
    const row = byNo.get(orderNo)
    return row ? asOrder(row) : null
  }

  // An order, the earnings it brings and what it does to its team are written together, or neither.
  const add = db.transaction((order: NewOrder, team: TeamOfOrder | null = null): Order => {
    const row = { settlementTime: null, specialOrderType: null, purchaseId: null, commissionFen: null, feedModified: null, ...order }
    if (!row.tradeId) row.tradeId = row.orderNo
    const id = Number(insert.run(row).lastInsertRowid)
    ledger.earn(id)
    cards.applyToOrder(id)
    if (team) teams.orderThrough(id, team)
    return orderById(id)
  })
  const claimOne = db.transaction((orderNo: string, userId: number): Order | null => {
    if (take.run(userId, orderNo).changes === 0) return null
    for (const { id } of idsOfNo.all(orderNo)) ledger.earn(id)
    const { id } = byNo.get(orderNo)!
    // read once earned: the answer shows what the order now brings
    return orderById(id)
  })
  const settleOrder = db.transaction((orderNo: string): boolean => {
    const at = localTime(now())
    if (settleOne.run(at, orderNo).changes !== 1) return false
    ledger.settle(byNo.get(orderNo)!.id, at)
    return true
  })

  /** A new order of the feed: it earns as a purchase did, then takes its state. */
  const addTrade = (trade: FeedTrade): void => {
    const userId = trade.relationId ? (userOfRelation.get(trade.relationId)?.id ?? null) : null
    // the team open for the buyer when the order was paid, however late the feed brings it
    const team = userId === null || trade.state === 'closed' ? null : teams.teamOf(userId, trade.itemId, trade.paidTime)
    const order = add(
      {
        tradeId: trade.tradeId,
        orderNo: trade.orderNo,
        userId,
        relationId: trade.relationId,
        commodityId: trade.itemId,
        commodityTitle: trade.title,
        commodityImg: trade.img || (pictureOf.get(trade.itemId) ? picturePath(trade.itemId, 'main') : ''),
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
    if (trade.state === 'settled') settleFromFeed(order.id, trade, trade.estimateFen)
  }
  /** Paid → settled: the earnings follow the settled commission, then settle. */
  const settleFromFeed = (id: number, trade: FeedTrade, estimateFen: number) => {
    const settledFen = trade.settledFen ?? estimateFen
    const at = trade.settledAt ?? trade.modified
    const [estimate, settled] = [cashBackFen(estimateFen), cashBackFen(settledFen)]
    if (settleTrade.run(at, settledFen, toYuan(settled), trade.modified, id).changes !== 1) return
    // what the estimate gave differs from what the settlement pays: the difference, in proportion
    if (estimate > 0 && settled !== estimate) ledger.reverse(id, 'settled', (estimate - settled) / estimate)
    ledger.settle(id, at)
  }
  const applyOne = db.transaction((trade: FeedTrade): TradeOutcome => {
    const known = byTrade.get(trade.tradeId)
    if (!known) {
      addTrade(trade)
      return 'new'
    }
    if (known.feedModified !== null && trade.modified < known.feedModified) return 'stale'
    let changed = false
    // a channel order seen first without its relation id (all orders), now with it
    if (known.userId === null && trade.relationId) {
      const userId = userOfRelation.get(trade.relationId)?.id
      if (userId !== undefined && takeTrade.run(userId, trade.relationId, known.id).changes === 1) {
        ledger.earn(known.id)
        cards.applyToOrder(known.id)
        changed = true
      }
    }
    if (known.status === 'F' && trade.state === 'closed') {
      closeTrade.run(trade.modified, known.id)
      ledger.reverse(known.id, 'closed', 1)
      changed = true
    } else if (known.status === 'F' && trade.state === 'settled') {
      settleFromFeed(known.id, trade, known.commissionFen ?? trade.estimateFen)
      changed = true
    }
    touch.run(trade.modified, known.id)
    return changed ? 'changed' : 'same'
  })
  const refundOne = db.transaction((tradeId: string, refundedFen: number): boolean => {
    const known = byTrade.get(tradeId)
    if (!known || known.status !== 'J') return false
    const commission = known.commissionFen ?? 0
    if (commission > 0 && refundedFen > 0) ledger.reverse(known.id, 'refund', Math.min(1, refundedFen / commission))
    return true
  })

  return {
    applyTrade(trade) {
      return applyOne.immediate(trade)
    },
    refundTrade(tradeId, refundedFen) {
      return refundOne.immediate(tradeId, refundedFen)
    },
    createForPurchase(purchaseId, itemId, relationId) {
      const goods = goodsOf.get(itemId)
      if (!goods) throw new Error(`no goods ${itemId}`)
      const at = now()
      const createTime = localTime(at)
      const userId = relationId ? (userOfRelation.get(relationId)?.id ?? null) : null
      const team = userId === null ? null : teams.teamOf(userId, itemId, createTime)
      const type: OrderType = team ? (team.asLeader ? 'T' : 'C') : 'M'
      let orderNo = newOrderNo(at)
      while (existsNo.get(orderNo)) orderNo = newOrderNo(at)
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
    pageForUser(userId, status, offset, limit) {
      return (status ? someOfUser.all(userId, status, limit, offset) : allOfUser.all(userId, limit, offset)).map(asOrder)
    },
    findByNo(orderNo) {
      return orderByNo(orderNo)
    },
    claim(orderNo, userId) {
      const claimed = claimOne.immediate(orderNo, userId)
      if (claimed) return { outcome: 'claimed', order: claimed }
      const order = orderByNo(orderNo)
      if (!order) return { outcome: 'missing' }
      return { outcome: order.userId === userId ? 'own' : 'taken' }
    },
    settle(orderNo) {
      return settleOrder.immediate(orderNo)
    },
    latest(limit) {
      return latestAll.all(limit).map(asOrder)
    },
  }
}
