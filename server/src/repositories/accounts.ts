import type { Database } from 'better-sqlite3'
import { localTime, type Clock } from '../clock.ts'

/** The member centre's figures, yuan with two decimals. */
export interface AccountFigures {
  lastMonthEstimateAmount: number
  thisMonthEstimateAmount: number
  withdrawableAmount: number
  countPreferentialAmount: number
  accumulatedCashReturnAmount: number
}

export interface AccountsRepo {
  /** The user's figures as of now: the carried figures plus what the orders and payouts since add. */
  figuresOf(userId: number): AccountFigures
}

/** Cash-back settled in a month can be withdrawn from the 25th of the next month on. */
export const WITHDRAW_DAY = 25

interface Carried {
  withdrawable: number
  preferential: number
  cashReturn: number
  carriedAt: string
}

const NOTHING_CARRIED: Carried = { withdrawable: 0, preferential: 0, cashReturn: 0, carriedAt: '' }

const monthStart = (year: number, month: number) => localTime(new Date(year, month, 1).getTime())

/** Sums of REAL amounts carry float noise; figures are whole cents. */
const yuan = (value: number) => Math.round(value * 100) / 100

export function createAccountsRepo(db: Database, now: Clock): AccountsRepo {
  const selectCarried = db.prepare<[number], Carried>(`
    SELECT withdrawable_amount AS withdrawable, preferential_amount AS preferential,
      cash_return_amount AS cashReturn, carried_at AS carriedAt
    FROM user_accounts WHERE user_id = ?
  `)
  // An invalid order earns nothing; paid and settled ones count towards the month they were made in.
  const selectEstimate = db.prepare<[number, string, string], { total: number }>(`
    SELECT COALESCE(SUM(back_amount), 0) AS total FROM orders
    WHERE user_id = ? AND status IN ('F', 'J') AND create_time >= ? AND create_time < ?
  `)
  const selectSettled = db.prepare<{ userId: number; since: string; cutoff: string }, { settled: number; withdrawable: number }>(`
    SELECT COALESCE(SUM(back_amount), 0) AS settled,
      COALESCE(SUM(CASE WHEN COALESCE(settlement_time, create_time) < @cutoff THEN back_amount END), 0) AS withdrawable
    FROM orders
    WHERE user_id = @userId AND status = 'J' AND COALESCE(settlement_time, create_time) >= @since
  `)
  // the coupon the item carries in the catalogue is what the order saved
  const selectSaved = db.prepare<[number, string], { total: number }>(`
    SELECT COALESCE(SUM(goods.coupon_amount), 0) AS total
    FROM orders JOIN goods ON goods.item_id = orders.commodity_id
    WHERE orders.user_id = ? AND orders.status IN ('F', 'J') AND orders.create_time >= ?
  `)
  // a failed payout never left the account
  const selectPaidOut = db.prepare<[number, string], { total: number }>(`
    SELECT COALESCE(SUM(money), 0) AS total FROM withdrawals
    WHERE user_id = ? AND withdrawal_type = 'S' AND created_at >= ?
  `)

  return {
    figuresOf(userId) {
      const carried = selectCarried.get(userId) ?? NOTHING_CARRIED
      const today = new Date(now())
      const year = today.getFullYear()
      const month = today.getMonth()
      const thisMonth = monthStart(year, month)
      const lastMonth = monthStart(year, month - 1)
      const nextMonth = monthStart(year, month + 1)
      const cutoff = today.getDate() >= WITHDRAW_DAY ? thisMonth : lastMonth
      const settled = selectSettled.get({ userId, since: carried.carriedAt, cutoff })!
      const paidOut = selectPaidOut.get(userId, carried.carriedAt)!.total
      return {
        lastMonthEstimateAmount: yuan(selectEstimate.get(userId, lastMonth, thisMonth)!.total),
        thisMonthEstimateAmount: yuan(selectEstimate.get(userId, thisMonth, nextMonth)!.total),
        withdrawableAmount: Math.max(0, yuan(carried.withdrawable + settled.withdrawable - paidOut)),
        countPreferentialAmount: yuan(carried.preferential + selectSaved.get(userId, carried.carriedAt)!.total),
        accumulatedCashReturnAmount: yuan(carried.cashReturn + settled.settled),
      }
    },
  }
}
