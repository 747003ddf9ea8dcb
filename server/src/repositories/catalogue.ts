import { statements, type Sql } from '../db/sql.ts'

/** A row of `goods`, with the column names in camel case. */
export interface Goods {
  id: number
  itemId: string
  category: string
  title: string
  shopTitle: string
  provcity: string
  platformType: 'taobao' | 'tmall'
  reservePrice: number
  couponAmount: number
  preferentialAmount: number
  volume: number
  commission: number
  cashBackAmount: number
  joinTeamCashBackAmount: number
  openTeamCashBackAmount: number
  teamCashBackAmount: number
  pictureCount: number
  promotionPath: string
  reviewOk: number
}

export const GOODS_COLUMNS = `
  g.id AS id, g.item_id AS "itemId", g.category AS category, g.title AS title, g.shop_title AS "shopTitle",
  g.provcity AS provcity, g.platform_type AS "platformType", g.reserve_price AS "reservePrice",
  g.coupon_amount AS "couponAmount", g.preferential_amount AS "preferentialAmount", g.volume AS volume,
  g.commission AS commission, g.cash_back_amount AS "cashBackAmount",
  g.join_team_cash_back_amount AS "joinTeamCashBackAmount", g.open_team_cash_back_amount AS "openTeamCashBackAmount",
  g.team_cash_back_amount AS "teamCashBackAmount", g.picture_count AS "pictureCount",
  g.promotion_path AS "promotionPath", g.review_ok AS "reviewOk"`

export interface Page {
  offset: number
  limit: number
  /** review mode: only the goods fit to be shown to the store's reviewers */
  reviewOnly: boolean
}

export interface CatalogueRepo {
  findByItemId(itemId: string): Promise<Goods | null>
  hasMaterial(materialId: string): Promise<boolean>
  /** A page of a material's goods in the material's order. */
  materialPage(materialId: string, page: Page): Promise<Goods[]>
  /** A page of all goods, the best-selling first. */
  popularPage(page: Page): Promise<Goods[]>
  /**
   * A page of goods similar to the item: its category first, then the rest, each in the order of
   * `orderOf` (a material); the item itself is never among them.
   */
  similarPage(item: Goods, orderOf: string, page: Page): Promise<Goods[]>
  /** Every material with the number of goods it lists. */
  materials(): Promise<{ id: string; name: string; count: number }[]>
  /** A count that moves with every change of goods, materials or the review switch. */
  version(): Promise<number>
}

export function createCatalogueRepo(sql: Sql): CatalogueRepo {
  const q = statements(sql)
  const selectByItemId = q<[string], Goods>(`SELECT ${GOODS_COLUMNS} FROM goods g WHERE g.item_id = ?`)
  const selectMaterial = q<[string], { id: string }>('SELECT id FROM materials WHERE id = ?')
  const selectMaterialPage = q<{ materialId: string; reviewOnly: number; limit: number; offset: number }, Goods>(`
    SELECT ${GOODS_COLUMNS} FROM goods_materials m JOIN goods g ON g.id = m.goods_id
    WHERE m.material_id = @materialId AND (@reviewOnly = 0 OR g.review_ok = 1)
    ORDER BY m.position
    LIMIT @limit OFFSET @offset
  `)
  const selectPopularPage = q<{ reviewOnly: number; limit: number; offset: number }, Goods>(`
    SELECT ${GOODS_COLUMNS} FROM goods g
    WHERE @reviewOnly = 0 OR g.review_ok = 1
    ORDER BY g.volume DESC, g.id
    LIMIT @limit OFFSET @offset
  `)
  const selectSimilarPage = q<{ id: number; category: string; orderOf: string; reviewOnly: number; limit: number; offset: number }, Goods>(`
    SELECT ${GOODS_COLUMNS} FROM goods g
    LEFT JOIN goods_materials m ON m.goods_id = g.id AND m.material_id = @orderOf
    WHERE g.id <> @id AND (@reviewOnly = 0 OR g.review_ok = 1)
    ORDER BY g.category = @category DESC, m.position IS NULL, m.position, g.id
    LIMIT @limit OFFSET @offset
  `)
  const selectMaterials = q<[], { id: string; name: string; count: number }>(`
    SELECT materials.id AS id, materials.name AS name, count(goods_materials.goods_id) AS count
    FROM materials LEFT JOIN goods_materials ON goods_materials.material_id = materials.id
    GROUP BY materials.id ORDER BY materials.id
  `)

  const selectVersion = q<[], { version: number }>('SELECT version FROM catalogue_changes WHERE id = 1')

  const bind = ({ offset, limit, reviewOnly }: Page) => ({ offset, limit, reviewOnly: reviewOnly ? 1 : 0 })

  return {
    async findByItemId(itemId) {
      return (await selectByItemId.get(itemId)) ?? null
    },
    async hasMaterial(materialId) {
      return (await selectMaterial.get(materialId)) !== undefined
    },
    materialPage(materialId, page) {
      return selectMaterialPage.all({ materialId, ...bind(page) })
    },
    popularPage(page) {
      return selectPopularPage.all(bind(page))
    },
    similarPage(item, orderOf, page) {
      return selectSimilarPage.all({ id: item.id, category: item.category, orderOf, ...bind(page) })
    },
    materials() {
      return selectMaterials.all()
    },
    async version() {
      return (await selectVersion.value()) ?? 0
    },
  }
}
