import type { GoodsItem, ProductSnapshot } from '@/core/records'
import { unitConverter } from '@/core/time'
import { numericValue } from './shaping'

/** The coupon flag as the catalogue sends it: true, 1 or "1" mean the item has a coupon. */
export const hasCoupon = (flag: unknown): boolean => flag === true || flag === 1 || flag === '1'

/** Snapshot field ← goods item field; the copied fields keep their value as it stands. */
const COPIED: ReadonlyArray<readonly [keyof ProductSnapshot, keyof GoodsItem]> = [
  ['itemId', 'itemId'],
  ['title', 'title'],
  ['shopTitle', 'shopTitle'],
  // the main picture only: an item that carries `pictUrl` alone sends none
  ['pictUrl', 'pictURL'],
  ['smallImages', 'smallImages'],
  ['couponAmount', 'couponAmount'],
  // as shaped: it may be the rounded text
  ['reservePrice', 'reservePrice'],
  ['perserentialAmount', 'preferentialAmount'],
  ['commission', 'commission'],
  // the raw count, not `volumes`
  ['volume', 'volume'],
  ['platformType', 'platformType'],
  ['promotionLinks', 'promotionLinks'],
  ['provcity', 'provcity'],
]

/**
 * The copy of the shown item that opens a team or starts a feeding card. A field whose source is
 * absent (or null) is left out of the body rather than sent as null.
 */
export function toProductSnapshot(item: GoodsItem): ProductSnapshot {
  const snapshot: Record<string, unknown> = {}
  for (const [to, from] of COPIED) {
    const value = item[from]
    if (value !== undefined && value !== null) snapshot[to] = value
  }
  snapshot.existenceCoupon = hasCoupon(item.existenceCoupon) ? 'Y' : 'N'
  return snapshot as ProductSnapshot
}

/**
 * A team's or a feeding card's `product`: the copy made when it was opened, under its own names
 * (`perserentialAmount`, the coupon flag "Y"/"N") and without the catalogue's sales text and
 * group-buy figures.
 */
export function isProductSnapshot(record: object): boolean {
  const fields = record as Record<string, unknown>
  if ('preferentialAmount' in fields) return false
  return 'perserentialAmount' in fields || fields.existenceCoupon === 'Y' || fields.existenceCoupon === 'N'
}

/**
 * A record as the detail page shows it. A team's `product` (a snapshot) names its price
 * `perserentialAmount`, its picture `pictUrl` and its coupon flag "Y"/"N"; read as they stand, the
 * page would show no price, no coupon, and a new team or card opened from it would carry no picture.
 * A snapshot's sales count becomes the sales text, as the lists shape it.
 */
export function asGoodsItem(record: GoodsItem | ProductSnapshot): GoodsItem {
  const snapshot = isProductSnapshot(record)
  const item = { ...record } as GoodsItem & { perserentialAmount?: unknown }
  if (item.preferentialAmount === undefined && item.perserentialAmount !== undefined) {
    item.preferentialAmount = item.perserentialAmount as GoodsItem['preferentialAmount']
  }
  if (!item.pictURL && typeof item.pictUrl === 'string') item.pictURL = item.pictUrl
  if (item.existenceCoupon === 'Y' || item.existenceCoupon === 'N') item.existenceCoupon = item.existenceCoupon === 'Y'
  if (snapshot && item.volumes === undefined && numericValue(item.volume) !== undefined) item.volumes = unitConverter(item.volume!)
  return item
}
