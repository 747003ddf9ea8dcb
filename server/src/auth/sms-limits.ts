import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Code, Refusal } from '../http/envelope.ts'

/**
 * Sends of SMS codes per minute, besides one per number: from one client address, and from
 * everyone together (what the gateway is asked to deliver).
 */
export interface SmsLimits {
  perAddress: number
  perMinute: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = { perAddress: 10, perMinute: 100 }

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
  }
}

/** Asked before a code is made; told when none was sent after all (the number's own minute). */
export interface SmsGate {
  /** Counts the send, or refuses it with code 400 saying how long to wait. */
  admit(request: FastifyRequest): Promise<void>
  /** The send was refused for its number: it does not count against everyone's minute. */
  unsent(request: FastifyRequest): Promise<void>
}

/**
 * The counters live in this process (a bounded map of recent addresses); the address is the
 * connection's, so behind a proxy every client shares the proxy's address. A client refused for
 * its address does not use up everyone's minute.
 */
export async function installSmsLimits(app: FastifyInstance, limits: SmsLimits): Promise<SmsGate> {
  await app.register(rateLimit, { global: false })
  const byAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: MINUTE_MS })
  const everyone = app.createRateLimit({ max: limits.perMinute, timeWindow: MINUTE_MS, keyGenerator: () => 'sms' })
  return {
    async admit(request) {
      const mine = await byAddress(request)
      if (!mine.isAllowed && mine.isExceeded) throw new Refusal(Code.BAD_REQUEST, `发送过于频繁，请 ${mine.ttlInSeconds} 秒后再试`)
      const all = await everyone(request)
      if (!all.isAllowed && all.isExceeded) throw new Refusal(Code.BAD_REQUEST, `短信发送繁忙，请 ${all.ttlInSeconds} 秒后再试`)
    },
    async unsent(request) {
      await everyone(request, { refund: true })
    },
  }
}
