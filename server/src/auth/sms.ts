import { addressKey } from '../http/client-address.ts'
import { Code, Refusal } from '../http/envelope.ts'
import type { SmsCodesRepo } from '../repositories/sms-codes.ts'

/** Where codes go: the outbox stand-in while it is on; there is no real SMS gateway. */
export interface SmsGateway {
  deliver(phone: string, code: string): void
}

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const BAD_PHONE = '请填写正确的手机号'
export const WRONG_CODE = '验证码错误'
export const DEAD_CODE = '验证码已失效，请重新获取'
export const TOO_MANY_TRIES = '尝试过于频繁，请稍后再试'

/** The first three and the last four digits stay visible. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/** Refuses (code 400) a text that is not a mobile number. */
export function requirePhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new Refusal(Code.BAD_REQUEST, BAD_PHONE)
}

/**
 * Spends the SMS code typed for the phone by the client at `ip` (`request.ip`), or refuses with
 * code 400 saying why. An address that tried too many wrong codes lately is refused before its
 * code is looked at, whichever number it tries.
 */
export function requireSmsCode(smsCodes: SmsCodesRepo, phone: string, code: string, ip: string): void {
  requirePhone(phone)
  const result = smsCodes.consume(phone, code, addressKey(ip))
  if (result === 'limited') throw new Refusal(Code.BAD_REQUEST, TOO_MANY_TRIES)
  if (result === 'wrong') throw new Refusal(Code.BAD_REQUEST, WRONG_CODE)
  if (result === 'expired') throw new Refusal(Code.BAD_REQUEST, DEAD_CODE)
}
