import { localTime, systemClock, type Clock } from '../clock.ts'
import { createLedgerRepo } from '../repositories/ledger.ts'
import { createWithdrawalsRepo } from '../repositories/withdrawals.ts'
import { statements, type Sql } from './sql.ts'

// The demo users' money history: orders in every state and kind over the last four months, the
// earnings they brought (to the buyer, and to user 1 for the orders of user 1's fans), and user 1's
// past withdrawals, paid and refused. Times count back from the first start, so on any day the
// month's estimates are not zero, some earnings have matured and some have not, and user 1 can
// withdraw more than ￥100 (where the fee starts). Every figure follows from the ledger.

/** Orders nobody has: their numbers are in the README, to try the retrieval with. */
export const UNCLAIMED_ORDER_NOS = ['318420665120479001', '318420665120479002'] as const

/** When: months back from the first start (0 this month), the day of that month and the hour. */
type When = [monthsBack: number, day: number, hour: number]

interface SeedOrder {
  orderNo: string
  /** null: matched to nobody, waiting to be retrieved by its number */
  userId: number | null
  /** catalogue row of the goods bought */
  goodsId: number
  status: 'F' | 'J' | 'N'
  type: 'C' | 'T' | 'M'
  special?: 'B'
  made: When
  settled?: When
}

const ORDERS: SeedOrder[] = [
  { orderNo: '318420665120470001', userId: 1, goodsId: 224, status: 'J', type: 'M', made: [3, 3, 10], settled: [3, 18, 9] },
  { orderNo: '318420665120470002', userId: 1, goodsId: 17, status: 'J', type: 'T', made: [3, 8, 21], settled: [3, 24, 8] },
  { orderNo: '318420665120470003', userId: 1, goodsId: 29, status: 'N', type: 'M', made: [3, 12, 13] },
  { orderNo: '318420665120470004', userId: 1, goodsId: 45, status: 'J', type: 'C', made: [2, 4, 19], settled: [2, 19, 10] },
  { orderNo: '318420665120470005', userId: 1, goodsId: 58, status: 'F', type: 'M', special: 'B', made: [2, 25, 8] },
  { orderNo: '318420665120470006', userId: 1, goodsId: 71, status: 'J', type: 'M', special: 'B', made: [2, 9, 22], settled: [2, 27, 14] },
  { orderNo: '318420665120470007', userId: 1, goodsId: 88, status: 'F', type: 'T', made: [1, 5, 12] },
  { orderNo: '318420665120470008', userId: 1, goodsId: 102, status: 'N', type: 'C', made: [1, 9, 9] },
  { orderNo: '318420665120470009', userId: 1, goodsId: 117, status: 'F', type: 'M', made: [1, 14, 16] },
  { orderNo: '318420665120470010', userId: 1, goodsId: 130, status: 'J', type: 'M', made: [1, 2, 20], settled: [1, 16, 11] },
  { orderNo: '318420665120470011', userId: 1, goodsId: 146, status: 'F', type: 'C', made: [1, 22, 7] },
  { orderNo: '318420665120470012', userId: 1, goodsId: 161, status: 'F', type: 'M', made: [1, 28, 18] },
  { orderNo: '318420665120470013', userId: 1, goodsId: 175, status: 'N', type: 'T', made: [0, 1, 0] },
  { orderNo: '318420665120470014', userId: 1, goodsId: 190, status: 'F', type: 'M', made: [0, 3, 15] },
  { orderNo: '318420665120470101', userId: 2, goodsId: 205, status: 'F', type: 'M', made: [1, 20, 10] },
  { orderNo: '318420665120470102', userId: 2, goodsId: 220, status: 'J', type: 'C', made: [2, 2, 14], settled: [2, 18, 9] },
  { orderNo: '318420665120470103', userId: 2, goodsId: 236, status: 'N', type: 'M', made: [1, 26, 21] },
  // user 1's fans (see fans-income-seed.ts)
  { orderNo: '318420665120470201', userId: 101, goodsId: 321, status: 'J', type: 'M', made: [2, 6, 20], settled: [2, 21, 10] },
  { orderNo: '318420665120470202', userId: 102, goodsId: 93, status: 'F', type: 'M', made: [0, 2, 11] },
  { orderNo: UNCLAIMED_ORDER_NOS[0], userId: null, goodsId: 250, status: 'F', type: 'M', made: [0, 2, 19] },
  { orderNo: UNCLAIMED_ORDER_NOS[1], userId: null, goodsId: 266, status: 'J', type: 'M', made: [1, 10, 11], settled: [1, 24, 10] },
]

interface SeedWithdrawal {
  /** keeps a withdrawal seeded once */
  key: string
  asked: When
  /** of the balance at the time */
  percent: number
  outcome: 'S' | 'F'
  decided: When
}

// After the earnings of the orders settled three and two months back have matured (the 25th).
const WITHDRAWALS: SeedWithdrawal[] = [
  { key: 'demo-1', asked: [2, 26, 10], percent: 50, outcome: 'S', decided: [2, 27, 15] },
  { key: 'demo-2', asked: [1, 25, 9], percent: 30, outcome: 'F', decided: [1, 26, 10] },
  { key: 'demo-3', asked: [1, 27, 20], percent: 40, outcome: 'S', decided: [1, 28, 9] },
]

const DEMO_ALIPAY = { userId: 1, alipayAccount: '13800138000', alipayName: '林小满' }

/**
 * The moment of `when` counted from `at`. This month's moments never lie ahead: one still to come
 * is brought back to a moment between the start of the month and now, keeping their order.
 */
export function seedMoment(at: number, [monthsBack, day, hour]: When): number {
  const start = new Date(at)
  const first = new Date(start.getFullYear(), start.getMonth() - monthsBack, 1).getTime()
  const last = new Date(start.getFullYear(), start.getMonth() - monthsBack + 1, 0).getDate()
  const moment = new Date(start.getFullYear(), start.getMonth() - monthsBack, Math.min(day, last), hour).getTime()
  if (moment < at) return moment
  // this month, still ahead: scaled into the part of the month that has passed
  const monthLength = new Date(start.getFullYear(), start.getMonth() + 1, 1).getTime() - first
  return first + Math.floor(((moment - first) / monthLength) * (at - first))
}

/** Inserts the orders and withdrawals that are missing, with their ledger entries; inside the seed's transaction. */
export async function seedMoney(sql: Sql, now: Clock = systemClock): Promise<void> {
  const q = statements(sql)
  const at = now()
  const time = (when: When) => localTime(seedMoment(at, when))
  const ledger = createLedgerRepo(sql, now)
  const withdrawals = createWithdrawalsRepo(sql, (s) => createLedgerRepo(s, now))
  // only for users that exist (a fan's id may have been taken by an account made before); values in
  // a select list are typed, as PostgreSQL cannot tell their types from their use
  const insertOrder = q(`
    INSERT INTO orders
      (trade_id, order_no, user_id, commodity_id, commodity_title, commodity_img, status, type, special_order_type,
       actual_amount, back_amount, create_time, settlement_time)
    SELECT CAST(@orderNo AS TEXT), CAST(@orderNo AS TEXT), CAST(@userId AS BIGINT), item_id, title, '/dev/goods/' || item_id || '/main.svg',
       CAST(@status AS TEXT), CAST(@type AS TEXT), CAST(@special AS TEXT),
       preferential_amount, CASE WHEN CAST(@status AS TEXT) = 'N' THEN 0 ELSE cash_back_amount END,
       CAST(@createTime AS TEXT), CAST(@settlementTime AS TEXT)
    FROM goods WHERE id = @goodsId AND (CAST(@userId AS BIGINT) IS NULL OR EXISTS (SELECT 1 FROM users WHERE id = CAST(@userId AS BIGINT)))
    ON CONFLICT DO NOTHING
    RETURNING id
  `)
  for (const { made, settled, special, ...order } of ORDERS) {
    const row = { ...order, special: special ?? null, createTime: time(made), settlementTime: settled ? time(settled) : null }
    const id = await insertOrder.value(row)
    if (id !== undefined) await ledger.earn(id)
  }
  const alipay = await q<[number], { account: string | null }>('SELECT alipay_account AS account FROM users WHERE id = ?').get(
    DEMO_ALIPAY.userId,
  )
  if (!alipay?.account) return
  for (const w of WITHDRAWALS) {
    const asked = time(w.asked)
    const amountFen = Math.floor(((await ledger.balanceFen(DEMO_ALIPAY.userId, asked)) * w.percent) / 100)
    const result = await withdrawals.request({ ...DEMO_ALIPAY, amountFen, requestKey: w.key, at: asked })
    if (result.outcome !== 'asked') continue
    if (w.outcome === 'S') await withdrawals.pay(result.id, time(w.decided))
    else await withdrawals.refuse(result.id, time(w.decided), '收款账户信息有误')
  }
}
