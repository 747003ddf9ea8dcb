import { defineStore } from 'pinia'
import { ref } from 'vue'
import { $SysCache } from './cache'
import { CacheKey } from './keys'
import type { AlipayInfo, UserRecord } from './records'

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

  function logout(): void {
    hasLogin.value = false
    userinfo.value = {}
  }

  /** At launch: the last signed-in user, when a session token is still cached. */
  function restore(): void {
    const token = $SysCache.get<string>(CacheKey.accessToken)
    const user = $SysCache.get<UserRecord>(CacheKey.userAccount)
    if (token && user && typeof user === 'object') login(user)
  }

  return { hasLogin, userinfo, relationId, alipayInfo, login, logout, restore }
})

export type SessionStore = ReturnType<typeof useSessionStore>
