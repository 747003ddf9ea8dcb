import { ref } from 'vue'
import { getPlatform } from '@/platform'
import { $api } from '@/core/api'
import type { AlipayInfo } from '@/core/records'
import { $Request, NOT_AN_ENVELOPE } from '@/core/request'

export const MIN_WITHDRAWAL = 1

/**
 * The "申请" button: asks for the whole withdrawable balance as the page shows it. One request at a
 * time; each tap carries a random key, and a tap whose answer never came is retried with the same
 * key (for the same amount), so the service takes it as the same request and debits once.
 * `answered` runs after every answer, to read the figures again.
 */
export function useWithdrawal(answered: () => void) {
  const platform = getPlatform()
  const applying = ref(false)
  /** The tap still without an answer. */
  let unanswered: { amount: number | string; key: string } | null = null

  async function apply(info: Partial<AlipayInfo>): Promise<void> {
    if (applying.value) return
    // what the service would refuse anyway, said without asking it
    if (info.alipayAccount == null) {
      platform.toast('请先绑定支付宝收款账号', { icon: 'none', duration: 1500 })
      return
    }
    const amount: unknown = info.withdrawableAmount
    if ((typeof amount !== 'number' && typeof amount !== 'string') || !(Number(amount) >= MIN_WITHDRAWAL)) {
      platform.toast(`最小提现金额￥${MIN_WITHDRAWAL}`, { icon: 'none', duration: 1500 })
      return
    }
    const requestKey = unanswered?.amount === amount ? unanswered.key : platform.randomKey()
    unanswered = { amount, key: requestKey }
    applying.value = true
    try {
      const res = await $Request.post($api.applyWithdrawal, { amount, requestKey })
      // a body that is no envelope (a gateway's error page) does not say whether it was taken
      if (res.code === NOT_AN_ENVELOPE) throw new Error(res.message)
      unanswered = null
      const accepted = res.code === 200
      platform.toast(res.message || (accepted ? '提现申请已提交' : '提现失败，请稍后重试'), { icon: accepted ? 'success' : 'none', duration: 2000 })
      answered()
    } catch {
      platform.toast('网络异常，请重试', { icon: 'none', duration: 1500 })
    } finally {
      applying.value = false
    }
  }

  return { applying, apply }
}
