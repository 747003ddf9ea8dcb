import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { statements, type Sql } from '../db/sql.ts'
import { keyFor, serviceSecret, type ServiceSecret } from '../auth/secret.ts'
import type { Clock } from '../clock.ts'
import type { LimitsRepo } from './limits.ts'

export const SMS_CODE_LIFE_MS = 5 * 60_000
export const SMS_RESEND_AFTER_MS = 60_000
/** Wrong tries one client address has at one code: after them the code is dead to that address. */
export const SMS_TRIES_PER_ADDRESS = 5
/** Wrong tries at one code from everyone: after them it is dead (so from ten addresses at least). */
export const SMS_MAX_FAILURES = 50

/** Wrong codes one client address may try, whatever the numbers, in a window of this length. */
export interface SmsGuessLimit {
  perAddress: number
  windowMs: number
}

export const DEFAULT_SMS_GUESS_LIMIT: SmsGuessLimit = { perAddress: 20, windowMs: 15 * 60_000 }

export type IssueResult =
  | {
      issued: true
      code: string
      /** The gateway refused it: the number is as it was before (its earlier code, if still live, works again). */
      withdraw(): Promise<void>
    }
  | { issued: false; waitSeconds: number }
/** 'limited': the address tried too many wrong codes lately, and this one was not looked at. */
export type ConsumeResult = 'ok' | 'wrong' | 'expired' | 'limited'

export interface SmsCodesRepo {
  /**
   * A new 6-digit code for the phone (replacing any earlier one), unless one was issued within the
   * last minute. It is live from here on, so a send whose answer never came counts as sent.
   */
  issue(phone: string): Promise<IssueResult>
  /**
   * Checks a code typed for the phone by the client address `from` (see http/client-address.ts).
   * 'ok' spends it; 'wrong' counts a try against the code and against the address; 'expired' when
   * there is no live code (never sent, used, tried too often, by this address or by everyone, or
   * past its five minutes); 'limited' when the address has used up its wrong tries of the window.
   */
  consume(phone: string, code: string, from: string): Promise<ConsumeResult>
}

interface Row {
  code_hash: string | null
  sent_at: number
  expires_at: number
  failures: number
}

export function createSmsCodesRepo(
  sql: Sql,
  now: Clock,
  limitsOn: (sql: Sql) => LimitsRepo,
  secret: ServiceSecret = serviceSecret(),
  guessLimit: SmsGuessLimit = DEFAULT_SMS_GUESS_LIMIT,
): SmsCodesRepo {
  // A 6-digit code is quick to guess from a plain hash, so the hash is keyed with the service's
  // secret: a copy of the database gives no codes. A secret made for this process cannot check
  // the codes sent before a restart, so those are marked dead at start.
  const q = statements(sql)
  const key = keyFor(secret, 'sms-codes')
  const hash = (phone: string, code: string) => createHmac('sha256', key).update(`${phone}:${code}`).digest()

  const select = q<[string], Row>(`SELECT code_hash, sent_at, expires_at, failures FROM sms_codes WHERE phone = ?${sql.forUpdate}`)
  // a code issued within the minute stays: of two instances issuing at once, one writes
  const upsert = q<[string, string, number, number, number]>(`
    INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, 0)
    ON CONFLICT (phone) DO UPDATE SET
      code_hash = excluded.code_hash, sent_at = excluded.sent_at,
      expires_at = excluded.expires_at, failures = 0
    WHERE sms_codes.sent_at <= ?
  `)
  const kill = q<[string]>('UPDATE sms_codes SET code_hash = NULL WHERE phone = ?')
  const restore = q<[string | null, number, number, number, string, number]>(
    'UPDATE sms_codes SET code_hash = ?, sent_at = ?, expires_at = ?, failures = ? WHERE phone = ? AND sent_at = ?',
  )
  const remove = q<[string, number]>('DELETE FROM sms_codes WHERE phone = ? AND sent_at = ?')
  const countFailure = q<[number, string]>(`
    UPDATE sms_codes SET failures = failures + 1,
      code_hash = CASE WHEN failures + 1 >= ? THEN NULL ELSE code_hash END
    WHERE phone = ?
  `)
  const killAll = q('UPDATE sms_codes SET code_hash = NULL WHERE code_hash IS NOT NULL')
  let started: Promise<unknown> | null = secret.configured ? null : killAll.run()

  // Only the issue it undoes: `sent_at` tells it from a later one.
  const withdraw = (phone: string, at: number, before: Row | undefined) =>
    sql.tx(async (t) => {
      if (before) await restore.on(t).run(before.code_hash, before.sent_at, before.expires_at, before.failures, phone, at)
      else await remove.on(t).run(phone, at)
    })

  const waitFor = (row: Row, at: number): IssueResult => ({
    issued: false,
    waitSeconds: Math.ceil((row.sent_at + SMS_RESEND_AFTER_MS - at) / 1000),
  })

  const issue = (phone: string) =>
    sql.tx(async (t): Promise<IssueResult> => {
      const at = now()
      const row = await select.on(t).get(phone)
      if (row && at < row.sent_at + SMS_RESEND_AFTER_MS) return waitFor(row, at)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const written = await upsert.on(t).run(phone, hash(phone, code).toString('hex'), at, at + SMS_CODE_LIFE_MS, at - SMS_RESEND_AFTER_MS)
      if (written === 0) return waitFor((await select.on(t).get(phone))!, at)
      return { issued: true, code, withdraw: () => withdraw(phone, at, row) }
    })

  // A stranger's wrong tries use up the stranger's own: five at this code, and the address's
  // tries at all numbers together. The code dies for everyone only after fifty wrong tries, which
  // takes ten addresses (IPv4, or IPv6 /64) within its five minutes. The code's row is locked
  // first, so of two tries with the right code at once one is 'ok'.
  const consume = (phone: string, code: string, from: string) =>
    sql.tx(async (t): Promise<ConsumeResult> => {
      const limits = limitsOn(t)
      const address = `sms-guess:${from}`
      if ((await limits.count(address)).count >= guessLimit.perAddress) return 'limited'
      const row = await select.on(t).get(phone)
      if (!row?.code_hash || now() >= row.expires_at) return 'expired'
      // the code's own count for this address: a new code (a new sent_at) starts again
      const atThisCode = `sms-code:${phone}:${row.sent_at}:${from}`
      if ((await limits.count(atThisCode)).count >= SMS_TRIES_PER_ADDRESS) return 'expired'
      if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hash(phone, code))) {
        await limits.add(address, guessLimit.windowMs)
        await limits.add(atThisCode, Math.max(1, row.expires_at - now()))
        await countFailure.on(t).run(SMS_MAX_FAILURES, phone)
        return 'wrong'
      }
      await kill.on(t).run(phone)
      return 'ok'
    })

  // the codes of an earlier process are dead before any is checked
  const afterStart = async <T>(work: () => Promise<T>) => {
    if (started) {
      await started
      started = null
    }
    return work()
  }
  return {
    issue: (phone) => afterStart(() => issue(phone)),
    consume: (phone, code, from) => afterStart(() => consume(phone, code, from)),
  }
}
