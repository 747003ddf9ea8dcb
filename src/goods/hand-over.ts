// Handing a goods item over to the detail page, and the picture a card shows.
import { $SysCache } from '@/core/cache'
import { CacheKey } from '@/core/keys'
import type { GoodsItem, Id } from '@/core/records'
import { getNavigator, type QueryInput } from '@/platform/navigator'
import placeholder from '@/static/img/goods/placeholder.png'

export const DETAIL_PAGE = '/pages/detail/goodsinfo'
export const GOODS_PLACEHOLDER = placeholder

/** Opens a page; a page passes `usePage().navigateTo`, the default is the app's navigator. */
export type Navigate = (url: string, query?: QueryInput) => unknown

const appNavigate: Navigate = (url, query) => getNavigator().navigateTo({ url, query })

/** The first item of the list with this id: two entries of the same item always open the first. */
export function findGoods(list: readonly GoodsItem[], itemId: Id): GoodsItem | undefined {
  return list.find((item) => item.itemId === itemId)
}

/**
 * A card tap: the (shaped) item goes into the cache under `detailInfo` and the detail page opens
 * without query. An id that is not in the list does nothing. Resolves with whether it opened.
 */
export async function handOverToDetail(list: readonly GoodsItem[], itemId: Id, navigate: Navigate = appNavigate): Promise<boolean> {
  const item = findGoods(list, itemId)
  if (!item) return false
  $SysCache.put(CacheKey.detailInfo, item)
  await navigate(DETAIL_PAGE)
  return true
}

/** With only an id and a title: the detail page looks the item up itself. */
export async function openDetailFeed(itemId: Id, title: string, navigate: Navigate = appNavigate): Promise<void> {
  await navigate(DETAIL_PAGE, { itemId, title, mode: 'feed' })
}

/** The cached review switch as the pages keep it in `filter` ("" when never read). */
export function readFilter(): string {
  const value = $SysCache.get(CacheKey.approval)
  return typeof value === 'string' ? value : ''
}

/** The store-review switch is on: cards show the white-background pictures. */
export const reviewMode = (filter: string = readFilter()): boolean => filter === 'Y'

/**
 * The picture of a card. In review mode only the white-background picture may show, so a missing
 * one falls back to the placeholder; otherwise `pictURL`, then `pictUrl` (a team's product), then
 * the placeholder: a card never shows an empty picture.
 */
export function cardPicture(item: Pick<GoodsItem, 'pictURL' | 'pictUrl' | 'whiteImage'>, filter?: string): string {
  const pick = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined)
  if (reviewMode(filter ?? readFilter())) return pick(item.whiteImage) ?? GOODS_PLACEHOLDER
  return pick(item.pictURL) ?? pick(item.pictUrl) ?? GOODS_PLACEHOLDER
}

/** A stored picture address, or the placeholder when there is none. */
export const goodsPicture = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value : GOODS_PLACEHOLDER)

/** `@error` of a goods picture: a broken address shows the placeholder instead. */
export function showPlaceholder(event: Event): void {
  const img = event.target as HTMLImageElement
  if (!img.src.endsWith(GOODS_PLACEHOLDER)) img.src = GOODS_PLACEHOLDER
}
