import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { keyFor, serviceSecret, type ServiceSecret } from '../auth/secret.ts'
import type { Clock } from '../clock.ts'

export const SMS_CODE_LIFE_MS = 5 * 60_000
export const SMS_RESEND_AFTER_MS = 60_000
export const SMS_MAX_FAILURES = 5

export type IssueResult =
  | {
      issued: true
      code: string
      /** The gateway refused it: the number is as it was before (its earlier code, if still live, works again). */
      withdraw(): void
    }
  | { issued: false; waitSeconds: number }
export type ConsumeResult = 'ok' | 'wrong' | 'expired'

export interface SmsCodesRepo {
  /**
   * A new 6-digit code for the phone (replacing any earlier one), unless one was issued within the
   * last minute. It is live from here on, so a send whose answer never came counts as sent.
   */
  issue(phone: string): IssueResult
  /**
   * Checks a code typed for the phone. 'ok' spends it; 'wrong' counts a try (the fifth kills it);
   * 'expired' when there is no live code (never sent, used, too many tries, or past its five minutes).
   */
  consume(phone: string, code: string): ConsumeResult
}

interface Row {
  code_hash: string | null
  sent_at: number
  expires_at: number
  failures: number
}

export function createSmsCodesRepo(db: Database, now: Clock, secret: ServiceSecret = serviceSecret()): SmsCodesRepo {
  // A 6-digit code is quick to guess from a plain hash, so the hash is keyed with the service's
  // secret: a copy of the database gives no codes. A secret made for this process cannot check
  // the codes sent before a restart, so those are marked dead at start.
  const key = keyFor(secret, 'sms-codes')
  const hash = (phone: string, code: string) => createHmac('sha256', key).update(`${phone}:${code}`).digest()

  const select = db.prepare<[string], Row>('SELECT code_hash, sent_at, expires_at, failures FROM sms_codes WHERE phone = ?')
  const upsert = db.prepare<[string, string, number, number]>(`
    INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, 0)
    ON CONFLICT (phone) DO UPDATE SET
      code_hash = excluded.code_hash, sent_at = excluded.sent_at,
      expires_at = excluded.expires_at, failures = 0
  `)
  const kill = db.prepare<[string]>('UPDATE sms_codes SET code_hash = NULL WHERE phone = ?')
  const restore = db.prepare<[string | null, number, number, number, string, number]>(
    'UPDATE sms_codes SET code_hash = ?, sent_at = ?, expires_at = ?, failures = ? WHERE phone = ? AND sent_at = ?',
  )
  const remove = db.prepare<[string, number]>('DELETE FROM sms_codes WHERE phone = ? AND sent_at = ?')
  const countFailure = db.prepare<[number, string]>(`
    UPDATE sms_codes SET failures = failures + 1,
      code_hash = CASE WHEN failures + 1 >= ? THEN NULL ELSE code_hash END
    WHERE phone = ?
  `)
  if (!secret.configured) db.prepare('UPDATE sms_codes SET code_hash = NULL WHERE code_hash IS NOT NULL').run()

  // Only the issue it undoes: `sent_at` tells it from a later one.
  const withdraw = db.transaction((phone: string, at: number, before: Row | undefined) => {
    if (before) restore.run(before.code_hash, before.sent_at, before.expires_at, before.failures, phone, at)
    else remove.run(phone, at)
  })

  const issue = db.transaction((phone: string): IssueResult => {
    const at = now()
    const row = select.get(phone)
    if (row && at < row.sent_at + SMS_RESEND_AFTER_MS) {
      return { issued: false, waitSeconds: Math.ceil((row.sent_at + SMS_RESEND_AFTER_MS - at) / 1000) }
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    upsert.run(phone, hash(phone, code).toString('hex'), at, at + SMS_CODE_LIFE_MS)
    return { issued: true, code, withdraw: () => withdraw.immediate(phone, at, row) }
  })

  const consume = db.transaction((phone: string, code: string): ConsumeResult => {
    const row = select.get(phone)
    if (!row?.code_hash || now() >= row.expires_at) return 'expired'
    if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hash(phone, code))) {
      countFailure.run(SMS_MAX_FAILURES, phone)
      return 'wrong'
    }
    kill.run(phone)
    return 'ok'
  })

  return {
    issue: (phone) => issue.immediate(phone),
    consume: (phone, code) => consume.immediate(phone, code),
  }
}
