import type { Db } from './connection.ts'

// Past payouts of demo user 1 to the Alipay account seeded for them: enough for more than one
// page of the records (20 a page), the newest first, with a few failed ones among them.
// Demo user 2 has no Alipay account and so no withdrawals.

const USER_ID = 1
const ACCOUNT = '13800138000'
const COUNT = 24
const AMOUNTS = [12.5, 30, 8.8, 105.2, 56, 1, 23.45, 66.6, 19.9, 200, 5.2, 48]

/** Every tenth day back from the start of 2026, at a time of day that moves with the row. */
function createdAt(index: number): string {
  const day = new Date(Date.UTC(2026, 0, 3) - index * 10 * 86_400_000)
  const date = day.toISOString().slice(0, 10)
  const hour = String(9 + (index % 12)).padStart(2, '0')
  const minute = String((index * 17) % 60).padStart(2, '0')
  return `${date} ${hour}:${minute}:${String((index * 29) % 60).padStart(2, '0')}`
}

export const demoWithdrawals = Array.from({ length: COUNT }, (_, index) => ({
  id: index + 1,
  userId: USER_ID,
  // the second and every seventh after it failed
  withdrawalType: index % 7 === 1 ? 'F' : 'S',
  money: AMOUNTS[index % AMOUNTS.length]!,
  alipayAccount: ACCOUNT,
  createdAt: createdAt(index),
}))

/** Inserts the demo withdrawals that are missing; runs inside the seed's transaction. */
export function seedWithdrawals(db: Db): void {
  const insert = db.prepare(`
    INSERT OR IGNORE INTO withdrawals (id, user_id, withdrawal_type, money, alipay_account, created_at)
    VALUES (@id, @userId, @withdrawalType, @money, @alipayAccount, @createdAt)
  `)
  for (const row of demoWithdrawals) insert.run(row)
}
