import { atomic, statements, type Sql } from '../db/sql.ts'
import type { CatalogueGoods } from '../catalogue/source.ts'
import type { Clock } from '../clock.ts'

/** How long a listed copy is believed: past it, its coupon and commission may be long gone. */
export const SEEN_TRUSTED_DAYS = 7
const TRUSTED_MS = SEEN_TRUSTED_DAYS * 24 * 3600_000

/**
 * The platform's goods as the last list showed them, shared by every instance and kept across
 * restarts: item info alone has no coupon, commission or promotion link.
 */
export interface PlatformGoodsRepo {
  /** Keeps the goods of one page as seen now, in one transaction; copies no longer believed go. */
  keep(goods: readonly CatalogueGoods[]): Promise<void>
  /** The item as a list last showed it while that is recent enough to believe, else null. */
  seen(itemId: string): Promise<CatalogueGoods | null>
}

export function createPlatformGoodsRepo(sql: Sql, now: Clock): PlatformGoodsRepo {
  const q = statements(sql)
  const upsert = q<[string, string, number]>(
    `INSERT INTO platform_goods_seen (item_id, goods, seen_at) VALUES (?, ?, ?)
     ON CONFLICT (item_id) DO UPDATE SET goods = excluded.goods, seen_at = excluded.seen_at`,
  )
  const prune = q<[number]>('DELETE FROM platform_goods_seen WHERE seen_at <= ?')
  const find = q<[string, number], { goods: string }>('SELECT goods FROM platform_goods_seen WHERE item_id = ? AND seen_at > ?')

  const keepPage = atomic(
    sql,
    async (goods: readonly CatalogueGoods[]) => {
      const at = now()
      await prune.run(at - TRUSTED_MS)
      for (const g of goods) await upsert.run(g.itemId, JSON.stringify(g), at)
    },
    (t) => createPlatformGoodsRepo(t, now).keep,
  )

  return {
    async keep(goods) {
      if (goods.length) await keepPage(goods)
    },
    async seen(itemId) {
      const stored = await find.value(itemId, now() - TRUSTED_MS)
      if (stored === undefined) return null
      try {
        const goods: unknown = JSON.parse(stored)
        // a row not of this shape is no copy: the item shows as item info tells it
        return goods && typeof goods === 'object' && (goods as CatalogueGoods).itemId === itemId ? (goods as CatalogueGoods) : null
      } catch {
        return null
      }
    },
  }
}
