import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { picturePath } from '../catalogue/records.ts'
import { localTime, type Clock } from '../clock.ts'
import { toYuan } from '../money/rules.ts'
import type { CardsRepo } from './cards.ts'
import type { CollageRepo, TeamOfOrder } from './collage.ts'
import { buyerEarningsFen, type LedgerRepo } from './ledger.ts'

export type OrderStatus = 'F' | 'J' | 'N'
export type OrderType = 'C' | 'T' | 'M'

export interface Order {
  id: number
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

export type NewOrder = Omit<Order, 'id' | 'backAmount' | 'settlementTime' | 'specialOrderType' | 'purchaseId'> &
  Partial<Pick<Order, 'settlementTime' | 'specialOrderType' | 'purchaseId'>>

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
}

const COLUMNS = `id, order_no AS orderNo, user_id AS userId, relation_id AS relationId, purchase_id AS purchaseId,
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
      (order_no, user_id, relation_id, purchase_id, commodity_id, commodity_title, commodity_img, status, type,
       special_order_type, actual_amount, back_amount, create_time, settlement_time)
    VALUES
      (@orderNo, @userId, @relationId, @purchaseId, @commodityId, @commodityTitle, @commodityImg, @status, @type,
       @specialOrderType, @actualAmount, @cashBack, @createTime, @settlementTime)
  `)
  const byId = db.prepare<[number], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE id = ?`)
  const byNo = db.prepare<[string], OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE order_no = ?`)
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
    const row = { settlementTime: null, specialOrderType: null, purchaseId: null, ...order }
    const id = Number(insert.run(row).lastInsertRowid)
    ledger.earn(id)
    cards.applyToOrder(id)
    if (team) teams.orderThrough(id, team)
    return orderById(id)
  })
  const claimOne = db.transaction((orderNo: string, userId: number): Order | null => {
    if (take.run(userId, orderNo).changes !== 1) return null
    const { id } = byNo.get(orderNo)!
    ledger.earn(id)
    // read once earned: the answer shows what the order now brings
    return orderById(id)
  })
  const settleOrder = db.transaction((orderNo: string): boolean => {
    const at = localTime(now())
    if (settleOne.run(at, orderNo).changes !== 1) return false
    ledger.settle(byNo.get(orderNo)!.id, at)
    return true
  })

  return {
    createForPurchase(purchaseId, itemId, relationId) {
      const goods = goodsOf.get(itemId)
      if (!goods) throw new Error(`no goods ${itemId}`)
      const at = now()
      const createTime = localTime(at)
      const userId = relationId ? (userOfRelation.get(relationId)?.id ?? null) : null
      const team = userId === null ? null : teams.teamOf(userId, itemId)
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
