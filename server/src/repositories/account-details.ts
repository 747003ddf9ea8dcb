import type { Database } from 'better-sqlite3'

/** One entry of a user's bonus account as the income page lists it. */
export interface AccountDetail {
  id: number
  type: string
  money: number
  /** the order number, or for a fan's reward the fan's nickname */
  orderNo: string
  /** a path of this service or an address: the goods picture, or the fan's head image */
  commodityImg: string
  createTime: string
}

export interface AccountDetailsRepo {
  /** The user's entries, newest first, `limit` of them from `offset`. */
  pageForUser(userId: number, offset: number, limit: number): AccountDetail[]
}

export function createAccountDetailsRepo(db: Database): AccountDetailsRepo {
  // A fan's entry shows the fan as the fan is now; the stored text serves once the fan is gone.
  const selectPage = db.prepare<[number, number, number], AccountDetail>(`
    SELECT d.id, d.type, d.money,
      CASE WHEN fan.id IS NULL THEN d.order_no ELSE fan.nickname END AS orderNo,
      CASE WHEN fan.id IS NULL OR fan.profile = '' THEN d.commodity_img ELSE fan.profile END AS commodityImg,
      d.created_at AS createTime
    FROM account_details d
    LEFT JOIN users fan ON fan.id = d.fan_id
    WHERE d.user_id = ?
    ORDER BY d.created_at DESC, d.id DESC
    LIMIT ? OFFSET ?
  `)
  return {
    pageForUser(userId, offset, limit) {
      return selectPage.all(userId, limit, offset)
    },
  }
}
