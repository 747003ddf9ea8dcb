import { randomBytes } from 'node:crypto'
import { localTime, type Clock } from '../clock.ts'
import type { AlipayClient } from '../clients/alipay.ts'
import type { Repositories } from '../repositories/index.ts'
import type { Withdrawal } from '../repositories/withdrawals.ts'

/** How long a run keeps a payout in hand: well past a transfer's and a query's time-outs. */
export const CLAIM_MS = 2 * 60_000
/** "提现48小时内到账": one still unpaid this long after its request is an operator's to look at. */
export const OVERDUE_MS = 40 * 3_600_000
export const DEFAULT_PAYOUT_EVERY_MS = 60_000
export const DEFAULT_REVIEW_ABOVE_FEN = 500_00
export const TRANSFER_TITLE = 'Tovana提现'

export interface PayoutLog {
  error(object: object, message: string): void
  warn(object: object, message: string): void
  info(object: object, message: string): void
}

export interface PayoutRunOptions {
  repos: Pick<Repositories, 'withdrawals' | 'payoutStages'>
  alipay: AlipayClient
  /** the service's clock: what the records say */
  now: Clock
  /** the claims' clock: real time, so that putting the development clock forward frees nothing */
  wallClock?: Clock
  /** a withdrawal above this (fen, what leaves the balance) waits for an operator */
  reviewAboveFen: number
  log: PayoutLog
}

export interface PayoutRunReport {
  paid: number[]
  failed: number[]
  /** waiting for an operator */
  review: number[]
  /** sent or asked about, outcome not known yet */
  unknown: number[]
}

/** A run's report as the job's record line. */
export function describePayouts(report: PayoutRunReport): string {
  return `${report.paid.length} paid, ${report.failed.length} failed, ${report.review.length} for review, ${report.unknown.length} unknown`
}

/** A local-time text as a moment of the service's clock. */
function momentOf(text: string): number {
  const [y, mo, d, h, mi, s] = text.split(/[- :]/).map(Number) as [number, number, number, number, number, number]
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

/**
 * Pays the withdrawals under way, the oldest first, through Alipay. Never two transfers for one
 * withdrawal: its `out_biz_no` is its own id on every attempt; a transfer is written down as sent
 * before it leaves, and one written down so is asked about (`alipay.fund.trans.common.query`)
 * before it is sent again, which happens only when Alipay has no transfer of that number.
 */
export async function runPayouts(options: PayoutRunOptions): Promise<PayoutRunReport> {
  const { repos, alipay, now, log, reviewAboveFen } = options
  const wallClock = options.wallClock ?? Date.now
  const report: PayoutRunReport = { paid: [], failed: [], review: [], unknown: [] }
  const token = randomBytes(12).toString('hex')

  for (const w of await repos.withdrawals.pending()) {
    const age = now() - momentOf(w.createdAt)
    if (age > OVERDUE_MS) {
      log.error(
        { withdrawal: w.id, userId: w.userId, createdAt: w.createdAt, stage: (await repos.payoutStages.stageOf(w.id))?.stage ?? 'new' },
        'withdrawal unpaid 40 hours after its request: see npm run ops -- withdrawals list',
      )
    }
    const outcome = await payOne(w)
    report[outcome].push(w.id)
  }
  return report

  async function payOne(w: Withdrawal): Promise<keyof PayoutRunReport> {
    const stages = repos.payoutStages
    if (!(await stages.stageOf(w.id))) {
      const first = !(await stages.hasBeenPaid(w.userId))
      const large = w.amountFen > reviewAboveFen
      await stages.enrol(w.id, first || large, first ? '首次提现' : large ? '大额提现' : '')
    }
    if (!(await stages.claim(w.id, token, wallClock(), wallClock() + CLAIM_MS))) {
      return (await stages.stageOf(w.id))?.stage === 'review' ? 'review' : 'unknown'
    }
    // read once it is ours: another run may have moved it on in between
    const stage = (await stages.stageOf(w.id))!

    if (stage.stage === 'sent') {
      // a transfer may have gone out: Alipay knows
      const known = await alipay.query(String(w.id))
      switch (known.outcome) {
        case 'paid':
          return paid(w, known.orderId)
        case 'failed':
          return failed(w, known.reason)
        case 'dealing':
          await stages.release(w.id, token, 'Alipay is still dealing with the transfer')
          return 'unknown'
        case 'unknown':
          log.warn({ withdrawal: w.id, party: alipay.party, detail: known.detail }, 'payout query without an answer; asked again next run')
          await stages.release(w.id, token, known.detail)
          return 'unknown'
        case 'absent':
          break // nothing of it reached Alipay: the same request again
      }
    }

    if (!(await stages.recordSending(w.id, token, localTime(now())))) return 'unknown'
    const sent = await alipay.transfer({
      outBizNo: String(w.id),
      amountFen: w.amountFen - w.feeFen,
      account: w.alipayAccount,
      name: w.alipayName,
      title: TRANSFER_TITLE,
    })
    switch (sent.outcome) {
      case 'paid':
        return paid(w, sent.orderId)
      case 'refused':
        log.info({ withdrawal: w.id, party: alipay.party, subCode: sent.subCode }, 'payout refused for the payee; the money went back')
        return failed(w, sent.reason)
      case 'held':
        log.error(
          { withdrawal: w.id, party: alipay.party, detail: sent.detail },
          'payout refused for a reason of ours; back to an operator',
        )
        await stages.hold(w.id, token, sent.detail)
        return 'review'
      case 'unknown':
        log.warn({ withdrawal: w.id, party: alipay.party, detail: sent.detail }, 'payout outcome unknown; Alipay is asked next run')
        await stages.release(w.id, token, sent.detail)
        return 'unknown'
    }
  }

  async function paid(w: Withdrawal, orderId: string): Promise<'paid' | 'unknown'> {
    return (await repos.payoutStages.finishPaid(w.id, token, orderId, localTime(now()))) ? 'paid' : 'unknown'
  }

  async function failed(w: Withdrawal, reason: string): Promise<'failed' | 'unknown'> {
    return (await repos.payoutStages.finishRefused(w.id, token, reason, localTime(now()))) ? 'failed' : 'unknown'
  }
}
