import { reactive } from 'vue'
import { getPlatform } from '@/platform'
import type { Envelope } from '@/core/records'
import { usePageTimers } from './use-page-timers'
import { answerOf } from '@/core/request'

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
const SECONDS = 60

export interface SmsButton {
  text: string
  /** A code was sent and its countdown has not ended. */
  status: boolean
  codeTime: number
  /** Drawn in the counting style. */
  codeColor: boolean
}

/**
 * The "获取验证码" button: checks the number, asks for a code and at once counts 60 seconds down.
 * One countdown at a time; the timer ends with the page.
 */
export function useSmsCountdown() {
  const platform = getPlatform()
  const smsbtn = reactive<SmsButton>({ text: '获取验证码', status: false, codeTime: SECONDS, codeColor: false })
  const timers = usePageTimers()
  let stopCounting: (() => void) | undefined

  function reset(): void {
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
    void answerOf(send()).then((res) => {
      if (!res.ok) return
      smsbtn.status = true
      platform.toast('短信发送成功', { icon: 'none', duration: 1500 })
    })
    startCountdown()
  }

  return { smsbtn, getsmscode, reset }
}
