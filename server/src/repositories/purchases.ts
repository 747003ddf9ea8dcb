import { statements, type Sql } from '../db/sql.ts'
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
  purchase(itemId: string, relationId: string | null): Promise<Purchase>
  findById(id: number): Promise<Purchase | null>
}

export function createPurchasesRepo(sql: Sql, now: Clock, ordersOn: (sql: Sql) => OrdersRepo): PurchasesRepo {
  const q = statements(sql)
  const insert = q<[string, string | null, string]>('INSERT INTO purchases (item_id, relation_id, created_at) VALUES (?, ?, ?)')
  const select = q<[number], Purchase>(`
    SELECT purchases.id, item_id AS "itemId", purchases.relation_id AS "relationId", created_at AS "createdAt",
      COALESCE((SELECT order_no FROM orders WHERE purchase_id = purchases.id), '') AS "orderNo"
    FROM purchases WHERE purchases.id = ?
  `)
  // the purchase and its order are written together or not at all
  return {
    purchase: (itemId, relationId) =>
      sql.tx(async (t) => {
        const id = await insert.on(t).insert(itemId, relationId, localTime(now()))
        await ordersOn(t).createForPurchase(id, itemId, relationId)
        return (await select.on(t).get(id))!
      }),
    async findById(id) {
      return (await select.get(id)) ?? null
    },
  }
}
