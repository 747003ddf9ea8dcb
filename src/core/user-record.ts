import { $api } from './api'
import { $SysCache } from './cache'
import { CacheKey } from './keys'
import type { UserRecord } from './records'
import { $Request } from './request'
import { useSessionStore } from './store'

export const isUserRecord = (data: unknown): data is UserRecord => typeof data === 'object' && data !== null && 'id' in data

/**
 * Keeps the user record where the app looks for it: the cache (`user_account`, which the session
 * restores itself from at launch) and the session's `userinfo`.
 */
function keep(user: UserRecord): UserRecord {
  $SysCache.put(CacheKey.userAccount, user)
  useSessionStore().login(user)
  return user
}

/**
 * Reads the signed-in user's record again and keeps it: the last step of a sign-in. An answer
 * without a record changes nothing; `message` is then the service's. Rejects only when no answer came.
 */
export async function refreshUserRecord(): Promise<{ user: UserRecord | null; message: string }> {
  const res = await $Request.get($api.getUserInfo)
  if (res.code !== 200 || !isUserRecord(res.data)) return { user: null, message: res.message }
  return { user: keep(res.data), message: res.message }
}

/**
 * A record of the user signed in on this device that the service has just answered (a login
 * check): kept in place of the one of the sign-in, so a relation id or an account bound since
 * reaches every page. Any other answer changes nothing, nor does one arriving after a sign-out or
 * for someone the session does not hold.
 */
export function updateUserRecord(data: unknown): void {
  const session = useSessionStore()
  if (isUserRecord(data) && session.hasLogin && String(session.userinfo.id) === String(data.id)) keep(data)
}

/** The signed-in user's record as the service has it now, kept (`updateUserRecord`); null without one. Rejects only when no answer came. */
export async function readUserRecord(): Promise<UserRecord | null> {
  const res = await $Request.get($api.checkUserLogin)
  if (res.code !== 200 || !isUserRecord(res.data)) return null
  updateUserRecord(res.data)
  return res.data
}
