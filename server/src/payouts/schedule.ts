import type { Clock } from '../clock.ts'
import type { AlipayClient } from '../clients/alipay.ts'
import type { Repositories } from '../repositories/index.ts'
import { DEFAULT_REVIEW_ABOVE_FEN, runPayouts, type PayoutLog, type PayoutRunReport } from './run.ts'

export interface PayoutSchedule {
  /** ms between the job runner's runs; 0: only when asked */
  everyMs: number
  /** a withdrawal above this (fen) waits for an operator */
  reviewAboveFen: number
}

/**
 * The payout run of this process: `runOnce` pays now, after a run under way in this process
 * (the job runner keeps other instances off it; this keeps a direct call off a scheduled one).
 */
export function schedulePayouts(
  deps: { repos: Repositories; alipay: AlipayClient; now: Clock; log: PayoutLog },
  given: Partial<PayoutSchedule> = {},
): { runOnce(): Promise<PayoutRunReport> } {
  const reviewAboveFen = given.reviewAboveFen ?? DEFAULT_REVIEW_ABOVE_FEN
  let queue: Promise<unknown> = Promise.resolve()
  const runOnce = (): Promise<PayoutRunReport> => {
    const run = queue.then(() => runPayouts({ ...deps, reviewAboveFen }))
    queue = run.catch(() => undefined)
    return run
  }
  return { runOnce }
}
