import type { Db } from './connection.ts'

interface SeedOrder {
  orderNo: string
  /** null: matched to nobody, waiting to be retrieved by its number */
  userId: number | null
  /** catalogue row of the goods bought */
  goodsId: number
  status: 'F' | 'J' | 'N'
  type: 'C' | 'T' | 'M'
  special?: 'B'
  createTime: string
  settlementTime?: string
}

/** Orders nobody has: their numbers are in the README, to try the retrieval with. */
export const UNCLAIMED_ORDER_NOS = ['318420665120479001', '318420665120479002'] as const

// Demo user 1 has more than a page of them (ten to a page), in every state and kind; user 2 a few.
const ORDERS: SeedOrder[] = [
  { orderNo: '318420665120470001', userId: 1, goodsId: 3, status: 'J', type: 'M', createTime: '2025-11-02 10:15:32', settlementTime: '2025-11-20 09:12:05' },
  { orderNo: '318420665120470002', userId: 1, goodsId: 17, status: 'J', type: 'T', createTime: '2025-11-08 21:40:11', settlementTime: '2025-11-26 08:03:47' },
  { orderNo: '318420665120470003', userId: 1, goodsId: 29, status: 'N', type: 'M', createTime: '2025-11-12 13:05:58' },
  { orderNo: '318420665120470004', userId: 1, goodsId: 45, status: 'J', type: 'C', createTime: '2025-11-18 19:22:40', settlementTime: '2025-12-03 10:30:00' },
  { orderNo: '318420665120470005', userId: 1, goodsId: 58, status: 'F', type: 'M', special: 'B', createTime: '2025-11-25 08:47:19' },
  { orderNo: '318420665120470006', userId: 1, goodsId: 71, status: 'J', type: 'M', special: 'B', createTime: '2025-12-01 22:10:03', settlementTime: '2025-12-16 14:55:21' },
  { orderNo: '318420665120470007', userId: 1, goodsId: 88, status: 'F', type: 'T', createTime: '2025-12-05 12:31:44' },
  { orderNo: '318420665120470008', userId: 1, goodsId: 102, status: 'N', type: 'C', createTime: '2025-12-09 09:18:27' },
  { orderNo: '318420665120470009', userId: 1, goodsId: 117, status: 'F', type: 'M', createTime: '2025-12-14 16:02:55' },
  { orderNo: '318420665120470010', userId: 1, goodsId: 130, status: 'J', type: 'M', createTime: '2025-12-18 20:44:12', settlementTime: '2026-01-02 11:20:36' },
  { orderNo: '318420665120470011', userId: 1, goodsId: 146, status: 'F', type: 'C', createTime: '2025-12-22 07:59:08' },
  { orderNo: '318420665120470012', userId: 1, goodsId: 161, status: 'F', type: 'M', createTime: '2025-12-28 18:26:37' },
  { orderNo: '318420665120470013', userId: 1, goodsId: 175, status: 'N', type: 'T', createTime: '2026-01-01 00:12:50' },
  { orderNo: '318420665120470014', userId: 1, goodsId: 190, status: 'F', type: 'M', createTime: '2026-01-03 15:38:02' },
  { orderNo: '318420665120470101', userId: 2, goodsId: 205, status: 'F', type: 'M', createTime: '2025-12-20 10:06:14' },
  { orderNo: '318420665120470102', userId: 2, goodsId: 220, status: 'J', type: 'C', createTime: '2025-12-02 14:49:33', settlementTime: '2025-12-18 09:41:10' },
  { orderNo: '318420665120470103', userId: 2, goodsId: 236, status: 'N', type: 'M', createTime: '2025-12-26 21:15:09' },
  { orderNo: UNCLAIMED_ORDER_NOS[0], userId: null, goodsId: 250, status: 'F', type: 'M', createTime: '2026-01-02 19:27:45' },
  { orderNo: UNCLAIMED_ORDER_NOS[1], userId: null, goodsId: 266, status: 'J', type: 'M', createTime: '2025-12-20 11:03:26', settlementTime: '2026-01-04 10:00:00' },
]

/**
 * The demo users' orders and two that nobody has, made from catalogue goods (title, the price after
 * the coupon, the item's cash-back; an invalid order earns none). Inserted only when missing, by number.
 */
export function seedOrders(db: Db): void {
  const insert = db.prepare(`
    INSERT OR IGNORE INTO orders
      (order_no, user_id, commodity_id, commodity_title, commodity_img, status, type, special_order_type,
       actual_amount, back_amount, create_time, settlement_time)
    SELECT @orderNo, @userId, item_id, title, '/dev/goods/' || item_id || '/main.svg', @status, @type, @special,
       preferential_amount, CASE WHEN @status = 'N' THEN 0 ELSE cash_back_amount END, @createTime, @settlementTime
    FROM goods WHERE id = @goodsId
  `)
  for (const order of ORDERS) {
    insert.run({ special: null, settlementTime: null, ...order })
  }
}
