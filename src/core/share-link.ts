// Share links: a WeChat web sign-in link whose redirect lands a friend on one of the shared H5 pages,
// and the share data each sharing page hands to the share sheet.
import appIcon from '@/static/img/appIcon/android/72icon.png'
import { getPlatform } from '@/platform'
import type { ShareScene } from '@/platform'
import { settings } from '@/settings'

/** What the share sheet shares. */
export interface ShareData {
  strShareUrl: string
  strShareTitle: string
  strShareSummary: string
  strShareImageUrl: string
}

export type ShareScope = 'snsapi_userinfo' | 'snsapi_base'

export interface ShareLinkInput {
  /** Route of the shared page, e.g. "pages/share/joinLeague". */
  route: string
  /** Query fields of the shared page, in order. */
  query: Record<string, string | number>
  scope: ShareScope
  /** H5 site base address, without a trailing "/". */
  base: string
}

// Lower-case escapes, as the sign-in service has always been given them.
const encodeLower = (text: string): string => encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())

/**
 * The address of the shared page, as the friend's browser will open it after signing in:
 * base + "/#/" + route + "?" + the query. Each value is percent-encoded, so an id holding "&" or "="
 * stays one value.
 */
export function sharedPageAddress({ route, query, base }: Omit<ShareLinkInput, 'scope'>): string {
  const fields = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
  return `${base.replace(/\/+$/, '')}/#/${route.replace(/^\/+/, '')}?${fields.join('&')}`
}

/**
 * The WeChat sign-in link: appid, redirect_uri, response_type, scope, state, then "#wechat_redirect".
 * The whole page address is encoded as one value (":" as %3a, "/" as %2f, ... and "%" as %25), so the
 * values keep their own escapes through the redirect.
 */
export function buildShareLink(input: ShareLinkInput): string {
  const authorize = settings.wechatAuthorizeUrl
  const fields = [
    `appid=${encodeURIComponent(settings.wechatAppId)}`,
    `redirect_uri=${encodeLower(sharedPageAddress(input))}`,
    'response_type=code',
    `scope=${input.scope}`,
    'state=123',
  ]
  return `${authorize}${authorize.includes('?') ? '&' : '?'}${fields.join('&')}#wechat_redirect`
}

/** The app icon as an absolute address: the share service fetches the thumbnail itself. */
export function shareThumbnail(): string {
  return new URL(appIcon, getPlatform().currentHref()).href
}

const REGIMENT_TITLE = '我找了个好宝贝，我们一起买返现更多'

function shareData(link: ShareLinkInput, title: string, summary: string): ShareData {
  return {
    strShareUrl: buildShareLink(link),
    strShareTitle: title,
    strShareSummary: summary,
    strShareImageUrl: shareThumbnail(),
  }
}

/** The owner's feeding card; the summary is the item's title once the card is loaded. */
export function feedingCardShare(cardId: string | number, summary = ''): ShareData {
  return shareData(
    { route: 'pages/share/feedingCard', query: { cardId }, scope: 'snsapi_userinfo', base: settings.h5Base },
    '你看！我有一张购物省钱的投食卡',
    summary,
  )
}

/** The leader's regiment, shared to the invitation page. */
export function regimentShare(id: string | number, userId: string | number, summary = ''): ShareData {
  return shareData(
    { route: 'pages/share/joinLeague', query: { id, userId }, scope: 'snsapi_userinfo', base: settings.h5Base },
    REGIMENT_TITLE,
    summary,
  )
}

/** A member's regiment, shared from the app H5 site with the member as sharer. */
export function joinRegimentShare(id: string | number, userId: string | number, summary = ''): ShareData {
  return shareData(
    { route: 'pages/share/joinLeague', query: { id, userId }, scope: 'snsapi_base', base: settings.appH5Base },
    REGIMENT_TITLE,
    summary,
  )
}

/** The user's invitation to the app. */
export function invitationShare(userId: string | number): ShareData {
  return shareData(
    { route: 'pages/share/recommend_friend', query: { userId }, scope: 'snsapi_userinfo', base: settings.h5Base },
    '请你用一款网购就能得优惠的TovanaApp',
    '',
  )
}

/** Share targets by index: 0 a WeChat chat, 1 Moments. */
export const shareScenes: readonly ShareScene[] = ['session', 'timeline']

/**
 * Shares the link to the target of `index`; any other index does nothing. The outcome only goes to
 * the console: the user sees what WeChat shows.
 */
export async function shareTo(index: number, data: ShareData): Promise<void> {
  const scene = shareScenes[index]
  if (!scene) return
  const platform = getPlatform()
  try {
    await platform.share({
      scene,
      href: data.strShareUrl,
      title: data.strShareTitle,
      summary: data.strShareSummary,
      imageUrl: data.strShareImageUrl,
    })
    platform.log('share success', scene)
  } catch (error) {
    platform.log('share fail', scene, error)
  }
}
