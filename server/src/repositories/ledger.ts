import { atomic, statements, type Sql } from '../db/sql.ts'
import { localTime, type Clock } from '../clock.ts'
import { availableFrom, fanRewardFen, toYuan } from '../money/rules.ts'

/** Earnings of an order: M own purchase, C as a team member, T as a team's opener, R a fan's order. */
export type EarningKind = 'M' | 'C' | 'T' | 'R'
/** Money of a withdrawal: W what goes to Alipay, Q its fee. */
export type MovementKind = 'W' | 'Q'

/** The member centre's figures, yuan. */
export interface AccountFigures {
  lastMonthEstimateAmount: number
  thisMonthEstimateAmount: number
  withdrawableAmount: number
  countPreferentialAmount: number
  accumulatedCashReturnAmount: number
}

/** One entry of a user's bonus account as the income page lists it. */
export interface AccountDetail {
  id: number
  type: string
  /** yuan; negative for money that left */
  money: number
  /** the order number, or for a fan's reward the fan's nickname */
  orderNo: string
  /** a path of this service or an address: the goods picture, or the fan's head image */
  commodityImg: string
  createTime: string
}

export interface LedgerRepo {
  /**
   * Writes the earnings of an order that has reached its user: the buyer's, of the order's kind,
   * and the sharer's reward when the buyer is a fan. A settled order's count as settled. Asking
   * again for the same order adds nothing.
   */
  earn(orderId: number): Promise<void>
  /**
   * An earning of an order besides its cash-back, to `userId` (the buyer, or the team's opener): a
   * team's reward (`reason` "team") or a card's extra ("card:" and the card's id). It settles and
   * matures with the order; the same order, user, kind and reason is written once.
   */
  earnExtra(extra: { orderId: number; userId: number; kind: Exclude<EarningKind, 'R'>; reason: string; amountFen: number }): Promise<void>
  /** The order was settled at `at`: its earnings are earned, and may be withdrawn from the 25th of the next month. */
  settle(orderId: number, at: string): Promise<void>
  /**
   * Takes back `share` (0 to 1; negative gives more) of every earning of the order, to every user
   * it went to, as entries of their own (`tag` and the earning's reason), each dated, settled and
   * maturing as the earning it answers, so every figure nets out where the earning counted. The
   * same order and tag is taken back once.
   */
  reverse(orderId: number, tag: string, share: number): Promise<void>
  /** Money leaving (negative) or coming back (positive) for a withdrawal; it counts at once. */
  move(entry: { userId: number; kind: MovementKind; amountFen: number; withdrawalId: number; at: string; orderNo?: string }): Promise<void>
  /** What the user may withdraw now (or at the local time `at`), fen. */
  balanceFen(userId: number, at?: string): Promise<number>
  figuresOf(userId: number): Promise<AccountFigures>
  /** The income page: settled earnings and the withdrawals' money, newest first. */
  entries(userId: number, offset: number, limit: number): Promise<AccountDetail[]>
  /** When settled earnings of anyone next become withdrawable after the local time `after`; null when none wait. */
  nextMaturity(after: string): Promise<string | null>
}

const EARNINGS = `('M', 'C', 'T', 'R')`

/**
 * What the ledger holds for an order for its buyer, fen: the cash-back, the cards' extras and a
 * team's reward tied to it. The order's one figure, read by whatever shows an order, so that it
 * adds up with the estimates and the income detail. `order` names the `orders` row in the query.
 */
export const buyerEarningsFen = (order: string) => `(
  SELECT COALESCE(SUM(e.amount_fen), 0) FROM ledger_entries e
  WHERE e.order_id = ${order}.id AND e.user_id = ${order}.user_id AND e.kind IN ('M', 'C', 'T')
)`

export function createLedgerRepo(sql: Sql, now: Clock): LedgerRepo {
  const q = statements(sql)
  // The buyer's entry takes the order's own kind; the goods' coupon is what the order saved.
  const earnBuyer = q<[number]>(`
    INSERT INTO ledger_entries
      (user_id, kind, amount_fen, saving_fen, order_id, order_no, commodity_img, created_at, settled_at, available_at)
    SELECT o.user_id, o.type, CAST(ROUND(o.back_amount * 100) AS INTEGER), CAST(ROUND(COALESCE(g.coupon_amount, 0) * 100) AS INTEGER),
      o.id, o.order_no, o.commodity_img, o.create_time, o.settlement_time, NULL
    FROM orders o LEFT JOIN goods g ON g.item_id = o.commodity_id
    WHERE o.id = ? AND o.user_id IS NOT NULL AND o.status IN ('F', 'J') ON CONFLICT DO NOTHING
  `)
  const buyerEntry = q<
    [number],
    {
      id: number
      amount: number
      fanId: number
      referrerId: number | null
      nickname: string
      profile: string
      createdAt: string
      settledAt: string | null
    }
  >(`
    SELECT e.id, e.amount_fen AS amount, e.user_id AS "fanId", u.referrer_id AS "referrerId", u.nickname, u.profile, e.created_at AS "createdAt", e.settled_at AS "settledAt"
    FROM ledger_entries e JOIN users u ON u.id = e.user_id
    WHERE e.order_id = ? AND e.kind IN ('M', 'C', 'T') AND e.reason = 'cash-back'
  `)
  const earnReferrer = q(`
    INSERT INTO ledger_entries (user_id, kind, amount_fen, order_id, fan_id, order_no, commodity_img, created_at, settled_at)
    VALUES (@userId, 'R', @amount, @orderId, @fanId, @nickname, @profile, @createdAt, @settledAt) ON CONFLICT DO NOTHING
  `)
  // what the income page shows and when it happened come from the order
  const insertExtra = q(`
    INSERT INTO ledger_entries
      (user_id, kind, reason, amount_fen, order_id, order_no, commodity_img, created_at, settled_at, available_at)
    SELECT CAST(@userId AS BIGINT), CAST(@kind AS TEXT), CAST(@reason AS TEXT), CAST(@amountFen AS BIGINT),
      o.id, o.order_no, o.commodity_img, o.create_time, o.settlement_time, NULL
    FROM orders o WHERE o.id = @orderId AND o.status IN ('F', 'J') AND CAST(@amountFen AS BIGINT) > 0 ON CONFLICT DO NOTHING
  `)
  const settleEntries = q<[string, string, number]>(
    `UPDATE ledger_entries SET settled_at = ?, available_at = ? WHERE order_id = ? AND settled_at IS NULL AND kind IN ${EARNINGS}`,
  )
  const matureSettled = q<[string, number]>(
    `UPDATE ledger_entries SET available_at = ? WHERE order_id = ? AND settled_at IS NOT NULL AND available_at IS NULL`,
  )
  const earningsOf = q<
    [number],
    {
      userId: number
      kind: string
      reason: string
      amount: number
      fanId: number | null
      orderNo: string
      img: string
      createdAt: string
      settledAt: string | null
      availableAt: string | null
    }
  >(`
    SELECT user_id AS "userId", kind, reason, amount_fen AS amount, fan_id AS "fanId", order_no AS "orderNo", commodity_img AS img,
      created_at AS "createdAt", settled_at AS "settledAt", available_at AS "availableAt"
    FROM ledger_entries WHERE order_id = ? AND kind IN ${EARNINGS} AND reason NOT LIKE '%~%'
  `)
  const insertReversal = q(`
    INSERT INTO ledger_entries
      (user_id, kind, reason, amount_fen, order_id, fan_id, order_no, commodity_img, created_at, settled_at, available_at)
    VALUES (@userId, @kind, @reason, @amount, @orderId, @fanId, @orderNo, @img, @createdAt, @settledAt, @availableAt) ON CONFLICT DO NOTHING
  `)
  const orderSettledAt = q<[number], { at: string | null }>('SELECT settlement_time AS at FROM orders WHERE id = ?')
  const insertMove = q(`
    INSERT INTO ledger_entries (user_id, kind, amount_fen, withdrawal_id, order_no, created_at, settled_at, available_at)
    VALUES (@userId, @kind, @amountFen, @withdrawalId, @orderNo, @at, @at, @at)
  `)
  const balance = q<[number, string], { fen: number }>(
    'SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM ledger_entries WHERE user_id = ? AND available_at <= ?',
  )
  const earnedBetween = q<[number, string, string], { fen: number }>(
    `SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM ledger_entries
     WHERE user_id = ? AND kind IN ${EARNINGS} AND created_at >= ? AND created_at < ?`,
  )
  const totals = q<[number], { saved: number; earned: number }>(`
    SELECT COALESCE(SUM(saving_fen), 0) AS saved,
      COALESCE(SUM(CASE WHEN kind IN ${EARNINGS} AND settled_at IS NOT NULL THEN amount_fen END), 0) AS earned
    FROM ledger_entries WHERE user_id = ?
  `)
  // A fan's entry shows the fan as the fan is now; the stored text serves once the fan is gone.
  const page = q<[number, number, number], Omit<AccountDetail, 'money'> & { fen: number }>(`
    SELECT e.id, e.kind AS type, e.amount_fen AS fen,
      CASE WHEN fan.id IS NULL THEN e.order_no ELSE fan.nickname END AS "orderNo",
      CASE WHEN fan.id IS NULL OR fan.profile = '' THEN e.commodity_img ELSE fan.profile END AS "commodityImg",
      e.settled_at AS "createTime"
    FROM ledger_entries e LEFT JOIN users fan ON fan.id = e.fan_id
    WHERE e.user_id = ? AND e.settled_at IS NOT NULL
    ORDER BY e.settled_at DESC, e.id DESC
    LIMIT ? OFFSET ?
  `)

  const firstMaturity = q<[string], { at: string | null }>(
    `SELECT MIN(available_at) AS at FROM ledger_entries WHERE kind IN ${EARNINGS} AND available_at > ?`,
  )

  const earn = atomic(
    sql,
    async (orderId: number) => {
      await earnBuyer.run(orderId)
      const buyer = await buyerEntry.get(orderId)
      if (buyer?.referrerId != null && buyer.referrerId !== buyer.fanId) {
        await earnReferrer.run({
          userId: buyer.referrerId,
          amount: fanRewardFen(buyer.amount),
          orderId,
          fanId: buyer.fanId,
          // shown while the fan is gone; the fan as now otherwise
          nickname: buyer.nickname,
          profile: buyer.profile,
          createdAt: buyer.createdAt,
          settledAt: buyer.settledAt,
        })
      }
      // an order settled before it reached its user (a retrieved one) matures as any other
      if (buyer?.settledAt) await matureSettled.run(availableFrom(buyer.settledAt), orderId)
    },
    (t) => createLedgerRepo(t, now).earn,
  )

  const fen = async (row: Promise<{ fen: number } | undefined>) => (await row)!.fen

  return {
    earn,
    async earnExtra(extra) {
      await insertExtra.run(extra)
      const settledAt = (await orderSettledAt.get(extra.orderId))?.at
      if (settledAt) await matureSettled.run(availableFrom(settledAt), extra.orderId)
    },
    async settle(orderId, at) {
      await settleEntries.run(at, availableFrom(at), orderId)
    },
    async reverse(orderId, tag, share) {
      // a reversal's reason holds "~", so reversals are never reversed themselves
      for (const earning of await earningsOf.all(orderId)) {
        const amount = -Math.round(earning.amount * share)
        if (amount === 0) continue
        await insertReversal.run({ ...earning, orderId, reason: `${tag}~${earning.reason}`, amount })
      }
    },
    async move(entry) {
      await insertMove.run({ orderNo: '', ...entry })
    },
    balanceFen(userId, at = localTime(now())) {
      return fen(balance.get(userId, at))
    },
    async figuresOf(userId) {
      const today = localTime(now())
      // months counted from year 0, so that December + 1 is the next January
      const current = Number(today.slice(0, 4)) * 12 + Number(today.slice(5, 7)) - 1
      const monthStart = (n: number) => `${Math.floor(n / 12)}-${String((n % 12) + 1).padStart(2, '0')}-01 00:00:00`
      const [lastMonth, thisMonth, nextMonth] = [current - 1, current, current + 1].map(monthStart) as [string, string, string]
      const { saved, earned } = (await totals.get(userId))!
      return {
        lastMonthEstimateAmount: toYuan(await fen(earnedBetween.get(userId, lastMonth, thisMonth))),
        thisMonthEstimateAmount: toYuan(await fen(earnedBetween.get(userId, thisMonth, nextMonth))),
        withdrawableAmount: toYuan(await fen(balance.get(userId, today))),
        countPreferentialAmount: toYuan(saved),
        accumulatedCashReturnAmount: toYuan(earned),
      }
    },
    async entries(userId, offset, limit) {
      return (await page.all(userId, limit, offset)).map(({ fen, ...entry }) => ({ ...entry, money: toYuan(fen) }))
    },
    async nextMaturity(after) {
      return (await firstMaturity.get(after))?.at ?? null
    },
  }
}
