import type { Database } from 'better-sqlite3'

/** A past withdrawal as the app receives it. */
export interface WithdrawalEntry {
  /** "S" paid out, "F" failed */
  withdrawalType: 'S' | 'F'
  createTime: string
  money: number
}

export interface AlipayAccount {
  alipayAccount: string | null
  alipayName: string | null
}

export interface PayoutsRepo {
  /** The Alipay account that receives the user's payouts; nulls while none is bound. */
  alipayOf(userId: number): AlipayAccount
  /** Binds the account, or replaces the one bound. */
  bindAlipay(userId: number, account: string, name: string): void
  /** One page (from 1) of the user's withdrawals, the newest first. */
  withdrawals(userId: number, page: number, pageSize: number): WithdrawalEntry[]
}

export function createPayoutsRepo(db: Database): PayoutsRepo {
  const selectAlipay = db.prepare<[number], AlipayAccount>(
    'SELECT alipay_account AS alipayAccount, alipay_name AS alipayName FROM users WHERE id = ?',
  )
  const updateAlipay = db.prepare<[string, string, number]>('UPDATE users SET alipay_account = ?, alipay_name = ? WHERE id = ?')
  const selectPage = db.prepare<[number, number, number], WithdrawalEntry>(`
    SELECT withdrawal_type AS withdrawalType, created_at AS createTime, money
    FROM withdrawals WHERE user_id = ?
    ORDER BY created_at DESC, id DESC
    LIMIT ? OFFSET ?
  `)

  return {
    alipayOf(userId) {
      const row = selectAlipay.get(userId)
      // an empty text counts as nothing bound, as for the other bindings of a user
      return { alipayAccount: row?.alipayAccount || null, alipayName: row?.alipayAccount ? row.alipayName || null : null }
    },
    bindAlipay(userId, account, name) {
      updateAlipay.run(account, name, userId)
    },
    withdrawals(userId, page, pageSize) {
      return selectPage.all(userId, pageSize, (page - 1) * pageSize)
    },
  }
}
