import type { Database } from 'better-sqlite3'
import { localTime, type Clock } from '../clock.ts'
import type { OrdersRepo } from './orders.ts'

export interface Purchase {
  id: number
  itemId: string
  relationId: string | null
  createdAt: string
  /** the number of the order the purchase made */
  orderNo: string
}

export interface PurchasesRepo {
  /**
   * A purchase on the Taobao item stand-in, credited to the relation id its link carried (null
   * when it carried none), and the order it makes: the user of that relation id gets it; without
   * one it waits to be retrieved by its number.
   */
  purchase(itemId: string, relationId: string | null): Purchase
  findById(id: number): Purchase | null
}

export function createPurchasesRepo(db: Database, now: Clock, orders: OrdersRepo): PurchasesRepo {
  const insert = db.prepare<[string, string | null, string]>('INSERT INTO purchases (item_id, relation_id, created_at) VALUES (?, ?, ?)')
  const select = db.prepare<[number], Purchase>(`
    SELECT purchases.id, item_id AS itemId, purchases.relation_id AS relationId, created_at AS createdAt,
      COALESCE((SELECT order_no FROM orders WHERE purchase_id = purchases.id), '') AS orderNo
    FROM purchases WHERE purchases.id = ?
  `)
  // the purchase and its order are written together or not at all
  const purchase = db.transaction((itemId: string, relationId: string | null) => {
    const id = Number(insert.run(itemId, relationId, localTime(now())).lastInsertRowid)
    orders.createForPurchase(id, itemId, relationId)
    return select.get(id)!
  })
  return {
    purchase(itemId, relationId) {
      return purchase.immediate(itemId, relationId)
    },
    findById(id) {
      return select.get(id) ?? null
    },
  }
}
