import type { Database } from 'better-sqlite3'
import { localTime, type Clock } from '../clock.ts'

export interface Purchase {
  id: number
  itemId: string
  relationId: string | null
  createdAt: string
}

export interface PurchasesRepo {
  /**
   * A purchase on the Taobao item stand-in, credited to the relation id its link carried (null
   * when it carried none). This is where an order for the user of that relation id will be made.
   */
  purchase(itemId: string, relationId: string | null): Purchase
  findById(id: number): Purchase | null
}

export function createPurchasesRepo(db: Database, now: Clock): PurchasesRepo {
  const insert = db.prepare<[string, string | null, string]>('INSERT INTO purchases (item_id, relation_id, created_at) VALUES (?, ?, ?)')
  const select = db.prepare<[number], Purchase>(
    'SELECT id, item_id AS itemId, relation_id AS relationId, created_at AS createdAt FROM purchases WHERE id = ?',
  )
  return {
    purchase(itemId, relationId) {
      return select.get(Number(insert.run(itemId, relationId, localTime(now())).lastInsertRowid))!
    },
    findById(id) {
      return select.get(id) ?? null
    },
  }
}
