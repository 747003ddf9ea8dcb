import { getPlatform } from '@/platform'
import { $SysCache } from '@/core/cache'
import { CacheKey } from '@/core/keys'
import { refreshUserRecord } from '@/core/user-record'

/** The last step of every login: the user record, cached and put into the session. */
export function useSignIn() {
  const platform = getPlatform()

  function keepToken(token: unknown): void {
    $SysCache.put(CacheKey.accessToken, typeof token === 'string' ? token : String(token ?? ''))
  }

  /** Resolves true once signed in. Without a user record nobody is signed in, and the page says so. */
  async function getUserInfo(): Promise<boolean> {
    try {
      const { user, message } = await refreshUserRecord()
      if (user) return true
      platform.toast(message || '获取用户信息失败，请重试', { icon: 'none', duration: 1500 })
    } catch {
      platform.toast('网络异常，请重试', { icon: 'none', duration: 1500 })
    }
    return false
  }

  return { keepToken, getUserInfo }
}
