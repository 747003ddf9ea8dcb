import type { FastifyRequest } from 'fastify'
import type { SmsSender } from '../clients/sms.ts'
import { Code, fail, ok, Refusal, type Envelope } from '../http/envelope.ts'
import { addressKey } from '../http/client-address.ts'
import type { SmsCodesRepo } from '../repositories/sms-codes.ts'
import type { SmsGate } from './sms-limits.ts'

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const BAD_PHONE = '请填写正确的手机号'
export const WRONG_CODE = '验证码错误'
export const DEAD_CODE = '验证码已失效，请重新获取'
/** The gateway failed for a reason of its own or ours: nothing went out, the operator has the log line. */
export const SEND_FAILED = '短信发送失败，请稍后再试'
/** No answer from the gateway: the code may be on its way, so it stays live and is not sent again at once. */
export const SEND_UNKNOWN = '短信可能未发出，如 1 分钟内未收到，请重新获取'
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
export async function requireSmsCode(smsCodes: SmsCodesRepo, phone: string, code: string, ip: string): Promise<void> {
  requirePhone(phone)
  const result = await smsCodes.consume(phone, code, addressKey(ip))
  if (result === 'limited') throw new Refusal(Code.BAD_REQUEST, TOO_MANY_TRIES)
  if (result === 'wrong') throw new Refusal(Code.BAD_REQUEST, WRONG_CODE)
  if (result === 'expired') throw new Refusal(Code.BAD_REQUEST, DEAD_CODE)
}

export interface SmsSendDeps {
  smsCodes: SmsCodesRepo
  sender: SmsSender
  gate: SmsGate
}

/**
 * Issues a code for the phone and sends it; the answer of the send endpoints. A code the gateway
 * refused is withdrawn (the number may ask again at once, and its earlier code still works); one
 * whose send got no answer stays as issued, since it may have gone out: asking again waits out
 * its minute. The gateway's faults are logged here, once, as the operator's to fix.
 */
export async function sendSmsCode({ smsCodes, sender, gate }: SmsSendDeps, request: FastifyRequest, phone: string): Promise<Envelope> {
  requirePhone(phone)
  await gate.admit(request)
  const issued = await smsCodes.issue(phone)
  if (!issued.issued) {
    await gate.unsent(request)
    throw new Refusal(Code.BAD_REQUEST, `验证码已发送，请 ${issued.waitSeconds} 秒后再试`)
  }
  const result = await sender.send(phone, issued.code)
  const party = sender.party
  switch (result.outcome) {
    case 'sent':
      return ok(null)
    case 'refused':
      await issued.withdraw()
      await gate.unsent(request)
      request.log.info({ party, code: result.code, phone: maskPhone(phone) }, 'SMS refused by the gateway')
      return fail(Code.BAD_REQUEST, result.userMessage)
    case 'failed':
      await issued.withdraw()
      await gate.unsent(request)
      request.log.error({ party, code: result.code, detail: result.detail }, 'SMS send failed')
      return fail(Code.INTERNAL, SEND_FAILED)
    case 'no answer':
      request.log.warn({ party, detail: result.detail, phone: maskPhone(phone) }, 'SMS send got no answer; the code stays as issued')
      return fail(Code.INTERNAL, SEND_UNKNOWN)
  }
}
