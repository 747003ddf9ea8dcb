import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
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
      withdraw(): void
    }
  | { issued: false; waitSeconds: number }
/** 'limited': the address tried too many wrong codes lately, and this one was not looked at. */
export type ConsumeResult = 'ok' | 'wrong' | 'expired' | 'limited'

export interface SmsCodesRepo {
  /**
   * A new 6-digit code for the phone (replacing any earlier one), unless one was issued within the
   * last minute. It is live from here on, so a send whose answer never came counts as sent.
   */
  issue(phone: string): IssueResult
  /**
   * Checks a code typed for the phone by the client address `from` (see http/client-address.ts).
   * 'ok' spends it; 'wrong' counts a try against the code and against the address; 'expired' when
   * there is no live code (never sent, used, tried too often, by this address or by everyone, or
   * past its five minutes); 'limited' when the address has used up its wrong tries of the window.
   */
  consume(phone: string, code: string, from: string): ConsumeResult
}

interface Row {
  code_hash: string | null
  sent_at: number
  expires_at: number
  failures: number
}

export function createSmsCodesRepo(
  db: Database,
  now: Clock,
  limits: LimitsRepo,
  secret: ServiceSecret = serviceSecret(),
  guessLimit: SmsGuessLimit = DEFAULT_SMS_GUESS_LIMIT,
): SmsCodesRepo {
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

  // A stranger's wrong tries use up the stranger's own: five at this code, and the address's
  // tries at all numbers together. The code dies for everyone only after fifty wrong tries, which
  // takes ten addresses (IPv4, or IPv6 /64) within its five minutes.
  const consume = db.transaction((phone: string, code: string, from: string): ConsumeResult => {
    const address = `sms-guess:${from}`
    if (limits.count(address).count >= guessLimit.perAddress) return 'limited'
    const row = select.get(phone)
    if (!row?.code_hash || now() >= row.expires_at) return 'expired'
    // the code's own count for this address: a new code (a new sent_at) starts again
    const atThisCode = `sms-code:${phone}:${row.sent_at}:${from}`
    if (limits.count(atThisCode).count >= SMS_TRIES_PER_ADDRESS) return 'expired'
    if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hash(phone, code))) {
      limits.add(address, guessLimit.windowMs)
      limits.add(atThisCode, Math.max(1, row.expires_at - now()))
      countFailure.run(SMS_MAX_FAILURES, phone)
      return 'wrong'
    }
    kill.run(phone)
    return 'ok'
  })

  return {
    issue: (phone) => issue.immediate(phone),
    consume: (phone, code, from) => consume.immediate(phone, code, from),
  }
}
