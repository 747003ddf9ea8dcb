import { defineStore } from 'pinia'
import { ref } from 'vue'
import { $api } from './api'
import { $SysCache } from './cache'
import { CacheKey } from './keys'
import { isRecord, type AlipayInfo, type UserRecord } from './records'
import { $Request } from './request'

// What is the signed-in user's and goes at sign-out, so that a shared phone keeps no number,
// Alipay account or relation id. The review switch, the regiment flag and the last channel stay.
const USER_CACHE_KEYS = [CacheKey.accessToken, CacheKey.userAccount, CacheKey.detailInfo] as const

/** The session: who is signed in, for the pages of the running app. */
export const useSessionStore = defineStore('session', () => {
  const hasLogin = ref(false)
  const userinfo = ref<Partial<UserRecord>>({})
  const relationId = ref<string | null>(null)
  const alipayInfo = ref<Partial<AlipayInfo>>({})

  function login(user: UserRecord): void {
    hasLogin.value = true
    userinfo.value = user
  }

  /**
   * Sign-out. The service is asked to end the session but not waited for: a service that lacks
   * the endpoint, fails or never answers must not keep anyone signed in on this device.
   */
  function logout(): void {
    // The request takes the token as cached now, before it is emptied below.
    if ($SysCache.get(CacheKey.accessToken)) void $Request.ask.post($api.login.logout)
    hasLogin.value = false
    userinfo.value = {}
    relationId.value = null
    alipayInfo.value = {}
    for (const key of USER_CACHE_KEYS) $SysCache.put(key, '')
  }

  /** At launch: the last signed-in user, when a session token is still cached. */
  function restore(): void {
    const token = $SysCache.get<string>(CacheKey.accessToken)
    const user = $SysCache.get<UserRecord>(CacheKey.userAccount)
    if (token && isRecord(user)) login(user as UserRecord)
  }

  return { hasLogin, userinfo, relationId, alipayInfo, login, logout, restore }
})

export type SessionStore = ReturnType<typeof useSessionStore>
