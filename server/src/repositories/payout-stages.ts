import { statements, type Sql } from '../db/sql.ts'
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
  enrol(withdrawalId: number, needsReview: boolean, note: string): Promise<void>
  stageOf(withdrawalId: number): Promise<PayoutStage | null>
  /** Whether the user has had a withdrawal paid out. */
  hasBeenPaid(userId: number): Promise<boolean>
  /** Takes a ready or sent row no one has in hand, until `untilMs`; true when this `token` has it. */
  claim(withdrawalId: number, token: string, nowMs: number, untilMs: number): Promise<boolean>
  /** Writes down, before it leaves, that a transfer is being sent; false when the row is no longer ours to send. */
  recordSending(withdrawalId: number, token: string, at: string): Promise<boolean>
  /** Alipay paid it: the withdrawal is paid out, Alipay's order id kept. */
  finishPaid(withdrawalId: number, token: string, orderId: string, at: string): Promise<boolean>
  /** Nothing was paid and nothing will be: the withdrawal fails and its money comes back, the reason kept. */
  finishRefused(withdrawalId: number, token: string, reason: string, at: string): Promise<boolean>
  /** Nothing was paid, for a reason of ours: back to an operator. */
  hold(withdrawalId: number, token: string, note: string): Promise<void>
  /** Lets go of the row (the outcome is not known yet): the next run takes it up. */
  release(withdrawalId: number, token: string, note: string): Promise<void>
  /** The operator lets it be paid. */
  approve(withdrawalId: number, at: string): Promise<ApproveOutcome>
  /** The operator refuses it: only while no transfer has been sent, and no run has it in hand. */
  refuse(withdrawalId: number, reason: string, at: string, nowMs: number): Promise<OperatorRefusal>
}

const COLUMNS = `withdrawal_id AS "withdrawalId", stage, attempts, claimed_until AS "claimedUntil", order_id AS "orderId", note,
  approved_at AS "approvedAt", sent_at AS "sentAt"`

export function createPayoutStagesRepo(sql: Sql, withdrawalsOn: (sql: Sql) => WithdrawalsRepo): PayoutStagesRepo {
  const q = statements(sql)
  const insert = q<[number, string, string]>(
    'INSERT INTO withdrawal_payouts (withdrawal_id, stage, note) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const select = q<[number], PayoutStage>(`SELECT ${COLUMNS} FROM withdrawal_payouts WHERE withdrawal_id = ?`)
  const paidBefore = q<[number], { one: number }>(`
    SELECT 1 AS one FROM withdrawals w
    JOIN withdrawal_events e ON e.id = (SELECT MAX(id) FROM withdrawal_events WHERE withdrawal_id = w.id)
    WHERE w.user_id = ? AND e.state = 'S' LIMIT 1
  `)
  const claim = q<{ id: number; token: string; now: number; until: number }>(`
    UPDATE withdrawal_payouts SET claim = @token, claimed_until = @until
    WHERE withdrawal_id = @id AND stage IN ('ready', 'sent') AND claimed_until <= @now
  `)
  const sending = q<{ id: number; token: string; at: string }>(`
    UPDATE withdrawal_payouts SET stage = 'sent', attempts = attempts + 1, sent_at = COALESCE(sent_at, @at)
    WHERE withdrawal_id = @id AND claim = @token AND stage IN ('ready', 'sent')
  `)
  const done = q<{ id: number; token: string; orderId: string | null; note: string }>(`
    UPDATE withdrawal_payouts SET stage = 'done', order_id = @orderId, note = @note, claim = NULL, claimed_until = 0
    WHERE withdrawal_id = @id AND claim = @token AND stage IN ('ready', 'sent')
  `)
  const held = q<{ id: number; token: string; note: string }>(`
    UPDATE withdrawal_payouts SET stage = 'review', approved_at = NULL, note = @note, claim = NULL, claimed_until = 0
    WHERE withdrawal_id = @id AND claim = @token
  `)
  const released = q<{ id: number; token: string; note: string }>(`
    UPDATE withdrawal_payouts SET note = @note, claim = NULL, claimed_until = 0 WHERE withdrawal_id = @id AND claim = @token
  `)
  const approve = q<[string, number]>(
    `UPDATE withdrawal_payouts SET stage = 'ready', approved_at = ?, note = '' WHERE withdrawal_id = ? AND stage = 'review'`,
  )
  const refuseStage = q<[string, number, number]>(`
    UPDATE withdrawal_payouts SET stage = 'done', note = ?, claim = NULL, claimed_until = 0
    WHERE withdrawal_id = ? AND stage IN ('review', 'ready') AND claimed_until <= ?
  `)

  const underWay = async (t: Sql, id: number): Promise<Withdrawal | null> => {
    const w = await withdrawalsOn(t).findById(id)
    return w && w.state === 'P' ? w : null
  }

  // the stage and the withdrawal's state move together
  const finish = (id: number, token: string, state: 'S' | 'F', orderId: string | null, note: string, at: string) =>
    sql.tx(async (t) => {
      if ((await done.on(t).run({ id, token, orderId, note })) !== 1) return false
      if (!(await withdrawalsOn(t).decideWithin(id, state, at, note))) throw new Error(`withdrawal ${id} was no longer under way`)
      return true
    })

  return {
    async enrol(id, needsReview, note) {
      await insert.run(id, needsReview ? 'review' : 'ready', note)
    },
    stageOf: async (id) => (await select.get(id)) ?? null,
    hasBeenPaid: async (userId) => (await paidBefore.get(userId)) !== undefined,
    claim: async (id, token, now, until) => (await claim.run({ id, token, now, until })) === 1,
    recordSending: async (id, token, at) => (await sending.run({ id, token, at })) === 1,
    finishPaid: (id, token, orderId, at) => finish(id, token, 'S', orderId, `支付宝订单 ${orderId}`, at),
    finishRefused: (id, token, reason, at) => finish(id, token, 'F', null, reason, at),
    async hold(id, token, note) {
      await held.run({ id, token, note })
    },
    async release(id, token, note) {
      await released.run({ id, token, note })
    },
    approve: (id, at) =>
      sql.tx(async (t): Promise<ApproveOutcome> => {
        if (!(await underWay(t, id))) return 'no such withdrawal'
        await insert.on(t).run(id, 'review', '')
        return (await approve.on(t).run(at, id)) === 1 ? 'approved' : 'not waiting'
      }),
    refuse: (id, reason, at, nowMs) =>
      sql.tx(async (t): Promise<OperatorRefusal> => {
        if (!(await underWay(t, id))) return 'no such withdrawal'
        await insert.on(t).run(id, 'review', '')
        if ((await refuseStage.on(t).run(reason, id, nowMs)) !== 1) return 'under way'
        await withdrawalsOn(t).decideWithin(id, 'F', at, reason)
        return 'refused'
      }),
  }
}
