// Out of the app: the purchase handed off to Taobao (its app, or the browser) with the user's relation
// id, and Taobao's authorisation when there is none yet. Opening the goods page within the app is `hand-over.ts`.
import { getPlatform } from '@/platform'
import { isWebAddress } from '@/platform/web-address'
import { $api } from '@/core/api'
import { $Request } from '@/core/request'
import { useSessionStore } from '@/core/store'
import { readUserRecord } from '@/core/user-record'

/** Where the purchase is handed off from: each page that offers buying has its own way. */
export type HandOffVariant = 'detail' | 'regiment' | 'joinRegiment'

export const TAOBAO = { pname: 'com.taobao.taobao', action: 'taobao://' } as const
export const AUTH_WEBVIEW = 'authWebview'

/** Only null and absent count as missing: an empty relation id still goes to Taobao. */
export const hasRelationId = (relationId: unknown): relationId is string | number => relationId !== null && relationId !== undefined

export function taobaoInstalled(): boolean {
  return getPlatform().isInstalled(TAOBAO)
}

/**
 * The relation id as the service knows it now, for the team pages' hand-off: the user record read
 * once more (and kept for every page), so that authorising Taobao after signing in is enough. The
 * session's, when no record came.
 */
export async function currentRelationId(): Promise<unknown> {
  // no record (or no answer): what the session knows
  const user = await readUserRecord()
  return user ? user.relationId : useSessionStore().userinfo.relationId
}

/** Taobao's authorisation page for the user, in the in-app web view. */
export async function openAuthorisation(): Promise<void> {
  const platform = getPlatform()
  const res = await $Request.ask.get($api.queryTaoBaoAuthTokenUrl)
  // a failed request is dropped: the user may tap again
  if (!res.answered) return
  const url = typeof res.data === 'string' ? res.data : ''
  if (!isWebAddress(url) || !platform.openWebview(url, AUTH_WEBVIEW)) {
    platform.toast('暂时无法打开淘宝授权，请稍后再试', { icon: 'none', duration: 1500 })
  }
}

/**
 * Sends the purchase to Taobao: the promotion link with the user's relation id, in the Taobao app
 * when it is installed, else in the browser. Without a relation id the user authorises first.
 * `installed` is looked up before the caller's waits.
 */
export async function handOff(
  variant: HandOffVariant,
  promotionLinks: unknown,
  relationId: unknown,
  installed = taobaoInstalled(),
): Promise<void> {
  const platform = getPlatform()
  if (!hasRelationId(relationId)) return openAuthorisation()
  // a promotion link is an address without its scheme: "//host/..."
  if (typeof promotionLinks !== 'string' || !/^\/\/[^/\s]/.test(promotionLinks)) {
    platform.toast('商品链接无效，请稍后再试', { icon: 'none', duration: 1500 })
    return
  }
  const link = `${promotionLinks}&relationId=${relationId}`
  const os = platform.os()

  if (variant === 'detail') {
    const logFailure = (error: Error) => platform.log('taobao open failed', error.message)
    if (!installed) platform.openURL(`https:${link}`)
    else if (os === 'android') platform.openWithApp(`https:${link}`, TAOBAO.pname, logFailure)
    else if (os === 'ios') platform.launchApp({ action: `taobao:${link}` }, logFailure)
    return
  }

  const onFail =
    variant === 'joinRegiment'
      ? (error: Error) => void platform.alert(`Open system default browser failed: ${error.message}`)
      : () => undefined
  if (installed && os === 'android') platform.launchApp({ pname: TAOBAO.pname, url: link }, onFail)
  else if (installed && os === 'ios') platform.launchApp({ action: `taobao:${link}` }, onFail)
  else platform.openURL(`https://${link}`)
}
