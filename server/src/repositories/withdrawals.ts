import { atomic, statements, type Sql } from '../db/sql.ts'
import { feeFen, MIN_WITHDRAWAL_FEN } from '../money/rules.ts'
import type { LedgerRepo } from './ledger.ts'

/** P asked (the money has left the balance), S paid out, F refused (the money is back). */
export type WithdrawalState = 'P' | 'S' | 'F'

export interface WithdrawalRequest {
  userId: number
  /** what leaves the balance, fee included */
  amountFen: number
  alipayAccount: string
  alipayName: string
  /** the client's key of this request: the same key again is the same request, never a second debit */
  requestKey: string | null
  /** local-time text */
  at: string
}

export type RequestOutcome = { outcome: 'asked' | 'again'; id: number } | { outcome: 'too-little' | 'too-much' | 'busy' }

export interface Withdrawal {
  id: number
  userId: number
  nickname: string
  amountFen: number
  feeFen: number
  alipayAccount: string
  alipayName: string
  createdAt: string
  state: WithdrawalState
  /** when it reached its state */
  stateAt: string
}

export interface WithdrawalsRepo {
  /**
   * Asks for a withdrawal: the amount (at least the minimum, at most the balance) leaves the balance
   * at once, as what goes to Alipay and its fee, in the same transaction as the record. A user has
   * one request under way at a time.
   */
  request(request: WithdrawalRequest): Promise<RequestOutcome>
  /** A request under way is paid out; false when it is not under way. */
  pay(id: number, at: string, note?: string): Promise<boolean>
  /** As `pay` and `refuse`, inside a transaction the caller holds (a payout's stage is written with it). */
  decideWithin(id: number, state: 'S' | 'F', at: string, note: string): Promise<boolean>
  /** A request under way is refused and its money given back; false when it is not under way. */
  refuse(id: number, at: string, note?: string): Promise<boolean>
  /** Every withdrawal under way, the oldest first. */
  pending(): Promise<Withdrawal[]>
  /** The latest withdrawals of every user, the newest first. */
  latest(limit: number): Promise<Withdrawal[]>
  findById(id: number): Promise<Withdrawal | null>
}

const COLUMNS = `w.id, w.user_id AS "userId", u.nickname, w.amount_fen AS "amountFen", w.fee_fen AS "feeFen",
  w.alipay_account AS "alipayAccount", w.alipay_name AS "alipayName", w.created_at AS "createdAt", e.state, e.at AS "stateAt"`
// each withdrawal with its latest event
const FROM = `FROM withdrawals w JOIN users u ON u.id = w.user_id
  JOIN withdrawal_events e ON e.id = (SELECT MAX(id) FROM withdrawal_events WHERE withdrawal_id = w.id)`

export function createWithdrawalsRepo(sql: Sql, ledgerOn: (sql: Sql) => LedgerRepo): WithdrawalsRepo {
  const q = statements(sql)
  const ledger = ledgerOn(sql)
  const byKey = q<[number, string], { id: number }>('SELECT id FROM withdrawals WHERE user_id = ? AND request_key = ?')
  const underWay = q<[number], { id: number }>(`SELECT w.id ${FROM} WHERE w.user_id = ? AND e.state = 'P' LIMIT 1`)
  const insert = q(`
    INSERT INTO withdrawals (user_id, amount_fen, fee_fen, alipay_account, alipay_name, request_key, created_at)
    VALUES (@userId, @amountFen, @feeFen, @alipayAccount, @alipayName, @requestKey, @at)
  `)
  const insertEvent = q<[number, string, string, string]>(
    'INSERT INTO withdrawal_events (withdrawal_id, state, note, at) VALUES (?, ?, ?, ?)',
  )
  const selectOne = q<[number], Withdrawal>(`SELECT ${COLUMNS} ${FROM} WHERE w.id = ?`)
  const selectPending = q<[], Withdrawal>(`SELECT ${COLUMNS} ${FROM} WHERE e.state = 'P' ORDER BY w.created_at, w.id`)
  const selectLatest = q<[number], Withdrawal>(`SELECT ${COLUMNS} ${FROM} ORDER BY w.created_at DESC, w.id DESC LIMIT ?`)

  // the row each rule guards, locked before it is read (PostgreSQL; SQLite's write lock is already held)
  const lockUser = q<[number]>(`SELECT id FROM users WHERE id = ?${sql.forUpdate}`)
  const lockWithdrawal = q<[number]>(`SELECT id FROM withdrawals WHERE id = ?${sql.forUpdate}`)

  // what came back says why on its line of the income detail
  async function moveMoney(w: Pick<Withdrawal, 'id' | 'userId' | 'amountFen' | 'feeFen'>, sign: 1 | -1, at: string, reason = '') {
    const orderNo = sign > 0 ? (reason ? `提现失败：${reason}` : '提现失败') : ''
    await ledger.move({ userId: w.userId, kind: 'W', amountFen: sign * (w.amountFen - w.feeFen), withdrawalId: w.id, at, orderNo })
    if (w.feeFen > 0) await ledger.move({ userId: w.userId, kind: 'Q', amountFen: sign * w.feeFen, withdrawalId: w.id, at })
  }

  // The balance is read and debited with the user's row locked (the write lock on SQLite), so
  // concurrent requests of one user, on any instance, debit once.
  const on = (t: Sql) => createWithdrawalsRepo(t, ledgerOn)
  const request = atomic(
    sql,
    async (r: WithdrawalRequest): Promise<RequestOutcome> => {
      await lockUser.run(r.userId)
      if (r.requestKey) {
        const same = await byKey.get(r.userId, r.requestKey)
        if (same) return { outcome: 'again', id: same.id }
      }
      if (await underWay.get(r.userId)) return { outcome: 'busy' }
      if (r.amountFen < MIN_WITHDRAWAL_FEN) return { outcome: 'too-little' }
      if (r.amountFen > (await ledger.balanceFen(r.userId, r.at))) return { outcome: 'too-much' }
      const fee = feeFen(r.amountFen)
      const id = await insert.insert({ ...r, feeFen: fee })
      await insertEvent.run(id, 'P', '', r.at)
      await moveMoney({ id, userId: r.userId, amountFen: r.amountFen, feeFen: fee }, -1, r.at)
      return { outcome: 'asked', id }
    },
    (t) => on(t).request,
  )

  const decideWithin = atomic(
    sql,
    async (id: number, state: 'S' | 'F', at: string, note: string) => {
      await lockWithdrawal.run(id)
      const w = await selectOne.get(id)
      if (!w || w.state !== 'P') return false
      await insertEvent.run(id, state, note, at)
      if (state === 'F') await moveMoney(w, 1, at, note)
      return true
    },
    (t) => on(t).decideWithin,
  )

  return {
    request,
    pay: (id, at, note = '') => decideWithin(id, 'S', at, note),
    refuse: (id, at, note = '') => decideWithin(id, 'F', at, note),
    decideWithin,
    pending: () => selectPending.all(),
    latest: (limit) => selectLatest.all(limit),
    findById: async (id) => (await selectOne.get(id)) ?? null,
  }
}
