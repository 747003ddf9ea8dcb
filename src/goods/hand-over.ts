// Within the app: a goods item handed over to the goods detail page (put into the cache, or looked up
// again by id), and the picture a card shows. Leaving the app to buy it is `hand-off.ts`.
import { $api } from '@/core/api'
import { $SysCache } from '@/core/cache'
import { CacheKey } from '@/core/keys'
import { isRecord, type GoodsItem, type Id, type ProductSnapshot } from '@/core/records'
import { $Request } from '@/core/request'
import { detailLookupQuery } from '@/core/first-calls'
import { getNavigator, type QueryInput } from '@/platform/navigator'
import placeholder from '@/static/img/goods/placeholder.png'
import { isGoodsItem } from './shaping'
import { asGoodsItem, isProductSnapshot } from './snapshot'

export const DETAIL_PAGE = '/pages/detail/goodsinfo'
export const GOODS_PLACEHOLDER = placeholder

let detailAsked = false
/** A card touched: the goods page's chunks start coming before the tap ends (once). */
export function preloadDetail(): void {
  if (detailAsked) return
  detailAsked = true
  getNavigator().preload(DETAIL_PAGE)
}

export type Navigate = (url: string, query?: QueryInput) => unknown

/** Opens a page; a page passes `usePage().navigateTo`, the default is the app's navigator. */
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

/** A team's item (its `product`) handed over whole: cached under `detailInfo`, the detail page opened without query. */
export async function handOverProduct(product: ProductSnapshot, navigate: Navigate = appNavigate): Promise<void> {
  $SysCache.put(CacheKey.detailInfo, { ...product })
  await navigate(DETAIL_PAGE)
}

/** What the detail page reads from the record handed over to it. */
export interface HandedOver {
  /** the record under the goods item's names */
  item: GoodsItem
  /**
   * A team's product: a copy that lacks the catalogue's group-buy figures (and may be older than
   * the item), so the page looks the item up as the feed way in does.
   */
  lookUp: boolean
}

/**
 * One reading for whatever a road hands the detail page through the cache: a list's shaped item
 * or a team's product snapshot. Null when it holds no record (the page goes back).
 */
export function readHandedOver(record: unknown): HandedOver | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null
  return { item: asGoodsItem(record as GoodsItem), lookUp: isProductSnapshot(record) && isGoodsItem(record) }
}

/**
 * The single-item lookup by id and title: the catalogue's record under the goods item's names, or
 * null for any other answer and when no answer came.
 */
export async function lookUpGoods(itemId: Id, title: string): Promise<GoodsItem | null> {
  // the only request that sends the ad-zone id with a blank in front
  const res = await $Request.ask.post($api.goDetailsPage, detailLookupQuery(itemId, title))
  return res.ok && isRecord(res.data) ? asGoodsItem(res.data) : null
}

/** A handed-over record completed by the catalogue's: the catalogue's fields win, the copy keeps those it alone has. */
export const completedBy = (shown: GoodsItem, catalogue: GoodsItem): GoodsItem => ({ ...shown, ...catalogue })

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
