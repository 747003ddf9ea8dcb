import { getPlatform } from '@/platform'
import { $api } from '@/core/api'
import { $SysCache } from '@/core/cache'
import { CacheKey } from '@/core/keys'
import type { UserRecord } from '@/core/records'
import { $Request } from '@/core/request'
import { useSessionStore } from '@/core/store'

const isUser = (data: unknown): data is UserRecord => typeof data === 'object' && data !== null && 'id' in data

/** The last step of every login: the user record, cached and put into the session. */
export function useSignIn() {
  const store = useSessionStore()
  const platform = getPlatform()

  function keepToken(token: unknown): void {
    $SysCache.put(CacheKey.accessToken, typeof token === 'string' ? token : String(token ?? ''))
  }

  /** Resolves true once signed in. Without a user record nobody is signed in, and the page says so. */
  async function getUserInfo(): Promise<boolean> {
    try {
      const res = await $Request.get($api.getUserInfo)
      if (res.code === 200 && isUser(res.data)) {
        $SysCache.put(CacheKey.userAccount, res.data)
        store.login(res.data)
        return true
      }
      platform.toast(res.message || '获取用户信息失败，请重试', { icon: 'none', duration: 1500 })
    } catch {
      platform.toast('网络异常，请重试', { icon: 'none', duration: 1500 })
    }
    return false
  }

  return { keepToken, getUserInfo }
}
