import type { Database } from 'better-sqlite3'
import type { Withdrawal, WithdrawalsRepo } from './withdrawals.ts'

/**
 * How far the payout of a withdrawal under way has gone (see migration 22): 'review' waits for an
 * operator, 'ready' may be sent, 'sent' a transfer may have left (Alipay is asked before anything is
 * sent again), 'done' the withdrawal's state is written.
 */
export type PayoutStageName = 'review' | 'ready' | 'sent' | 'done'

export interface PayoutStage {
  withdrawalId: number
  stage: PayoutStageName
  attempts: number
  /** epoch ms, wall clock: until then a run has the row in hand */
  claimedUntil: number
  orderId: string | null
  /** why it waits for an operator, or what the last try met */
  note: string
  approvedAt: string | null
  sentAt: string | null
}

export type ApproveOutcome = 'approved' | 'not waiting' | 'no such withdrawal'
export type OperatorRefusal = 'refused' | 'under way' | 'no such withdrawal'

export interface PayoutStagesRepo {
  /** Writes the stage of a withdrawal seen for the first time; one seen before keeps its own. */
  enrol(withdrawalId: number, needsReview: boolean, note: string): void
  stageOf(withdrawalId: number): PayoutStage | null
  /** Whether the user has had a withdrawal paid out. */
  hasBeenPaid(userId: number): boolean
  /** Takes a ready or sent row no one has in hand, until `untilMs`; true when this `token` has it. */
  claim(withdrawalId: number, token: string, nowMs: number, untilMs: number): boolean
  /** Writes down, before it leaves, that a transfer is being sent; false when the row is no longer ours to send. */
  recordSending(withdrawalId: number, token: string, at: string): boolean
  /** Alipay paid it: the withdrawal is paid out, Alipay's order id kept. */
  finishPaid(withdrawalId: number, token: string, orderId: string, at: string): boolean
  /** Nothing was paid and nothing will be: the withdrawal fails and its money comes back, the reason kept. */
  finishRefused(withdrawalId: number, token: string, reason: string, at: string): boolean
  /** Nothing was paid, for a reason of ours: back to an operator. */
  hold(withdrawalId: number, token: string, note: string): void
  /** Lets go of the row (the outcome is not known yet): the next run takes it up. */
  release(withdrawalId: number, token: string, note: string): void
  /** The operator lets it be paid. */
  approve(withdrawalId: number, at: string): ApproveOutcome
  /** The operator refuses it: only while no transfer has been sent, and no run has it in hand. */
  refuse(withdrawalId: number, reason: string, at: string, nowMs: number): OperatorRefusal
}

const COLUMNS = `withdrawal_id AS withdrawalId, stage, attempts, claimed_until AS claimedUntil, order_id AS orderId, note,
  approved_at AS approvedAt, sent_at AS sentAt`

export function createPayoutStagesRepo(db: Database, withdrawals: WithdrawalsRepo): PayoutStagesRepo {
  const insert = db.prepare<[number, string, string]>(
    'INSERT OR IGNORE INTO withdrawal_payouts (withdrawal_id, stage, note) VALUES (?, ?, ?)',
  )
  const select = db.prepare<[number], PayoutStage>(`SELECT ${COLUMNS} FROM withdrawal_payouts WHERE withdrawal_id = ?`)
  const paidBefore = db.prepare<[number], { one: number }>(`
    SELECT 1 AS one FROM withdrawals w
    JOIN withdrawal_events e ON e.id = (SELECT MAX(id) FROM withdrawal_events WHERE withdrawal_id = w.id)
    WHERE w.user_id = ? AND e.state = 'S' LIMIT 1
  `)
  const claim = db.prepare<{ id: number; token: string; now: number; until: number }>(`
    UPDATE withdrawal_payouts SET claim = @token, claimed_until = @until
    WHERE withdrawal_id = @id AND stage IN ('ready', 'sent') AND claimed_until <= @now
  `)
  const sending = db.prepare<{ id: number; token: string; at: string }>(`
    UPDATE withdrawal_payouts SET stage = 'sent', attempts = attempts + 1, sent_at = COALESCE(sent_at, @at)
    WHERE withdrawal_id = @id AND claim = @token AND stage IN ('ready', 'sent')
  `)
  const done = db.prepare<{ id: number; token: string; orderId: string | null; note: string }>(`
    UPDATE withdrawal_payouts SET stage = 'done', order_id = @orderId, note = @note, claim = NULL, claimed_until = 0
    WHERE withdrawal_id = @id AND claim = @token AND stage IN ('ready', 'sent')
  `)
  const held = db.prepare<{ id: number; token: string; note: string }>(`
    UPDATE withdrawal_payouts SET stage = 'review', approved_at = NULL, note = @note, claim = NULL, claimed_until = 0
    WHERE withdrawal_id = @id AND claim = @token
  `)
  const released = db.prepare<{ id: number; token: string; note: string }>(`
    UPDATE withdrawal_payouts SET note = @note, claim = NULL, claimed_until = 0 WHERE withdrawal_id = @id AND claim = @token
  `)
  const approve = db.prepare<[string, number]>(
    `UPDATE withdrawal_payouts SET stage = 'ready', approved_at = ?, note = '' WHERE withdrawal_id = ? AND stage = 'review'`,
  )
  const refuseStage = db.prepare<[string, number, number]>(`
    UPDATE withdrawal_payouts SET stage = 'done', note = ?, claim = NULL, claimed_until = 0
    WHERE withdrawal_id = ? AND stage IN ('review', 'ready') AND claimed_until <= ?
  `)

  const underWay = (id: number): Withdrawal | null => {
    const w = withdrawals.findById(id)
    return w && w.state === 'P' ? w : null
  }

  const finish = db.transaction((id: number, token: string, state: 'S' | 'F', orderId: string | null, note: string, at: string) => {
    if (done.run({ id, token, orderId, note }).changes !== 1) return false
    if (!withdrawals.decideWithin(id, state, at, note)) throw new Error(`withdrawal ${id} was no longer under way`)
    return true
  })

  const approveTx = db.transaction((id: number, at: string): ApproveOutcome => {
    if (!underWay(id)) return 'no such withdrawal'
    insert.run(id, 'review', '')
    return approve.run(at, id).changes === 1 ? 'approved' : 'not waiting'
  })

  const refuseTx = db.transaction((id: number, reason: string, at: string, nowMs: number): OperatorRefusal => {
    if (!underWay(id)) return 'no such withdrawal'
    insert.run(id, 'review', '')
    if (refuseStage.run(reason, id, nowMs).changes !== 1) return 'under way'
    withdrawals.decideWithin(id, 'F', at, reason)
    return 'refused'
  })

  return {
    enrol(id, needsReview, note) {
      insert.run(id, needsReview ? 'review' : 'ready', note)
    },
    stageOf: (id) => select.get(id) ?? null,
    hasBeenPaid: (userId) => paidBefore.get(userId) !== undefined,
    claim: (id, token, now, until) => claim.run({ id, token, now, until }).changes === 1,
    recordSending: (id, token, at) => sending.run({ id, token, at }).changes === 1,
    // IMMEDIATE: the stage and the withdrawal's state move together under the write lock
    finishPaid: (id, token, orderId, at) => finish.immediate(id, token, 'S', orderId, `支付宝订单 ${orderId}`, at),
    finishRefused: (id, token, reason, at) => finish.immediate(id, token, 'F', null, reason, at),
    hold(id, token, note) {
      held.run({ id, token, note })
    },
    release(id, token, note) {
      released.run({ id, token, note })
    },
    approve: (id, at) => approveTx.immediate(id, at),
    refuse: (id, reason, at, nowMs) => refuseTx.immediate(id, reason, at, nowMs),
  }
}
