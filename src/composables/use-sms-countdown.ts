import { reactive } from 'vue'
import { getPlatform } from '@/platform'
import type { Envelope } from '@/core/records'
import { usePageTimers } from './use-page-timers'
import { answerOf } from '@/core/request'

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
const SECONDS = 60

/** Said when the service answered no, without saying why. */
export const SMS_REFUSED = '验证码发送失败，请稍后重试'
/** Said when no answer came: nothing is known to be on its way, so the button is free again. */
export const SMS_NO_ANSWER = '网络异常，验证码未能发送，请重试'

export interface SmsButton {
  text: string
  /** A code was sent and its countdown has not ended. */
  status: boolean
  codeTime: number
  /** Drawn in the counting style. */
  codeColor: boolean
}

export interface SmsCountdownOptions {
  /** How long a refusal stays on screen, ms; the registration page keeps its messages longer. */
  refusalMs?: number
}

/**
 * The "获取验证码" button: checks the number, asks for a code and at once counts 60 seconds down.
 * One countdown at a time; the timer ends with the page.
 *
 * A refusal is shown as the service words it (one send per number a minute, too many from one
 * place) and the countdown runs on. A send that got no answer ends the countdown, so the user
 * is not left waiting for a code that was never asked for.
 */
export function useSmsCountdown(options: SmsCountdownOptions = {}) {
  const platform = getPlatform()
  const refusalMs = options.refusalMs ?? 1500
  const smsbtn = reactive<SmsButton>({ text: '获取验证码', status: false, codeTime: SECONDS, codeColor: false })
  const timers = usePageTimers()
  let stopCounting: (() => void) | undefined
  // which tap the answer belongs to: one that comes after its countdown ended (or was reset) is
  // old news, and must not mark the button as sent with no countdown left to free it
  let tap = 0

  function reset(): void {
    tap += 1
    stopCounting?.()
    stopCounting = undefined
    smsbtn.text = '重新获取'
    smsbtn.codeTime = SECONDS
    smsbtn.status = false
    smsbtn.codeColor = false
  }

  function startCountdown(): void {
    stopCounting = timers.every(1000, () => {
      smsbtn.codeTime -= 1
      smsbtn.text = `${smsbtn.codeTime}秒后重发`
      smsbtn.codeColor = true
      if (smsbtn.codeTime < 1) reset()
    })
  }

  /**
   * A tap on the button. `send` asks the service for a code to `phone`. While a countdown runs
   * nothing is sent again, even when the last send was not answered with success.
   */
  function getsmscode(phone: string, send: () => Promise<Envelope<unknown>>): void {
    if (!MOBILE_PATTERN.test(phone)) {
      platform.toast('请填写正确的手机号', { icon: 'none', duration: 1500 })
      return
    }
    if (smsbtn.status || stopCounting) return
    const mine = ++tap
    void answerOf(send()).then((res) => {
      if (mine !== tap) return
      if (res.ok) {
        smsbtn.status = true
        platform.toast('短信发送成功', { icon: 'none', duration: 1500 })
      } else if (res.answered) {
        platform.toast(res.message || SMS_REFUSED, { icon: 'none', duration: refusalMs })
      } else {
        reset()
        platform.toast(SMS_NO_ANSWER, { icon: 'none', duration: refusalMs })
      }
    })
    startCountdown()
  }

  return { smsbtn, getsmscode, reset }
}
