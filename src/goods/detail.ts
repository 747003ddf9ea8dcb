// What the goods detail page asks the service and how it reads the answers: each call answers
// what the page shows, or null (or a refused `Answer`) when there is nothing to show.
import type { TeamTypeRow } from '@/components/goods/TeamTypeDialog.vue'
import { $api, withSegments } from '@/core/api'
import { recordsOf, type CouponCard, type GoodsItem, type Id, type ItemFeedingCard } from '@/core/records'
import { $Request, type Answer } from '@/core/request'
import { settings } from '@/settings'
import { GOODS_PLACEHOLDER } from './hand-over'
import { cardSum, shapeTeamTypes } from './regiment'
import { shapePage } from './shaping'
import { toProductSnapshot } from './snapshot'

const splitPictures = (text: unknown) =>
  typeof text === 'string'
    ? text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : []
const nonEmpty = (text: unknown) => (typeof text === 'string' && text !== '' ? text : undefined)

/**
 * The carousel: the item's main picture first (the white-background one in review mode), then its
 * small pictures; the placeholder when there is no main picture.
 */
export function detailPictures(item: GoodsItem, whiteBackground: boolean): string[] {
  const first = whiteBackground ? nonEmpty(item.whiteImage) : (nonEmpty(item.pictUrl) ?? nonEmpty(item.pictURL))
  return [first ?? GOODS_PLACEHOLDER, ...splitPictures(item.smallImages)]
}

export interface DetailCoupons {
  possible: CouponCard[]
  available: CouponCard[]
  possibleSum: string
  availableSum: string
}

/** The coupon cards the item may bring and those the user holds for it, with their sums; null when the service gave none. */
export async function couponCards(goods: GoodsItem): Promise<DetailCoupons | null> {
  const res = await $Request.ask.post($api.queryCouponsListInfo, { itemId: goods.itemId, commission: goods.commission })
  if (!res.ok || !res.data) return null
  const possible = recordsOf<CouponCard>(res.data.possibleCouponsList)
  const available = recordsOf<CouponCard>(res.data.availableCouponsList)
  return { possible, available, possibleSum: cardSum(possible), availableSum: cardSum(available) }
}

/** "相关推荐": one page of goods like the item, shaped as the related list; null when the service gave none. */
export async function relatedGoods(itemId: Id): Promise<GoodsItem[] | null> {
  const res = await $Request.ask.post($api.home.materiel, {
    adzoneId: settings.adzoneId,
    materialId: '13256',
    pageSize: 20,
    pageNo: 1,
    itemId,
  })
  return res.ok ? shapePage('related', res.data).items : null
}

/** The user's feeding card of the item (`card` null while there is none); null when the service did not say. */
export async function itemFeedingCard(itemId: Id): Promise<{ card: ItemFeedingCard | null } | null> {
  const res = await $Request.ask.post(withSegments($api.card.queryFeeding, itemId))
  return res.ok ? { card: res.data ? res.data : null } : null
}

/** The team sizes on offer at the item's commission; null when the service gave none. */
export async function teamTypes(commission: unknown): Promise<TeamTypeRow[] | null> {
  const res = await $Request.ask.get(withSegments($api.collage.queryTeamType, String(commission ?? '')))
  return res.ok && Array.isArray(res.data) ? shapeTeamTypes(res.data) : null
}

/** Opens a team of the chosen type with the item; `data` is the new regiment's id. */
export function openTeam(teamTypeId: Id, goods: GoodsItem): Promise<Answer<Id>> {
  return $Request.ask.post(withSegments($api.collage.teamComposition, teamTypeId), toProductSnapshot(goods))
}

/** Starts a feeding card with the item; `data` is the new card's id. */
export function startFeedingCard(goods: GoodsItem): Promise<Answer<Id>> {
  return $Request.ask.post($api.card.initiateFeedingCard, toProductSnapshot(goods))
}
