import { ref } from 'vue'
import { getPlatform } from '@/platform'
import { $api } from '@/core/api'
import type { AlipayInfo } from '@/core/records'
import { $Request, NOT_AN_ENVELOPE } from '@/core/request'

/**
 * The "申请" button: asks for the whole withdrawable balance as the page shows it. One request at a
 * time; each tap carries a random key, and a tap whose answer never came is retried with the same
 * key (for the same amount), so the service takes it as the same request and debits once.
 * `answered` runs after every answer, to read the figures again.
 *
 * The service alone judges the rules (an account bound, at least ￥1, the balance): the page's
 * figures may be older than a binding or a payout made meanwhile, and the answer brings fresh ones.
 */
export function useWithdrawal(answered: () => void) {
  const platform = getPlatform()
  const applying = ref(false)
  /** The tap still without an answer. */
  let unanswered: { amount: number | string; key: string } | null = null

  async function apply(info: Partial<AlipayInfo>): Promise<void> {
    if (applying.value) return
    const amount: unknown = info.withdrawableAmount
    if (typeof amount !== 'number' && typeof amount !== 'string') {
      // nothing read yet to ask for: read it now
      platform.toast('未读到可提现金额，请稍后重试', { icon: 'none', duration: 1500 })
      answered()
      return
    }
    const requestKey = unanswered?.amount === amount ? unanswered.key : platform.randomKey()
    unanswered = { amount, key: requestKey }
    applying.value = true
    try {
      const res = await $Request.ask.post($api.applyWithdrawal, { amount, requestKey })
      // no answer, or a body that is no envelope (a gateway's error page): it is not known whether it was taken
      if (!res.answered || res.code === NOT_AN_ENVELOPE) {
        platform.toast('网络异常，请重试', { icon: 'none', duration: 1500 })
        return
      }
      unanswered = null
      platform.toast(res.message || (res.ok ? '提现申请已提交' : '提现失败，请稍后重试'), {
        icon: res.ok ? 'success' : 'none',
        duration: 2000,
      })
      answered()
    } finally {
      applying.value = false
    }
  }

  return { applying, apply }
}
