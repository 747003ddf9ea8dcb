import { statements, type Sql } from '../db/sql.ts'

/** A withdrawal as the app receives it. */
export interface WithdrawalEntry {
  /** its state now: "P" asked, "S" paid out, "F" refused (the money went back) */
  withdrawalType: 'P' | 'S' | 'F'
  createTime: string
  money: number
}

export interface AlipayAccount {
  alipayAccount: string | null
  alipayName: string | null
}

export interface PayoutsRepo {
  /** The Alipay account that receives the user's payouts; nulls while none is bound. */
  alipayOf(userId: number): Promise<AlipayAccount>
  /** Binds the account, or replaces the one bound. */
  bindAlipay(userId: number, account: string, name: string): Promise<void>
  /** One page (from 1) of the user's withdrawals, the newest first. */
  withdrawals(userId: number, page: number, pageSize: number): Promise<WithdrawalEntry[]>
}

export function createPayoutsRepo(sql: Sql): PayoutsRepo {
  const q = statements(sql)
  const selectAlipay = q<[number], AlipayAccount>(
    'SELECT alipay_account AS "alipayAccount", alipay_name AS "alipayName" FROM users WHERE id = ?',
  )
  const updateAlipay = q<[string, string, number]>('UPDATE users SET alipay_account = ?, alipay_name = ? WHERE id = ?')
  // the state is the latest of its events; money is what left the balance
  const selectPage = q<[number, number, number], WithdrawalEntry>(`
    SELECT (SELECT state FROM withdrawal_events e WHERE e.withdrawal_id = w.id ORDER BY e.id DESC LIMIT 1) AS "withdrawalType",
      w.created_at AS "createTime", w.amount_fen / 100.0 AS money
    FROM withdrawals w WHERE w.user_id = ?
    ORDER BY w.created_at DESC, w.id DESC
    LIMIT ? OFFSET ?
  `)

  return {
    async alipayOf(userId) {
      const row = await selectAlipay.get(userId)
      // an empty text counts as nothing bound, as for the other bindings of a user
      return { alipayAccount: row?.alipayAccount || null, alipayName: row?.alipayAccount ? row.alipayName || null : null }
    },
    async bindAlipay(userId, account, name) {
      await updateAlipay.run(account, name, userId)
    },
    async withdrawals(userId, page, pageSize) {
      return selectPage.all(userId, pageSize, (page - 1) * pageSize)
    },
  }
}
