import { $api } from './api'
import { $SysCache } from './cache'
import { CacheKey } from './keys'
import type { UserRecord } from './records'
import { $Request } from './request'
import { useSessionStore } from './store'

export const isUserRecord = (data: unknown): data is UserRecord => typeof data === 'object' && data !== null && 'id' in data

/**
 * Reads the signed-in user's record again and keeps it where the app looks for it: the cache
 * (`user_account`, which the session restores itself from at launch) and the session's `userinfo`.
 * An answer without a record changes nothing; `message` is then the service's. Rejects only when
 * no answer came.
 */
export async function refreshUserRecord(): Promise<{ user: UserRecord | null; message: string }> {
  const res = await $Request.get($api.getUserInfo)
  if (res.code !== 200 || !isUserRecord(res.data)) return { user: null, message: res.message }
  $SysCache.put(CacheKey.userAccount, res.data)
  useSessionStore().login(res.data)
  return { user: res.data, message: res.message }
}
