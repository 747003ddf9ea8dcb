import type { Clock } from '../clock.ts'
import type { AlipayClient } from '../clients/alipay.ts'
import type { Repositories } from '../repositories/index.ts'
import {
  DEFAULT_PAYOUT_EVERY_MS,
  DEFAULT_REVIEW_ABOVE_FEN,
  everyInterval,
  runPayouts,
  type PayoutLog,
  type PayoutRunReport,
} from './run.ts'

export interface PayoutSchedule {
  /** ms between runs; 0: only when asked (`runOnce`) */
  everyMs: number
  /** a withdrawal above this (fen) waits for an operator */
  reviewAboveFen: number
}

/**
 * The payout job, on a plain timer until the service's job runner is there to take it: one run
 * at a time, none overlapping, stopped when the service closes. `runOnce` runs it now (and waits
 * for a run under way first, so two never overlap in one process).
 */
export function schedulePayouts(
  deps: { repos: Repositories; alipay: AlipayClient; now: Clock; log: PayoutLog },
  given: Partial<PayoutSchedule> = {},
): { runOnce(): Promise<PayoutRunReport>; stop(): Promise<void> } {
  const settings = { everyMs: DEFAULT_PAYOUT_EVERY_MS, reviewAboveFen: DEFAULT_REVIEW_ABOVE_FEN, ...given }
  let queue: Promise<unknown> = Promise.resolve()
  const runOnce = (): Promise<PayoutRunReport> => {
    const run = queue.then(() => runPayouts({ ...deps, reviewAboveFen: settings.reviewAboveFen }))
    queue = run.catch(() => undefined)
    return run
  }
  const timer =
    settings.everyMs > 0 ? everyInterval(runOnce, settings.everyMs, (error) => deps.log.error({ err: error }, 'payout run failed')) : null
  return { runOnce, stop: async () => void (await timer?.stop()) }
}
