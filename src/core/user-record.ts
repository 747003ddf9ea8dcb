import { Code } from './codes'
import { $api } from './api'
import { $SysCache } from './cache'
import { CacheKey } from './keys'
import { isRecord, type Envelope, type UserRecord } from './records'
import { $Request } from './request'
import { useSessionStore } from './store'

export const isUserRecord = (data: unknown): data is UserRecord => isRecord(data) && 'id' in data

/**
 * Keeps the user record where the app looks for it: the cache (`user_account`, which the session
 * restores itself from at launch), the session's `userinfo` and its relation id.
 */
function keep(user: UserRecord): UserRecord {
  $SysCache.put(CacheKey.userAccount, user)
  const session = useSessionStore()
  session.login(user)
  session.relationId = user.relationId ?? null
  return user
}

/**
 * The answer was asked for the session this device holds now: sent with the token still cached,
 * while signed in. An answer arriving after a sign-out, or after someone else signed in, is not.
 */
function forHeldSession(sentWith: string): boolean {
  const token = $SysCache.get(CacheKey.accessToken)
  return useSessionStore().hasLogin && sentWith !== '' && String(token) === sentWith
}

/** A record of the signed-in user (`checkUserLogin`, `getUserInfo`): kept in place of the one held. */
function keepAnsweredRecord(answer: Envelope<unknown>, sentWith: string): void {
  const user = answer.data
  if (answer.code !== Code.OK || !isUserRecord(user) || !forHeldSession(sentWith)) return
  if (String(useSessionStore().userinfo.id) === String(user.id)) keep(user)
}

/** The Alipay info carries the user's account: the record held takes it, so settings shows it after a restart too. */
function keepAnsweredAlipayAccount(answer: Envelope<unknown>, sentWith: string): void {
  const info = answer.data
  if (answer.code !== Code.OK || !isRecord(info) || !('alipayAccount' in info) || !forHeldSession(sentWith)) return
  const account = info.alipayAccount
  const held = useSessionStore().userinfo
  if (isUserRecord(held) && (typeof account === 'string' || account === null) && held.alipayAccount !== account)
    keep({ ...held, alipayAccount: account })
}

/**
 * Wherever the service answers the signed-in user's record, or its Alipay account, whichever page
 * asked, the cached record and the session take it. Installed with the app-wide services; once is enough.
 */
export function keepUserRecords(): void {
  $Request.watch($api.getUserInfo, keepAnsweredRecord)
  $Request.watch($api.checkUserLogin, keepAnsweredRecord)
  $Request.watch($api.center.alipayInfo, keepAnsweredAlipayAccount)
}

/**
 * Reads the signed-in user's record again and keeps it: the last step of a sign-in, which is what
 * signs the session in. An answer without a record changes nothing; `message` is then the
 * service's. Rejects only when no answer came.
 */
export async function refreshUserRecord(): Promise<{ user: UserRecord | null; message: string }> {
  const res = await $Request.get($api.getUserInfo)
  if (res.code !== Code.OK || !isUserRecord(res.data)) return { user: null, message: res.message }
  return { user: keep(res.data), message: res.message }
}

/** The signed-in user's record as the service has it now (kept by `keepUserRecords`); null without one or without an answer. */
export async function readUserRecord(): Promise<UserRecord | null> {
  const res = await $Request.ask.get($api.checkUserLogin)
  return res.ok && isUserRecord(res.data) ? res.data : null
}
