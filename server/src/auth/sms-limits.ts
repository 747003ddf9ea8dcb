import type { FastifyRequest } from 'fastify'
import { addressKey } from '../http/client-address.ts'
import { Code, Refusal } from '../http/envelope.ts'
import type { LimitsRepo } from '../repositories/limits.ts'
import { DEFAULT_SMS_GUESS_LIMIT } from '../repositories/sms-codes.ts'

/**
 * Sends of SMS codes per minute, besides one per number: from one client address, and from
 * everyone together (what the gateway is asked to deliver). And wrong codes one client address
 * may try, whatever the numbers, per window (see repositories/sms-codes.ts).
 */
export interface SmsLimits {
  perAddress: number
  perMinute: number
  guessesPerAddress: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = { perAddress: 10, perMinute: 100, guessesPerAddress: DEFAULT_SMS_GUESS_LIMIT.perAddress }

const MINUTE_MS = 60_000

/** A positive whole number of a setting, or `fallback` when unset; anything else stops the start. */
export function limitSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of 1 or more, got "${value}"`)
  return n
}

export function smsLimitsFromEnvironment(env: Readonly<Record<string, string | undefined>>): SmsLimits {
  return {
    perAddress: limitSetting('TOVANA_SMS_PER_ADDRESS', env.TOVANA_SMS_PER_ADDRESS, DEFAULT_SMS_LIMITS.perAddress),
    perMinute: limitSetting('TOVANA_SMS_PER_MINUTE', env.TOVANA_SMS_PER_MINUTE, DEFAULT_SMS_LIMITS.perMinute),
    guessesPerAddress: limitSetting(
      'TOVANA_SMS_GUESSES_PER_ADDRESS',
      env.TOVANA_SMS_GUESSES_PER_ADDRESS,
      DEFAULT_SMS_LIMITS.guessesPerAddress,
    ),
  }
}

/** Asked before a code is made; told when none was sent after all (the number's own minute). */
export interface SmsGate {
  /** Counts the send, or refuses it with code 400 saying how long to wait. */
  admit(request: FastifyRequest): Promise<void>
  /** The send was refused for its number: it does not count against everyone's minute. */
  unsent(request: FastifyRequest): Promise<void>
}

const EVERYONE = 'sms-send'
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000))

/**
 * The counts live in the database (repositories/limits.ts), so every instance keeps the same; the
 * address is the client's as `request.ip` gives it (see TOVANA_TRUST_PROXY), an IPv6 /64 as one.
 * A client refused for its address does not use up everyone's minute.
 */
export function installSmsLimits(counts: LimitsRepo, limits: SmsLimits): SmsGate {
  return {
    async admit(request) {
      const mine = await counts.take(`sms-send:${addressKey(request.ip)}`, limits.perAddress, MINUTE_MS)
      if (!mine.admitted) throw new Refusal(Code.BAD_REQUEST, `发送过于频繁，请 ${seconds(mine.endsInMs)} 秒后再试`)
      const all = await counts.take(EVERYONE, limits.perMinute, MINUTE_MS)
      if (!all.admitted) throw new Refusal(Code.BAD_REQUEST, `短信发送繁忙，请 ${seconds(all.endsInMs)} 秒后再试`)
    },
    async unsent() {
      await counts.refund(EVERYONE)
    },
  }
}
